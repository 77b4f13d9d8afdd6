/*
 * Loads the app from different stored sessions and network states, and checks which panel the
 * merchant lands on and what is left in storage. Each test prepares its session record, routes or
 * offline state first, then calls `goto`, because the start-up sequence runs during the load.
 * Request listeners are likewise attached beforehand, or early requests would be missed. A valid
 * token leads to home after one session check, while an old record is logged out and reset. Being
 * offline or getting a 502 leads to login but leaves the token stored.
 */
import { APP_VERSION, expect, sessionRecord, storedSession, test } from './fixtures.ts';

/**
 * The method matters because logging in is a POST to the same path.
 */
const isSessionCheck = (url: string, method: string) =>
  method === 'GET' && new URL(url).pathname === '/merchant/auth';

test('without a stored session the login panel comes first and a fresh record is saved', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners precede `goto` to catch errors raised during the load. Console errors count
  // only when they mention the content security policy.
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  const res = await page.goto('/');
  expect(res?.headers()['content-security-policy']).toContain("object-src 'none'");
  await expect(page.locator('#login')).toBeVisible();
  // The page's own policy lets the whole app run.
  expect(problems).toEqual([]);
  await expect(page.locator('#home')).toBeHidden();
  const session = await storedSession(page);
  expect(session).toMatchObject({ token: null, version: 4 });
  expect(typeof session?.date).toBe('string');
});

test('a valid stored token opens home after the session check', async ({
  page,
  loginToken,
  storeSession,
}) => {
  const token = await loginToken();
  await storeSession(page, sessionRecord(token));
  // Left unawaited until after `goto`: the check goes out during the load, and a wait begun later
  // could miss it.
  const check = page.waitForRequest((r) => isSessionCheck(r.url(), r.method()));
  const checks: string[] = [];
  page.on('request', (r) => {
    if (isSessionCheck(r.url(), r.method())) checks.push(r.url());
  });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto('/');
  const headers = (await check).headers();
  expect(headers.token).toBe(token);
  expect(headers.version).toBe(APP_VERSION);
  expect(headers.platform).toBeTruthy();
  // The `_` parameter must be present and made of digits only.
  expect(new URL((await check).url()).searchParams.get('_')).toMatch(/^\d+$/);
  await expect(page.locator('#home')).toBeVisible();
  await expect(page.locator('#login')).toBeHidden();
  // Sent once, early, and its answer served the start-up sequence.
  expect(checks).toHaveLength(1);
  // Once home is usable, the orders and account areas are fetched ahead of the first tap.
  await expect.poll(() => scripts.filter((s) => /\/assets\/(orders|account)-area-/.test(s)).length).toBe(2);
});

test('a version-3 record is logged out and reset, and login is shown', async ({
  page,
  api,
  loginToken,
  storeSession,
}) => {
  const token = await loginToken();
  // Written by hand rather than with `sessionRecord`, to get the old version number and a `stores`
  // field that the reset must drop.
  await storeSession(page, { token, version: 3, date: new Date().toJSON(), stores: [4, 7] });
  const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/merchant/logout');
  await page.goto('/');
  await expect(page.locator('#login')).toBeVisible();
  const answer = await logout;
  expect(answer.request().headers().token).toBe(token);
  expect(answer.status()).toBe(200);
  // Polled, since the fresh record may be written slightly after the login panel shows.
  await expect.poll(() => storedSession(page)).toMatchObject({ token: null, version: 4 });
  expect(await storedSession(page)).not.toHaveProperty('stores');
  // The server really ended that session.
  const check = await api.get('merchant/auth', { headers: { token } });
  expect(check.status()).toBe(401);
});

test('an offline start shows login without asking the server', async ({
  page,
  loginToken,
  storeSession,
  goOffline,
}) => {
  const token = await loginToken();
  await storeSession(page, sessionRecord(token));
  // Goes offline after the login and the storing of the session, and before the load under test.
  await goOffline(page);
  const checks: string[] = [];
  page.on('request', (r) => {
    if (isSessionCheck(r.url(), r.method())) checks.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#login')).toBeVisible();
  expect(checks).toEqual([]);
  // Nothing has judged the token invalid, so it must survive for a later start.
  expect((await storedSession(page))?.token).toBe(token);
});

test('a 502 on the session check shows the unavailability alert, then login, keeping the token', async ({
  page,
  loginToken,
  storeSession,
}) => {
  const token = await loginToken();
  await storeSession(page, sessionRecord(token));
  // Only the GET is answered with a 502; other methods on this path still reach the server.
  await page.route(
    (url) => url.pathname === '/merchant/auth',
    (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' })
        : route.continue(),
  );
  await page.goto('/');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Le service est actuellement indisponible, veuillez réessayer plus tard');
  await expect(alert).toContainText('Erreur serveur (502)');
  // The alert is dismissed before login is checked, as the merchant would do it.
  await alert.getByRole('button').first().click();
  await expect(alert).toBeHidden();
  await expect(page.locator('#login')).toBeVisible();
  // A 502 says nothing about the token itself, so the stored session is kept, unlike the version-3
  // record above.
  expect((await storedSession(page))?.token).toBe(token);
});
