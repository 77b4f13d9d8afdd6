/*
 * Measures how long the home screen takes to become usable on a slowed-down CPU, and records a CPU
 * profile of one load. It builds the app into a temporary folder, serves it with a local server
 * and logs in once through the API. It then loads the home page three times, each in a fresh
 * browser context that shares only the session token. Each pass prints its timing and resource
 * list; the last also writes the profile.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/ensure-chromium.ts';
import { DEMO_EMAIL } from '../server/seed.ts';
import { freePort, ROOT, ready, run, send, start, stop, TSX_LOADER } from './bench-server.ts';
const dir = mkdtempSync(join(tmpdir(), 'veska-prof-'));
const outDir = join(dir, 'app');
/**
 * Chosen before the build, because the server address is compiled into the app.
 */
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
await run([join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock', '--minify', 'false'], { VESKA_API_SERVER: base });
const child = start(['--import', TSX_LOADER, 'server/main.ts'], { PORT: String(port), HOST: '127.0.0.1', VESKA_DATA_DIR: join(dir, 'data'), VESKA_PUBLIC_URL: base, VESKA_STATIC_DIR: outDir, VESKA_SCRYPT_COST: '10', VESKA_LOG_LEVEL: 'warn', VESKA_DEMO_PASSWORD: 'pw-bench-123' });
await ready(`${base}/legal/cgp`);
const token = JSON.parse((await send('POST', `${base}/merchant/auth`, { email: DEMO_EMAIL, password: 'pw-bench-123', version: '0.974' })).body).token;
const browser = await chromium.launch({ executablePath: findChromium()! });
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  // Runs before the page's own scripts, so the app finds a session at startup.
  await page.addInitScript((t) => localStorage.setItem('session', JSON.stringify({ token: t, version: 4, date: new Date().toJSON() })), token);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Only the last pass is profiled, keeping sampling overhead out of the first two timings. The
  // interval is in microseconds and must be set before the profiler starts.
  if (i === 2) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start'); }
  await page.goto(base + '/', { waitUntil: 'commit' });
  // Usable means that a tap would land: the element at the tile's centre must be the tile or
  // something inside it. With left 20 and width 100, the point tested is x = 70.
  const t = await page.waitForFunction(() => { const el = document.querySelector('#home a.tile-orders'); if (!el) return false; const b = el.getBoundingClientRect(); if (!b.width) return false; const h = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2); return h && el.contains(h) ? performance.now() : false; }, null, { polling: 'raf' });
  const usable = await t.jsonValue();
  const res = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => [r.name.replace(/.*\//, ''), Math.round(r.startTime), Math.round((r as PerformanceResourceTiming).responseEnd)]));
  console.log(i, 'usable', Math.round(usable as number), JSON.stringify(res));
  if (i === 2) { const { profile } = await cdp.send('Profiler.stop'); writeFileSync('/tmp/prof/cpu.json', JSON.stringify(profile)); }
  await context.close();
}
await browser.close();
await stop(child);
