// 1,000 order rows drawn through tplOrders in Chromium, layout included, against
// assigning the same markup prebuilt: the template's own cost must stay small
// beside what the browser spends on the rows anyway.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.ts';
import { hbsPlugin } from '../scripts/vite-plugin-hbs.ts';

interface BenchApi {
  drawRows(): number;
  assignPrebuilt(): number;
  measure(runs: number): { template: number; prebuilt: number };
  rows(): number;
}
declare global {
  var ordersBench: BenchApi;
}

/**
 * Builds the entry and its styles in memory (`write: false`) and returns both as text. The `iife`
 * format with `name: 'ordersBench'` puts the entry's exports on a global of that name, which the
 * `page.evaluate` callbacks below call inside Chromium.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [hbsPlugin()],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: {
        entry: join(dirname(fileURLToPath(import.meta.url)), 'orders-render.entry.ts'),
        formats: ['iife'],
        name: 'ordersBench',
        fileName: () => 'bench.js',
      },
    },
  });
  // Vite may answer one result, a list of them or a watcher. The `'output' in o` test keeps the
  // ones that carry files, so the lookups below work on one flat list.
  const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const js = chunks.find((c) => c.type === 'chunk')?.code ?? '';
  const asset = chunks.find((c) => c.type === 'asset' && c.fileName.endsWith('.css'));
  const css = asset && asset.type === 'asset' ? String(asset.source) : '';
  return { js, css };
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium introuvable (CHROMIUM_PATH)');
const code = await bundle();
const browser: Browser = await chromium.launch({ executablePath, headless: true });
const page: Page = await browser.newPage({ viewport: { width: 360, height: 640 } });
await page.setContent(
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>',
);
// Styles go in before the script, so the layouts the script forces are already computed with the
// list's own CSS.
await page.addStyleTag({ content: code.css });
await page.addScriptTag({ content: code.js });
// `drawRows` answers the list's height, so a list laid out with no height gives 0 here and fails
// just like a wrong row count.
if ((await page.evaluate(() => ordersBench.drawRows() && ordersBench.rows())) !== 1000) {
  throw new Error('the rows were not drawn');
}
/**
 * These 30 paired runs are clocked inside the page. The two benches further down also pay for the
 * `page.evaluate` round trip, so the ratio to compare with the goal is the one printed here.
 */
const inPage = await page.evaluate(() => ordersBench.measure(30));
console.log(
  `orders list, 1,000 rows in Chromium (median in the page): template ${inPage.template.toFixed(1)} ms, ` +
    `prebuilt ${inPage.prebuilt.toFixed(1)} ms, ratio ${(inPage.template / inPage.prebuilt).toFixed(2)} (goal ≤ 1.3)`,
);

afterAll(async () => {
  await browser.close();
});

describe('orders list: 1,000 rows in Chromium, layout included', () => {
  bench('tplOrders', async () => {
    await page.evaluate(() => ordersBench.drawRows());
  });

  bench('prebuilt markup assigned', async () => {
    await page.evaluate(() => ordersBench.assignPrebuilt());
  });
});
