// Picture import in Chromium: a 12-megapixel JPEG to the 2200-pixel target, from the file
// being picked to the Base64 answer (goal ≤ 1 s), and the longest time the page's main
// thread is held meanwhile (goal ≤ 50 ms: the work runs in a worker).
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { bigPhoto } from '../e2e/photos.ts';
import { findChromium } from '../scripts/ensure-chromium.ts';
import type { Run } from './pictures.entry.ts';

declare global {
  // Types only, for the callbacks given to `page.evaluate`. The object itself is put on `window`
  // by the entry script, inside the page.
  var picturesBench: {
    load(url: string): Promise<number>;
    run(encoding: 'png' | 'jpeg', measure?: boolean): Promise<Run>;
  };
}

const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'veska-pictures-bench-'));
// The page written here loads the entry by its absolute path in the source tree, while everything
// the build produces stays in the temporary directory that `afterAll` removes.
writeFileSync(
  join(out, 'entry.html'),
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body>' +
    `<script type="module" src="${join(here, 'pictures.entry.ts')}"></script></body></html>`,
);
await build({
  configFile: false,
  logLevel: 'silent',
  root: out,
  base: './',
  build: { outDir: join(out, 'dist'), rollupOptions: { input: join(out, 'entry.html') }, target: 'es2022' },
});

// A photo-like 12-megapixel JPEG: smooth grain, no flat areas to make encoding easy.
const photo = await bigPhoto(88);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
};
const root = join(out, 'dist');
const server = createServer((req, res) => {
  // `req.url` holds only a path and query, so `URL` needs a base to parse it. The host given has
  // no effect on the pathname.
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/photo.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
    return;
  }
  const file = normalize(join(root, path === '/' ? 'entry.html' : path));
  if (!file.startsWith(root)) return void res.writeHead(404).end();
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
});
// Port 0 lets the system choose a free one. The number is known only once the server listens,
// hence the wait before `address()` is read.
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium introuvable (CHROMIUM_PATH)');
const browser: Browser = await chromium.launch({ executablePath, headless: true });
const page: Page = await browser.newPage({ viewport: { width: 360, height: 640 } });
await page.goto(`${base}/`);
// The entry assigns `picturesBench` as its last step, so once it exists both `load` and `run` can
// be called.
await page.waitForFunction(() => Boolean(globalThis.picturesBench));
/**
 * `load` keeps the photo inside the page for the runs that follow and answers its size in bytes.
 * `run` throws when it has not been called.
 */
const size = await page.evaluate((url) => picturesBench.load(url), `${base}/photo.jpg`);

/**
 * Sorts a copy, so the caller's list keeps its order. For the five timed runs it takes index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const encoding of ['png', 'jpeg'] as const) {
  const runs: Run[] = [];
  for (let i = 0; i < 6; i++) runs.push(await page.evaluate((e) => picturesBench.run(e), encoding));
  // The first of the six runs is left out of the timings, but its dimensions and size are the ones
  // checked and printed.
  const timed = runs.slice(1);
  const { width, height, bytes } = runs[0];
  // A 4:3 picture fitted into the 2200 × 2200 box comes out at 2200 × 1650, as 2200 × 3 / 4 =
  // 1650. An answer that cannot be decoded reports 0 × 0 and stops the bench here too.
  if (width !== 2200 || height !== 1650) throw new Error(`picture came out ${width} × ${height}`);
  console.log(
    `picture import, 12 MP JPEG (${(size / 1e6).toFixed(1)} MB) → ${encoding.toUpperCase()} ${width} × ${height} ` +
      `(${(bytes / 1e6).toFixed(1)} MB): total median ${median(timed.map((r) => r.total)).toFixed(0)} ms, ` +
      `worst ${Math.max(...timed.map((r) => r.total)).toFixed(0)} ms (goal ≤ 1000); longest main-thread block ` +
      `${Math.max(...timed.map((r) => r.longestGap)).toFixed(0)} ms, longest long task ` +
      `${Math.max(...timed.map((r) => r.longestTask)).toFixed(0)} ms (goal ≤ 50)`,
  );
}

afterAll(async () => {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
});

describe('picture import: 12-megapixel JPEG to 2200 pixels in Chromium', () => {
  bench(
    'PNG (the callers’ default)',
    async () => {
      // With `measure` false, `run` skips the 100 ms wait for late long-task reports and the
      // decoding of the answer, both of which would otherwise count in this bench's time.
      await page.evaluate(() => picturesBench.run('png', false));
    },
    { iterations: 5, time: 0 },
  );

  bench(
    'JPEG quality 80',
    async () => {
      await page.evaluate(() => picturesBench.run('jpeg', false));
    },
    { iterations: 5, time: 0 },
  );
});
