// The first load as a phone gets it: compressed files, cached for as long as their names
// hold, a first panel that takes taps the moment it is drawn, and the parts left out of
// the first load arriving when they are needed.
import type { Page } from '@playwright/test';
import { expect, sessionRecord, test } from './fixtures.ts';

/**
 * Waits for the control to be drawn, and answers whether, in that very frame, a tap at
 * its centre would land on it (no splash or mask over it).
 */
function tappableWhenDrawn(page: Page, selector: string): Promise<boolean> {
  return page
    .waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        if (!el || !box || box.width === 0 || box.height === 0) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { hit: Boolean(hit && el.contains(hit)) };
      },
      selector,
      { polling: 'raf' },
    )
    .then(async (handle) => ((await handle.jsonValue()) as { hit: boolean }).hit);
}

test('the login form takes a tap as soon as it is drawn', async ({ page }) => {
  await page.goto('/');
  expect(await tappableWhenDrawn(page, '#form-login input[name="email"]')).toBe(true);
  await expect(page.locator('#splash')).toBeHidden();
  await page.locator('#form-login input[name="email"]').click({ timeout: 1000 });
  await page.keyboard.type('demo@veska.test');
  await expect(page.locator('#form-login input[name="email"]')).toHaveValue('demo@veska.test');
});

test('home with a stored session takes a tap as soon as it is drawn', async ({
  page,
  loginToken,
  storeSession,
}) => {
  await storeSession(page, sessionRecord(await loginToken()));
  await page.goto('/');
  expect(await tappableWhenDrawn(page, '#home a.tile-orders')).toBe(true);
  await page.locator('#home a.tile-orders').click({ timeout: 1000 });
  await expect(page.locator('#orders')).toBeVisible();
});

test('the page and its files come compressed; hashed files are kept for a year, the page asked again', async ({
  page,
}) => {
  const answers = new Map<string, Record<string, string>>();
  page.on('response', (res) => answers.set(new URL(res.url()).pathname, res.headers()));
  await page.goto('/');
  await expect(page.locator('#login')).toBeVisible();
  const pageHeaders = [...answers].find(([path]) => path === '/' || path === '/index.html')?.[1];
  expect(pageHeaders?.['content-encoding']).toBe('br');
  expect(pageHeaders?.['cache-control']).toBe('no-cache');
  const scripts = [...answers].filter(([path]) => /^\/assets\/index-[\w-]+\.js$/.test(path));
  expect(scripts).toHaveLength(1);
  for (const [, headers] of scripts) {
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers.vary).toMatch(/accept-encoding/i);
  }
});

test('the template compiler comes with the first run-time template asked for, which then draws', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/compiler-[\w-]+\.js$/.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#form-login input[name="email"]')).toBeVisible();
  // Idle on login: every template of the app is precompiled, nothing asks for the compiler.
  await page.waitForTimeout(1500);
  expect(fetched).toEqual([]);
  await expect
    .poll(() =>
      page.evaluate(() => window.render?.({ tpl: '<b>{{fancyPrice p}}</b>', context: { p: 12.5 } })),
    )
    .toContain('fancy-price');
  expect(fetched).toHaveLength(1);
});
