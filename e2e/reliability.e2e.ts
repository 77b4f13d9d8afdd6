// A request that never answers, a lost connection, and the home dashboard at every
// screen size a merchant may hold.

import { randomUUID } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { checkA11y } from './a11y.ts';
import { answerDialog, expect, logIn, sessionRecord, test } from './fixtures.ts';

/**
 * Expected for two different failures, the 30 s timeout and the dropped connection: a merchant
 * reads the same sentence in both cases.
 */
const UNREACHABLE = "Le serveur n'a pas pu être joint. Vérifiez votre connexion à internet puis réessayez.";
/**
 * Left unset or empty, the dashboard tests take no screenshot.
 */
const SHOTS = process.env.VESKA_E2E_SHOTS;

/**
 * Compares the pathname alone, so a query string makes no difference: `/merchant/auth?_=17`
 * matches `/merchant/auth`, while `/merchant` does not.
 */
const isPath =
  (path: string, method = 'GET') =>
  (route: Route) =>
    route.request().method() === method && new URL(route.request().url()).pathname === path;

/**
 * Hands only GET requests for the path to `handle`; other methods fall through to earlier routes
 * or the network. A handler that returns without fulfilling, continuing or aborting leaves the
 * request pending, which is how the timeout tests get their silence.
 */
async function onRoute(page: Page, path: string, handle: (route: Route) => Promise<void> | void) {
  await page.route(
    (url) => url.pathname === path,
    (route) => (isPath(path)(route) ? handle(route) : route.fallback()),
  );
}

/**
 * The record has to be stored before the page loads, because the start-up sequence reads it to
 * choose between home and login.
 */
async function openHome(
  page: Page,
  token: string,
  storeSession: (p: Page, r: Record<string, unknown>) => Promise<void>,
) {
  await storeSession(page, sessionRecord(token));
  await page.goto('/');
  await expect(page.locator('#home')).toBeVisible();
}

test.describe('a request that never answers', () => {
  test('the start-up session check gives up after 30 s and login is shown', async ({
    page,
    loginToken,
    storeSession,
  }) => {
    const token = await loginToken();
    await storeSession(page, sessionRecord(token));
    // Installed before `goto`, so that the timers the page sets while loading run on the fake
    // clock.
    await page.clock.install();
    const held: Route[] = [];
    // The route is kept and never answered, so only the page's own timeout can end the request.
    await onRoute(page, '/merchant/auth', (route) => {
      held.push(route);
    });
    await page.goto('/');
    // Time may move only once the request is out; otherwise the jump could happen before its
    // timeout has started.
    await expect.poll(() => held.length).toBe(1);
    await expect(page.locator('#splash')).toBeVisible();
    // Brackets the limit: still waiting at 29 s, given up at 29 + 2 = 31 s.
    await page.clock.fastForward(29_000);
    await expect(page.locator('#splash')).toBeVisible();
    await page.clock.fastForward(2_000);
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#splash')).toBeHidden();
  });

  test('a masked request gives up after 30 s: the overlay goes, the merchant is told', async ({
    page,
    loginToken,
    storeSession,
  }) => {
    await page.clock.install();
    await openHome(page, await loginToken(), storeSession);
    const held: Route[] = [];
    // Put in place after home has opened, so the start-up requests are answered normally and only
    // the account request hangs.
    await onRoute(page, '/merchant', (route) => {
      held.push(route);
    });
    await page.locator('#home').getByRole('link', { name: 'Mon compte' }).click();
    await expect.poll(() => held.length).toBe(1);
    await expect(page.locator('.ui-blocker')).toBeVisible();
    await checkA11y(page, 'masque de chargement');
    await page.clock.fastForward(31_000);
    await answerDialog(page, 'Une erreur est survenue', UNREACHABLE, 'Fermer');
    await expect(page.locator('.ui-blocker')).toBeHidden();
  });
});

test('a lost connection is explained in French', async ({ page, loginToken, storeSession }) => {
  await openHome(page, await loginToken(), storeSession);
  // The abort fails the request immediately, so unlike the timeout tests this one needs no fake
  // clock.
  await onRoute(page, '/merchant', (route) => route.abort('internetdisconnected'));
  await page.locator('#home').getByRole('link', { name: 'Mon compte' }).click();
  await answerDialog(page, 'Une erreur est survenue', UNREACHABLE, 'Fermer');
  await expect(page.locator('.ui-blocker')).toBeHidden();
});

test.describe('credentials in headers', () => {
  test('accented letters travel: a password with "é" logs in', async ({ page, newMerchant }) => {
    // The accented letters here all lie within Latin-1, which a header value can carry. The random
    // suffix makes the password differ on each run.
    const { email, password } = await newMerchant({ password: `crème-brûlée-${randomUUID().slice(0, 8)}` });
    await page.goto('/');
    await logIn(page, email, password);
    await expect(page.locator('#home')).toBeVisible();
  });

  test('a "€" in the password is refused at once, nothing sent', async ({ page }) => {
    // Filled from before the page loads, so an empty list at the end covers the whole test.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/merchant/auth' && r.method() === 'POST') logins.push(r.url());
    });
    await page.goto('/');
    await expect(page.locator('#login')).toBeVisible();
    // "€" is U+20AC, above U+00FF, the highest character a fetch header value accepts.
    await logIn(page, 'demo@veska.test', 'prix-10€');
    await answerDialog(page, "Erreur d'identification", 'Identifiant ou mot de passe incorrect', 'Fermer');
    await expect(page.locator('#login')).toBeVisible();
    expect(logins).toEqual([]);
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons: boxes that merely share an edge do not overlap. With a at x 0, width 100 and
 * b at x 100, `b.x < a.x + a.width` is 100 < 100, hence false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const SIZES: Array<[number, number]> = [
  [320, 480],
  [360, 640],
  [480, 320],
  [568, 320],
  [640, 360],
  [800, 1280],
  [1280, 800],
];

for (const [width, height] of SIZES) {
  test(`home dashboard at ${width}×${height}: tiles clear of the logo and the chat-room link`, async ({
    page,
    loginToken,
    storeSession,
  }) => {
    // Sized before home opens, so the dashboard is laid out at this size from the start.
    await page.setViewportSize({ width, height });
    await openHome(page, await loginToken(), storeSession);
    const home = page.locator('#home');
    await expect(page.locator('#splash')).toBeHidden();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-${width}x${height}.png` });

    const logo = await home.locator('.home-foot .veska').boundingBox();
    const chat = home.getByRole('link', { name: 'Salon de discussion' });
    const chatBox = await chat.boundingBox();
    // `boundingBox()` gives null for an element that is not visible; this check is what allows the
    // `!` on both boxes below.
    expect(logo && chatBox).toBeTruthy();
    const tiles = home.locator('a.tile');
    await expect(tiles).toHaveCount(4);
    for (const tile of await tiles.all()) {
      const box = (await tile.boundingBox())!;
      expect(overlaps(box, logo!), `${await tile.locator('.tile-label').textContent()} sur le logo`).toBe(
        false,
      );
      expect(
        overlaps(box, chatBox!),
        `${await tile.locator('.tile-label').textContent()} sur le lien du salon`,
      ).toBe(false);
      // Only the width is held to the viewport, since a tall panel may scroll. At 320 wide, a tile
      // at x 170 and 150 wide ends at 320 and still passes.
      expect(box.x >= 0 && box.x + box.width <= width).toBe(true);
    }
    // Everything fits on screen, or the panel scrolls to it.
    const fits = await home.evaluate((el) => el.scrollHeight <= el.clientHeight);
    if (fits) expect(chatBox!.y + chatBox!.height).toBeLessThanOrEqual(height);

    // The click scrolls the link into view if needed and fails if another element covers it, so it
    // also proves the link can be reached on the smallest screens.
    await chat.click();
    await expect(page.locator('#chat')).toBeVisible();
    await expect(page.locator('#my-account')).toBeHidden();
  });
}
