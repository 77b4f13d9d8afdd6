// The built app in Chromium with 4× CPU throttling, a fresh browser context for every run
// (empty cache: a first visit), the app and its baseline in turn within each run; figures are
// medians with their range over the runs.
// - First load's bytes on the wire (goal ≤ 60 KB with brotli).
// - Navigation → login usable and → home usable (stored session) against a static copy of the
//   drawn page served by a bare node:http server of its own (same markup, style sheets and
//   script bytes, nothing run). Usable: the control is drawn, a real click at its centre lands
//   on it and focuses it. Goal ≤ 1.5×.
// - Bytes fetched in the 10 s after the login form is usable, idle (goal ≤ 30 KB).
// - The orders tile tapped on home → first rows usable, a shop of 10,000 orders against the same
//   tap with 1,000 (goal ≤ 1.3×).
// - Picture import in the product editor, a 12-Mpx photo-like JPEG: the longest main-thread
//   task (long-task observer) from the tap on "+" up to the picture shown, and the time from
//   the file chosen to it (goals ≤ 50 ms, ≤ 1 s).
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { bigPhoto } from '../e2e/photos.ts';
import { findChromium } from '../scripts/ensure-chromium.ts';
import { DEMO_EMAIL } from '../server/demo/seed.ts';
import {
  BENCH_DEMO_PASSWORD,
  builtApp,
  freePort,
  logIn,
  newMerchant,
  ready,
  seedOrders,
  send,
  spread,
  start,
  stop,
  table,
} from './bench-server.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const THROTTLE = 4;
const KB = 1024;

const app = await builtApp('veska-startup-');
const { base, outDir } = app;
const children: ChildProcess[] = [];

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
  // A script also named by a module preload is fetched once.
  return [...new Set(files)];
}

const files = firstLoadFiles(readFileSync(join(outDir, 'index.html'), 'utf8'));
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

// ---- Chromium --------------------------------------------------------------------------

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium introuvable (CHROMIUM_PATH)');
const browser: Browser = await chromium.launch({ executablePath, headless: true });

const token = await logIn(base, DEMO_EMAIL, BENCH_DEMO_PASSWORD);
const bigShop = await newMerchant(base, 'bench-10000@veska.test', 'mot-de-passe-bench');
const smallShop = await newMerchant(base, 'bench-1000@veska.test', 'mot-de-passe-bench');
await seedOrders(app.dbFile, 'bench-10000@veska.test', 10_000);
await seedOrders(app.dbFile, 'bench-1000@veska.test', 1_000);

interface Target {
  name: string;
  selector: string;
  session: string | null;
}
const LOGIN: Target = { name: 'login', selector: '#form-login input[name="email"]', session: null };
const HOME: Target = { name: 'home', selector: '#home a.tile-orders', session: token };

async function freshTab(session: string | null): Promise<{ context: BrowserContext; tab: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const tab = await context.newPage();
  const record = session ? JSON.stringify({ token: session, version: 4, date: new Date().toJSON() }) : null;
  await tab.addInitScript((value) => {
    if (value) localStorage.setItem('session', value);
    // The moment a click first focuses something, from navigation start.
    addEventListener(
      'focusin',
      (event) => {
        const seen = globalThis as { focusedAt?: number; focusedEl?: EventTarget | null };
        if (seen.focusedAt !== undefined) return;
        seen.focusedAt = performance.now();
        seen.focusedEl = event.target;
      },
      { capture: true },
    );
  }, record);
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { context, tab };
}

/**
 * Clicks the control as soon as it is drawn and nothing covers it, and answers the time from
 * navigation start at which that click focused it.
 */
async function clickWhenUsable(tab: Page, selector: string, before?: () => Promise<void>): Promise<number> {
  await tab.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return Boolean(hit && el.contains(hit));
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  await before?.();
  // A real click (mouse down and up at the centre): it focuses the control.
  await tab.locator(selector).click({ noWaitAfter: true, timeout: 60_000 });
  // The first focus of the page went to the control (the app may move it on afterwards).
  const at = await tab.waitForFunction(
    (sel) => {
      const seen = globalThis as { focusedAt?: number; focusedEl?: EventTarget | null };
      const el = document.querySelector(sel);
      return el && seen.focusedEl instanceof Node && el.contains(seen.focusedEl)
        ? (seen.focusedAt ?? false)
        : false;
    },
    selector,
    { timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

async function usableAfter(
  url: string,
  target: Target,
  snapshot = false,
): Promise<{ ms: number; html: string }> {
  const { context, tab } = await freshTab(target.session);
  try {
    await tab.goto(url, { waitUntil: 'commit' });
    // The page as drawn, before the click moves anywhere (the copy the baseline serves).
    let html = '';
    const ms = await clickWhenUsable(
      tab,
      target.selector,
      snapshot
        ? async () => {
            html = await tab.evaluate(() => document.documentElement.outerHTML);
          }
        : undefined,
    );
    return { ms, html };
  } finally {
    await context.close();
  }
}

// ---- the static baseline: the drawn page, served by a bare node:http server ---------------

/** The drawn page with its scripts fetched (module preloads) but never run: the same bytes. */
function staticCopy(name: string, html: string): string {
  const body = `<!doctype html>\n${html}`
    .replace(
      /<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g,
      '<link rel="modulepreload" crossorigin href="$1">',
    )
    .replace(/<script(?![^>]*type="module")[^>]*>[\s\S]*?<\/script>/g, '');
  const file = `static-${name}.html`;
  writeFileSync(join(outDir, file), body);
  return file;
}

const STATIC = `
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
const root = process.env.BENCH_ROOT;
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };
const cache = new Map();
createServer((req, res) => {
  const path = new URL(req.url, 'http://127.0.0.1').pathname;
  const file = normalize(join(root, path));
  if (!file.startsWith(root)) return void res.writeHead(404).end();
  let entry = cache.get(file);
  if (!entry) {
    try {
      const raw = readFileSync(file);
      // As the app's server sends them: brotli copies made ahead of time.
      entry = { raw, br: /\\.(html|js|css|svg)$/.test(file) ? brotliCompressSync(raw) : null };
    } catch { return void res.writeHead(404).end(); }
    cache.set(file, entry);
  }
  const br = entry.br && /\\bbr\\b/.test(req.headers['accept-encoding'] ?? '');
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    ...(br ? { 'content-encoding': 'br' } : {}) });
  res.end(br ? entry.br : entry.raw);
}).listen(Number(process.env.BENCH_PORT), '127.0.0.1');
`;
const staticPort = await freePort();
const staticBase = `http://127.0.0.1:${staticPort}`;
children.push(
  start(['--input-type=module', '-e', STATIC], { BENCH_ROOT: outDir, BENCH_PORT: String(staticPort) }),
);
await ready(`${staticBase}/index.html`);

const times: Record<string, number[]> = {};
const statics: Record<string, string> = {};
for (const target of [LOGIN, HOME]) {
  // A first run draws the panel to copy (and warms the server).
  const first = await usableAfter(`${base}/`, target, true);
  statics[target.name] = `${staticBase}/${staticCopy(target.name, first.html)}`;
  times[`app ${target.name}`] = [];
  times[`static ${target.name}`] = [];
}

// ---- idle on login: what is fetched in the 10 s after the form is usable ----------------

async function idleBytes(): Promise<number> {
  const { context, tab } = await freshTab(null);
  try {
    await tab.goto(`${base}/`, { waitUntil: 'commit' });
    const from = await clickWhenUsable(tab, LOGIN.selector);
    await tab.waitForTimeout(10_000);
    // Bytes on the wire of what the page and its service worker fetched since (resource timing).
    const since = (start: number) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= start)
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0);
    let bytes = await tab.evaluate(since, from);
    for (const worker of context.serviceWorkers()) bytes += await worker.evaluate(since, 0);
    return bytes;
  } finally {
    await context.close();
  }
}

// ---- orders: the tile tapped on home → first rows usable ------------------------------

async function ordersTap(session: string): Promise<number> {
  const { context, tab } = await freshTab(session);
  try {
    await tab.goto(`${base}/`);
    await clickWhenUsable(tab, HOME.selector);
    // The click above opened the list: measured from the click's own time to the first row usable.
    const started = (await tab.evaluate(() => (globalThis as { focusedAt?: number }).focusedAt)) ?? 0;
    const at = await tab.waitForFunction(
      () => {
        const el = document.querySelector('#ordersContainer .order-row .order-summary');
        if (!el) return false;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit && el.contains(hit) ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return ((await at.jsonValue()) as number) - started;
  } finally {
    await context.close();
  }
}

// ---- picture import in the product editor ------------------------------------------------

// On disk: a file path reaches the file input as a phone's file would, without the page
// itself building the 7 MB file from text (which a buffer handed over would cost it).
const photoFile = join(app.dir, 'photo.jpg');
writeFileSync(photoFile, await bigPhoto());
const pictureRuns: Array<{ longest: number; shown: number }> = [];

async function pictureImport(): Promise<{ longest: number; shown: number }> {
  const { context, tab } = await freshTab(token);
  try {
    await tab.goto(`${base}/#product/new`);
    await tab.locator('#product form.product-form').waitFor({ timeout: 60_000 });
    await tab.evaluate(() => {
      const seen = { longest: 0 };
      (globalThis as { longTasks?: typeof seen }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
      }).observe({ type: 'longtask' });
    });
    const chooser = tab.waitForEvent('filechooser');
    await tab.locator('#product .product-picture-add').click();
    await tab.getByRole('button', { name: 'Importer depuis la librairie' }).click();
    const started = await tab.evaluate(() => performance.now());
    await (await chooser).setFiles(photoFile);
    const shownAt = await tab.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>(
          '#product .product-picture:not(.pending) img[src^="blob:"]',
        );
        return img?.complete && img.naturalWidth > 0 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const shown = ((await shownAt.jsonValue()) as number) - started;
    // Long tasks are reported a little after they end.
    await tab.waitForTimeout(300);
    const longest = await tab.evaluate(
      () => (globalThis as { longTasks?: { longest: number } }).longTasks?.longest ?? 0,
    );
    return { longest, shown };
  } finally {
    await context.close();
  }
}

const idle: number[] = [];
const taps: Record<'big' | 'small', number[]> = { big: [], small: [] };

afterAll(async () => {
  const rows = [['figure', 'measured (median, min–max)', 'against', 'ratio', 'goal']];
  rows.push([
    'first load, bytes on the wire',
    `${(wire.br / KB).toFixed(1)} KB brotli, ${(wire.gzip / KB).toFixed(1)} KB gzip`,
    `${(wire.identity / KB).toFixed(1)} KB without compression`,
    '',
    '≤ 60 KB brotli',
  ]);
  for (const target of [LOGIN, HOME]) {
    const apps = times[`app ${target.name}`];
    const stills = times[`static ${target.name}`];
    rows.push([
      `navigation → ${target.name} usable (${apps.length} runs, ${THROTTLE}× CPU)`,
      spread(apps, 0, ' ms'),
      `static copy, bare node:http ${spread(stills, 0, ' ms')}`,
      spread(apps.map((ms, i) => ms / stills[i])),
      '≤ 1.5',
    ]);
  }
  rows.push([
    `bytes fetched in the 10 s after login usable (${idle.length} runs)`,
    spread(
      idle.map((b) => b / KB),
      1,
      ' KB',
    ),
    '',
    '',
    '≤ 30 KB',
  ]);
  rows.push([
    `orders tile → first rows usable (${taps.big.length} runs)`,
    `10,000 orders ${spread(taps.big, 0, ' ms')}`,
    `1,000 orders ${spread(taps.small, 0, ' ms')}`,
    spread(taps.big.map((ms, i) => ms / taps.small[i])),
    '≤ 1.3',
  ]);
  rows.push([
    `picture import, 12-Mpx JPEG, longest main-thread task (${pictureRuns.length} runs)`,
    spread(
      pictureRuns.map((r) => r.longest),
      0,
      ' ms',
    ),
    `shown after ${spread(
      pictureRuns.map((r) => r.shown),
      0,
      ' ms',
    )}`,
    '',
    '≤ 50 ms; shown ≤ 1000 ms',
  ]);
  console.log(`\nstart-up and screens in Chromium (files: ${files.join(', ')})\n${table(rows)}\n`);
  await browser.close();
  await Promise.all(children.map(stop));
  await app.close();
});

const options = { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 };
describe(`the app in Chromium, ${THROTTLE}× CPU throttling, first visit`, () => {
  for (const target of [LOGIN, HOME]) {
    bench(
      `app → ${target.name} usable, then its static copy on a bare node:http server`,
      async () => {
        times[`app ${target.name}`].push((await usableAfter(`${base}/`, target)).ms);
        times[`static ${target.name}`].push((await usableAfter(statics[target.name], target)).ms);
      },
      options,
    );
  }
  bench('idle on login: bytes fetched in 10 s', async () => void idle.push(await idleBytes()), {
    ...options,
    iterations: Math.min(RUNS, 3),
  });
  bench(
    'orders tile: 10,000 orders, then 1,000',
    async () => {
      taps.big.push(await ordersTap(bigShop));
      taps.small.push(await ordersTap(smallShop));
    },
    options,
  );
  bench(
    'picture import in the product editor',
    async () => void pictureRuns.push(await pictureImport()),
    options,
  );
});
