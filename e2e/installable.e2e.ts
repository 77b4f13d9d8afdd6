// The installed app: manifest, icons, service worker, and a start without network.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../scripts/ensure-chromium.ts';
import { answerDialog, expect, logIn, sessionRecord, storedSession, test } from './fixtures.ts';

/**
 * Read from the source stylesheet when the module loads, so the colour checks below follow the
 * design tokens instead of repeating their values.
 */
const tokens = readFileSync(new URL('../app/src/styles/tokens.css', import.meta.url), 'utf8');
/**
 * Takes the first hex value declared for the name and lowercases it: a declaration of #1A2B3C
 * comes back as #1a2b3c. A name with no hex declaration gives undefined.
 */
const token = (name: string) =>
  new RegExp(`--${name}:\\s*(#[0-9a-f]+);`, 'i').exec(tokens)?.[1].toLowerCase();

/** Waits until the service worker is activated and controls the page. */
async function controlledByWorker(page: Page) {
  // Activation and control arrive separately, so both are polled together. They share one string
  // so that a timeout shows which half is missing, as in 'activated free'.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return `${reg?.active?.state ?? 'none'} ${navigator.serviceWorker.controller ? 'controlled' : 'free'}`;
      }),
    )
    .toBe('activated controlled');
}

test('the app is installable: manifest, icons and an activated service worker', async ({
  playwright,
  baseURL,
  api,
}) => {
  // A browser profile of its own: Chromium offers no installation in a private window.
  const profile = mkdtempSync(join(tmpdir(), 'veska-install-'));
  // This context is not made by the fixtures, so baseURL has to be passed for goto('/') to
  // resolve. Without a found Chromium, undefined leaves the choice of browser to Playwright.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    baseURL,
  });
  try {
    await installable(context, api);
  } finally {
    // The browser is closed before its profile directory is deleted, since it keeps files open
    // there. Both steps also run when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(context: BrowserContext, api: APIRequestContext) {
  const page = context.pages()[0] ?? (await context.newPage());
  const cspProblems: string[] = [];
  // Attached before the first navigation so that violations reported during the initial load are
  // collected too; the list is judged at the very end.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspProblems.push(m.text());
  });
  const res = await page.goto('/');
  const csp = res?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("worker-src 'self'");
  expect(csp).toContain("manifest-src 'self'");
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', token('veska-primary')!);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url());
  // The leading slash is cut so that the path resolves below the base URL of the request context
  // instead of replacing its path.
  const answer = await api.get(manifestUrl.pathname.slice(1));
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  expect(answer.headers()['cache-control']).toBe('no-cache');
  const manifest = await answer.json();
  // Extra manifest members are allowed. The colours are compared with lowercased tokens, so the
  // manifest has to write them in lowercase.
  expect(manifest).toMatchObject({
    name: 'VESKA Pro',
    short_name: 'VESKA Pro',
    lang: 'fr',
    display: 'standalone',
    theme_color: token('veska-primary'),
    background_color: token('veska-bg'),
  });
  expect(manifest.description).toMatch(/commerçants/);
  expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  // Each pair needs an icon of its own, because purpose is compared as a whole string: 'any
  // maskable' would satisfy neither 'any' nor 'maskable'.
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    expect(
      icons.some((i) => i.sizes === sizes && i.purpose === purpose),
      `${sizes} ${purpose}`,
    ).toBe(true);
  }
  // Goes through every icon listed, not just the three required ones, and resolves src against the
  // manifest's address as a browser does.
  for (const icon of icons) {
    const png = await api.get(new URL(icon.src, manifestUrl).pathname.slice(1));
    expect(png.status(), icon.src).toBe(200);
    expect(png.headers()['content-type']).toBe('image/png');
  }

  await controlledByWorker(page);
  for (const file of ['sw.js', 'sw-notify.js', 'sw-push.js']) {
    const sw = await api.get(file);
    expect(sw.status(), file).toBe(200);
    expect(sw.headers()['content-type']).toMatch(/javascript/);
    // With no-cache a stored copy has to be revalidated before use, so a changed worker script is
    // not hidden by an old one.
    expect(sw.headers()['cache-control'], file).toBe('no-cache');
  }

  // Chromium's own verdict on installation.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  expect(cspProblems).toEqual([]);
}

test('a second visit with the network cut starts on the login panel and asks the server nothing', async ({
  page,
  context,
  loginToken,
  storeSession,
}) => {
  const session = await loginToken();
  await storeSession(page, sessionRecord(session));
  await page.goto('/');
  await expect(page.locator('#home')).toBeVisible();
  // Cutting the network before the worker controls the page would leave the reload with nobody to
  // answer it.
  await controlledByWorker(page);

  await context.setOffline(true);
  const sent: string[] = [];
  // Attached after the online visit, so only offline attempts count. The event fires when a
  // request is issued, even if it then fails; the worker's own requests are left out.
  page.on('request', (r) => {
    if (!r.serviceWorker() && new URL(r.url()).pathname.startsWith('/merchant/')) sent.push(r.url());
  });
  const res = await page.reload();
  expect(res?.fromServiceWorker()).toBe(true);
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#home')).toBeHidden();
  // The stored session waits for the network to come back.
  expect((await storedSession(page))?.token).toBe(session);

  await logIn(page, 'demo@veska.test', 'veska-demo');
  await answerDialog(page, "Erreur d'identification", 'Connexion à internet requise', 'Fermer');
  // Still empty after the login attempt, so the dialog came from the page itself and not from a
  // failed call to the merchant routes.
  expect(sent).toEqual([]);
});

test('pages and files of the server are never answered with the app shell', async ({ page, api }) => {
  await page.goto('/');
  // Without a controlling worker, the fromServiceWorker checks below would pass without proving
  // anything.
  await controlledByWorker(page);
  // These are full page navigations, the kind an app shell fallback would catch. The unknown
  // tokens and the absent picture check that error pages come through as well.
  for (const [path, expected] of [
    ['legal/cgp', /Conditions/i],
    ['merchant/pwd/reset?token=inconnu', /Lien expiré/],
    ['merchant/email/confirm?token=inconnu', /Lien expiré/],
    ['uploads/pictures/absente.jpg', /Ressource introuvable/],
    ['geocode?address=75001 Paris', /Paris/],
  ] as const) {
    const res = await page.goto(`/${path}`);
    expect(res?.fromServiceWorker(), path).toBe(false);
    await expect(page.locator('#afui'), path).toHaveCount(0);
    await expect(page.locator('body'), path).toContainText(expected);
  }
  const qr = await page.goto('/qr/VESKA-42');
  expect(qr?.fromServiceWorker()).toBe(false);
  expect(qr?.headers()['content-type']).toBe('image/png');

  // What the worker keeps is the shell: no REST answer, picture or page of the server.
  await page.goto('/');
  await expect(page.locator('#login')).toBeVisible();
  // Flattens the caches of the origin into pathnames, dropping host and query string.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Proves that the list is filled; on an empty one the next check would pass for nothing.
  expect(cached).toContain('/index.html');
  // The pattern looks at the start of the path: '/qr/VESKA-42' would be caught, while
  // '/sw-push.js' is not.
  expect(cached.filter((u) => /^\/(merchant|legal|qr|uploads|geocode|chat|push|stores)\b/.test(u))).toEqual(
    [],
  );
  expect((await api.get('legal/cgp')).status()).toBe(200);
});
