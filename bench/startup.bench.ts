// First load of the built app as the server sends it: bytes on the wire (page, scripts and
// style sheets of the first load, as sent without compression, gzipped and brotli), then
// navigation to a usable login form and to a usable home (stored session) in Chromium with
// 4× CPU throttling, each against a static page of the same bytes showing the same panel.
// Usable: the control is drawn and a tap at its centre lands on it (nothing covers it).
// Goals: ≤ 60 KB with brotli; each start-up ≤ 1.5× its static page.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.ts';
import { DEMO_EMAIL } from '../server/seed.ts';
import { freePort, logIn, median, ROOT, ready, run, send, startServer, stop, table } from './bench-server.ts';

const RUNS = 10;
const THROTTLE = 4;
const PASSWORD = 'veska-demo-bench';
const KB = 1024;

const dir = mkdtempSync(join(tmpdir(), 'veska-startup-'));
const outDir = join(dir, 'app');
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const children: ChildProcess[] = [];

await run(
  [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    outDir,
    '--logLevel',
    'error',
    '--bypass-lock',
  ],
  {
    VESKA_API_SERVER: base,
  },
);
children.push(
  startServer(port, {
    VESKA_DATA_DIR: join(dir, 'data'),
    VESKA_PUBLIC_URL: base,
    VESKA_STATIC_DIR: outDir,
    VESKA_DEMO_PASSWORD: PASSWORD,
    VESKA_SCRYPT_COST: '10',
    VESKA_LOG_LEVEL: 'warn',
  }),
);
await ready(`${base}/legal/cgp`);

// ---- bytes of the first load ---------------------------------------------------------

/** Files the page asks for before any script runs: its scripts, preloads and style sheets. */
function firstLoadFiles(html: string): string[] {
  const files = ['index.html'];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = m[0];
    if (tag.startsWith('<link') && !/rel="(stylesheet|modulepreload)"/.test(tag)) continue;
    const ref = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ref && !ref.startsWith('data:')) files.push(ref.replace(/^\.\//, ''));
  }
  return files;
}

const page = readFileSync(join(outDir, 'index.html'), 'utf8');
const files = firstLoadFiles(page);
const wire: Record<string, number> = {};
for (const encoding of ['identity', 'gzip', 'br']) {
  let total = 0;
  for (const file of files) {
    const res = await send('GET', `${base}/${file === 'index.html' ? '' : file}`, {
      'accept-encoding': encoding,
    });
    if (res.status !== 200) throw new Error(`${file}: HTTP ${res.status}`);
    total += res.bytes;
  }
  wire[encoding] = total;
}
const rawBytes = files.reduce((sum, f) => sum + readFileSync(join(outDir, f)).length, 0);

// ---- start-up in Chromium --------------------------------------------------------------

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium introuvable (CHROMIUM_PATH)');
const browser: Browser = await chromium.launch({ executablePath, headless: true });

const token = await logIn(base, DEMO_EMAIL, PASSWORD);

interface Target {
  name: string;
  selector: string;
  session: string | null;
}
const LOGIN: Target = { name: 'login', selector: '#form-login input[name="email"]', session: null };
const HOME: Target = { name: 'home', selector: '#home a.tile-orders', session: token };

/**
 * Opens the address in a fresh context (empty cache: a first visit), throttled, and answers
 * the time from navigation start at which the control first became usable.
 */
async function usableAfter(
  url: string,
  target: Target,
  snapshot = false,
): Promise<{ ms: number; html?: string }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const tab = await context.newPage();
    const record = target.session
      ? JSON.stringify({ token: target.session, version: 4, date: new Date().toJSON() })
      : null;
    await tab.addInitScript((value) => {
      if (value) localStorage.setItem('session', value);
    }, record);
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await tab.goto(url, { waitUntil: 'commit' });
    const ms = (await (
      await tab.waitForFunction(
        (selector) => {
          const el = document.querySelector(selector);
          if (!el) return false;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit && el.contains(hit) ? performance.now() : false;
        },
        target.selector,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue()) as number;
    const html = snapshot ? await tab.evaluate(() => document.documentElement.outerHTML) : undefined;
    return { ms, html };
  } finally {
    await context.close();
  }
}

/**
 * The drawn page as a static file: same markup and style sheets; the scripts are still
 * fetched (module preloads) but never run, so the bytes are the same.
 */
function staticCopy(name: string, html: string): string {
  const body = `<!doctype html>\n${html}`
    .replace(
      /<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g,
      '<link rel="modulepreload" crossorigin href="$1">',
    )
    .replace(/<script(?![^>]*type="module")[^>]*>[\s\S]*?<\/script>/g, '');
  const file = `static-${name}.html`;
  writeFileSync(join(outDir, file), body);
  writeFileSync(join(outDir, `${file}.gz`), gzipSync(body, { level: 9 }));
  writeFileSync(join(outDir, `${file}.br`), brotliCompressSync(body));
  return `${base}/${file}`;
}

const times: Record<string, number[]> = {};
const statics: Record<string, string> = {};
for (const target of [LOGIN, HOME]) {
  // A first run draws the panel to copy (and warms the server).
  const first = await usableAfter(`${base}/`, target, true);
  statics[target.name] = staticCopy(target.name, first.html ?? '');
  times[`app ${target.name}`] = [];
  times[`static ${target.name}`] = [];
}

afterAll(async () => {
  const rows = [['figure', 'measured', 'against', 'ratio', 'goal']];
  rows.push([
    'first load, bytes on the wire',
    `${(wire.br / KB).toFixed(1)} KB brotli, ${(wire.gzip / KB).toFixed(1)} KB gzip`,
    `${(wire.identity / KB).toFixed(1)} KB as sent without compression (${(rawBytes / KB).toFixed(1)} KB files)`,
    (wire.br / (60 * KB)).toFixed(2),
    '≤ 60 KB brotli (ratio ≤ 1)',
  ]);
  for (const target of [LOGIN, HOME]) {
    const apps = times[`app ${target.name}`];
    const stills = times[`static ${target.name}`];
    const ratio = median(apps.map((ms, i) => ms / stills[i]));
    rows.push([
      `navigation → ${target.name} usable (median of ${apps.length}, ${THROTTLE}× CPU)`,
      `${median(apps).toFixed(0)} ms`,
      `static page ${median(stills).toFixed(0)} ms`,
      ratio.toFixed(2),
      '≤ 1.5',
    ]);
  }
  console.log(`\nfirst load and start-up (files: ${files.join(', ')})\n${table(rows)}\n`);
  await browser.close();
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

// App and static page in turn within each run: whatever else loads the machine meanwhile
// weighs on both alike; the ratio is the median of the runs' own ratios.
const options = { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 };
describe(`start-up in Chromium, ${THROTTLE}× CPU throttling, first visit`, () => {
  for (const target of [LOGIN, HOME]) {
    bench(
      `app → ${target.name} usable, then the static page of the same bytes`,
      async () => {
        times[`app ${target.name}`].push((await usableAfter(`${base}/`, target)).ms);
        times[`static ${target.name}`].push((await usableAfter(statics[target.name], target)).ms);
      },
      options,
    );
  }
});
