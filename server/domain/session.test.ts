/*
 * Checks a merchant's session from login to its end through the HTTP routes, with the login
 * limits, the minimum app version, the store selection and the devices registered for push. Most
 * tests call the server in process with `inject`; those on simultaneous logins listen on a real
 * port and use fetch. Each test puts its own server in the shared `app`, which the hook closes
 * afterwards, and those that depend on time pass a clock of their own. Where an answer does not
 * show what was stored, the test reads the database.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../contract/index.ts';
import { DEMO_EMAIL, LEGAL_DEMO_EMAIL } from '../demo/seed.ts';
import { LOGIN_REFUSED } from '../http/routes/session.ts';
import { hashPassword } from '../http/security.ts';
import {
  DEMO_PASSWORD,
  FORM,
  form,
  login,
  resetLinkToken,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import { createStore } from './orders.ts';

const DAY = 24 * 60 * 60 * 1000;
let app: ReturnType<typeof testServer>;
afterEach(() => app?.close());

/** A store of the demo merchant: the selection keeps only the merchant's own. */
const demoStore = async (name: string) =>
  createStore(
    app.db,
    Number(await app.db.value('SELECT id FROM merchants WHERE email = ?', [DEMO_EMAIL])),
    name,
    Date.now(),
  );

describe('POST merchant/auth', () => {
  it('answers the account summary with a new 256-bit token', async () => {
    app = testServer();
    const res = await login(app, DEMO_EMAIL);
    expect(res.statusCode).toBe(200);
    const body = res.json() as AuthAnswer;
    // The demo merchant is seeded with two stores.
    expect(body).toMatchObject({ email: DEMO_EMAIL, status: 3, nbStores: 2, civility: 'MRS.' });
    // 256 bits at 6 bits per base64url character make 42.7, so 43 characters without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The property is left out altogether when no legal condition waits for acceptance.
    expect(body.actions).toBeUndefined();
    // The token is put to use, which shows that its session was really stored.
    const check = await app.inject({ url: '/merchant/auth', headers: { token: body.token } });
    expect(check.statusCode).toBe(200);
  });

  it('takes the e-mail whatever its case and surrounding spaces', async () => {
    app = testServer();
    expect((await login(app, '  Demo@VESKA.test ')).statusCode).toBe(200);
  });

  // Both cases must give the very same answer, so that it does not tell whether an e-mail has an
  // account.
  it.each([
    ['a wrong password', DEMO_EMAIL, 'not-the-password'],
    ['an unknown e-mail', 'nobody@veska.test', DEMO_PASSWORD],
  ])('refuses %s with 400 and the same message', async (_case, email, password) => {
    app = testServer();
    const res = await login(app, email, password);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: LOGIN_REFUSED });
  });

  it.each([
    ['no e-mail', { password: DEMO_PASSWORD }],
    ['no password', { email: DEMO_EMAIL }],
    ['neither', {}],
  ])(
    'answers 400 with a French message when the credentials headers are missing (%s)',
    async (_c, headers) => {
      app = testServer();
      const res = await app.inject({ method: 'POST', url: '/merchant/auth', headers });
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toBe('Veuillez saisir votre adresse email et votre mot de passe');
    },
  );

  it('limits failed logins per e-mail address, then lets the window pass', async () => {
    let clock = Date.now();
    app = testServer({ loginMaxPerEmail: 3 }, { now: () => clock });
    // Three failures use up the limit of 3 and are still answered as ordinary wrong passwords.
    for (let i = 0; i < 3; i++) expect((await login(app, DEMO_EMAIL, 'wrong')).statusCode).toBe(400);
    // This one carries the right password: once the limit is reached, the address is refused
    // whatever the password.
    const blocked = await login(app, DEMO_EMAIL);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().msg).toMatch(/Trop de tentatives/);
    // Another address still gets in from the same client, so the count belongs to the e-mail.
    expect((await login(app, LEGAL_DEMO_EMAIL)).statusCode).toBe(200);
    // Sixteen minutes, just past the 15 that the refusal message announces.
    clock += 16 * 60 * 1000;
    expect((await login(app, DEMO_EMAIL)).statusCode).toBe(200);
  });

  it('limits login attempts per client address', async () => {
    // The addresses below all differ, so no e-mail gathers several failures and only the client's
    // count can cause the 429.
    app = testServer({ loginMaxPerIp: 2 });
    expect((await login(app, 'a@veska.test')).statusCode).toBe(400);
    expect((await login(app, 'b@veska.test')).statusCode).toBe(400);
    // Correct credentials, refused all the same because two attempts came before from this client.
    expect((await login(app, DEMO_EMAIL)).statusCode).toBe(429);
  });
});

describe('POST merchant/auth against a listening server', () => {
  async function listening(server: FastifyInstance): Promise<string> {
    await server.listen({ port: 0, host: '127.0.0.1' });
    // The system chose the port, so it can be read only once the server listens.
    return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  }
  const loginAt = (base: string, email: string, password: string) =>
    fetch(`${base}/merchant/auth`, { method: 'POST', headers: { email, password } });

  it('checks no more parallel guesses than the per-e-mail limit', async () => {
    // Only the per-e-mail limit should come into play: the client limit of 1000 and the queue of
    // 100 both leave room for 50 attempts.
    app = testServer({ loginMaxPerEmail: 10, loginMaxPerIp: 1000, hashThreads: 2, hashQueue: 100 });
    const base = await listening(app);
    // Sent together so that many arrive before the first check is over. If only finished failures
    // counted, far more than 10 would get through.
    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const res = await loginAt(base, DEMO_EMAIL, `mauvais-${i}`);
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
      }),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(40);
    for (const a of refused) {
      // The header is in seconds. More than 840 leaves up to a minute for the test itself to run,
      // while the message still says 15 minutes.
      expect(Number(a.retryAfter)).toBeGreaterThan(14 * 60);
      expect(a.body.msg).toBe('Trop de tentatives de connexion, veuillez réessayer dans 15 minutes');
    }
    // The right password is refused as well, so the parallel attempts did use up the limit.
    expect((await loginAt(base, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(429);
  });

  it('issues no session to a login whose password is reset while it is checked', async () => {
    app = testServer({ hashThreads: 2 });
    const base = await listening(app);
    // The old password is slow to check (cost 16), the new one quick to hash (cost 10).
    await app.db.run('UPDATE merchants SET password_hash = ? WHERE email = ?', [
      await hashPassword(DEMO_PASSWORD, 16),
      DEMO_EMAIL,
    ]);
    // Fetched before the login starts, so that the reset needs a single request while the slow
    // check is running.
    const resetToken = await resetLinkToken(app, DEMO_EMAIL);

    const order: string[] = [];
    // Not awaited: the login has to be in progress while the reset goes through. Each side notes
    // its end in `order`.
    const loggingIn = loginAt(base, DEMO_EMAIL, DEMO_PASSWORD).then(async (res) => {
      order.push('login');
      return { status: res.status, body: await res.json() };
    });
    const reset = await fetch(`${base}/merchant/pwd/reset`, {
      method: 'POST',
      headers: FORM,
      body: form({ token: resetToken, password: 'nouveau-secret', password2: 'nouveau-secret' }),
    });
    order.push('reset');
    expect(reset.status).toBe(200);
    const login = await loggingIn;
    // Guards the test itself. Had the login ended first, there would have been no overlap and the
    // checks below would prove nothing.
    expect(order).toEqual(['reset', 'login']);
    // The old password was right when the check began, but `createSession` inserts only while the
    // checked hash is still the account's. The reset replaced it, so no row is written and the
    // login is answered like a wrong password.
    expect(login).toEqual({ status: 400, body: { msg: LOGIN_REFUSED } });
    // Looks in the table too, since a session could exist without its token being handed out.
    expect(await app.db.value('SELECT count(*) FROM sessions')).toBe(0);
    expect((await loginAt(base, DEMO_EMAIL, 'nouveau-secret')).status).toBe(200);
  });
});

describe('GET merchant/auth', () => {
  // The unknown token has the length of a real one, so it is the lookup that refuses it; an empty
  // token is turned away without a query.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
  ])('answers 401 with %s', async (_c, headers) => {
    app = testServer();
    const res = await app.inject({ url: '/merchant/auth', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().msg).toMatch(/session/);
  });

  it('answers the summary without a token', async () => {
    app = testServer();
    const token = await tokenFor(app, DEMO_EMAIL);
    const res = await app.inject({
      url: '/merchant/auth',
      headers: { token, version: '0.975', platform: 'ios' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json() as AuthAnswer;
    expect(body.email).toBe(DEMO_EMAIL);
    // The token is given once, at login; the database keeps only its hash and could not give it
    // back.
    expect(body).not.toHaveProperty('token');
  });

  it('lets a token die after the idle time, each use pushing it back', async () => {
    let clock = Date.now();
    app = testServer({ sessionTtlDays: 30 }, { now: () => clock });
    const token = await tokenFor(app, DEMO_EMAIL);
    const check = async () => (await app.inject({ url: '/merchant/auth', headers: { token } })).statusCode;
    // Day 20 of 30: the session is live, and this use moves its expiry to day 50.
    clock += 20 * DAY;
    expect(await check()).toBe(200);
    // Day 49 is past the first expiry of day 30, so it passes only because the earlier use was
    // recorded. The expiry moves to day 79.
    clock += 29 * DAY;
    expect(await check()).toBe(200);
    // One millisecond beyond day 79, with no use in between.
    clock += 30 * DAY + 1;
    expect(await check()).toBe(401);
  });
});

describe('GET merchant/logout', () => {
  it('kills the token', async () => {
    app = testServer();
    const token = await tokenFor(app, DEMO_EMAIL);
    const out = await app.inject({ url: '/merchant/logout', headers: { token } });
    expect(out.statusCode).toBe(200);
    expect((await app.inject({ url: '/merchant/auth', headers: { token } })).statusCode).toBe(401);
    // Logging out needs a live session as well, so a second logout is refused like any other
    // request.
    expect((await app.inject({ url: '/merchant/logout', headers: { token } })).statusCode).toBe(401);
  });
});

describe('minimum app version', () => {
  // 0.975 is the lowest version accepted, on both routes. A text that is no version counts as too
  // old, and a third part such as "0.975.1" does not get in the way.
  it.each([
    ['POST', '0.973', 426],
    ['POST', '0.9', 426],
    ['POST', 'abc', 426],
    ['GET', '0.973', 426],
    // Before paged orders lists: told to update.
    ['GET', '0.974', 426],
    ['POST', '0.975', 200],
    ['POST', '1.0', 200],
    ['GET', '0.975.1', 200],
  ])('%s merchant/auth with version %s answers %i', async (method, version, status) => {
    app = testServer({ upgradeUrl: 'https://veska.test/app' });
    // With a valid token, the GET cases can be refused only for their version.
    const token = await tokenFor(app, DEMO_EMAIL);
    const res =
      method === 'POST'
        ? await login(app, DEMO_EMAIL, DEMO_PASSWORD, { version })
        : await app.inject({ url: '/merchant/auth', headers: { token, version } });
    expect(res.statusCode).toBe(status);
    // The address in the answer is the `upgradeUrl` setting given above.
    if (status === 426) {
      expect(res.json()).toEqual({
        msg: 'Veuillez mettre à jour votre application',
        url: 'https://veska.test/app',
      });
    }
  });

  it('lets an allowed origin read the 426 answer', async () => {
    app = testServer();
    const res = await login(app, DEMO_EMAIL, DEMO_PASSWORD, {
      version: '0.5',
      origin: 'capacitor://localhost',
    });
    expect(res.statusCode).toBe(426);
    // Without this header a web view would hide the answer from the app, which could then not tell
    // the merchant to update.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('session data', () => {
  it('keeps the store selection with the session', async () => {
    app = testServer();
    const token = await tokenFor(app, DEMO_EMAIL);
    // Takes the raw body, so that malformed and empty ones can be sent too.
    const put = (payload: string) =>
      app.inject({ method: 'PUT', url: '/merchant/session', headers: { ...FORM, token }, payload });
    // There is a single login in this test, so the query needs no condition.
    const stored = () => app.db.value('SELECT stores FROM sessions');
    // Real stores of this merchant, because ids that are not the merchant's own would not be kept.
    const [a, b] = [await demoStore('Boutique A'), await demoStore('Boutique B')];
    expect((await put(form({ stores: [String(b), String(a)] }))).statusCode).toBe(200);
    // The list is kept as JSON in the order sent, b before a, and not sorted.
    expect(await stored()).toBe(`[${b},${a}]`);
    // "false" clears the selection, and null stands for all stores.
    expect((await put('stores=false')).statusCode).toBe(200);
    expect(await stored()).toBeNull();
    // One bad id refuses the whole list instead of keeping the valid part.
    expect((await put(form({ stores: ['1', 'x'] }))).statusCode).toBe(400);
    // An absent field is an error and does not count as clearing the selection.
    expect((await put('')).statusCode).toBe(400);
  });

  it("never lets one merchant's token reach another merchant's session", async () => {
    app = testServer();
    const demo = await tokenFor(app, DEMO_EMAIL);
    const legal = await tokenFor(app, LEGAL_DEMO_EMAIL);
    const me = await app.inject({ url: '/merchant/auth', headers: { token: demo } });
    expect(me.json().email).toBe(DEMO_EMAIL);
    const store = await demoStore('Boutique A');

    await app.inject({
      method: 'PUT',
      url: '/merchant/session',
      headers: { ...FORM, token: demo },
      payload: `stores[]=${store}`,
    });
    await app.inject({
      method: 'POST',
      url: '/merchant/push/register',
      headers: { ...FORM, token: demo },
      payload: form({ token: 'device-1', platform: 'Android' }),
    });
    // Sorted by e-mail so that the rows come in a fixed order. The null on the second account
    // shows that the first one's save touched its own session only.
    const rows = await app.db.all(
      'SELECT m.email, s.stores FROM sessions s JOIN merchants m ON m.id = s.merchant_id ORDER BY m.email',
    );
    expect(rows).toEqual([
      { email: DEMO_EMAIL, stores: `[${store}]` },
      { email: LEGAL_DEMO_EMAIL, stores: null },
    ]);
    expect(
      await app.db.all(
        'SELECT m.email, p.platform FROM push_registrations p JOIN merchants m ON m.id = p.merchant_id',
      ),
    ).toEqual([{ email: DEMO_EMAIL, platform: 'android' }]);

    // Ending one merchant's session must leave the other's token working.
    await app.inject({ url: '/merchant/logout', headers: { token: demo } });
    const other = await app.inject({ url: '/merchant/auth', headers: { token: legal } });
    expect(other.statusCode).toBe(200);
    expect(other.json().email).toBe(LEGAL_DEMO_EMAIL);
  });
});

describe('POST merchant/push/register', () => {
  it('gives a device token to the merchant who registered it last', async () => {
    app = testServer();
    // The device token is the same each time; only the session that sends it changes.
    const register = (token: string) =>
      app.inject({
        method: 'POST',
        url: '/merchant/push/register',
        headers: { ...FORM, token },
        payload: form({ token: 'device-9', platform: 'ios' }),
      });
    expect((await register(await tokenFor(app, DEMO_EMAIL))).statusCode).toBe(200);
    expect((await register(await tokenFor(app, LEGAL_DEMO_EMAIL))).statusCode).toBe(200);
    const owners = await app.db.column(
      'SELECT m.email FROM push_registrations p JOIN merchants m ON m.id = p.merchant_id',
    );
    // One row remains: the second registration took the device over, so the first merchant's
    // notifications no longer go to it.
    expect(owners).toEqual([LEGAL_DEMO_EMAIL]);
  });

  it('keeps the 50 most recently registered devices of a merchant', async () => {
    let clock = Date.now();
    app = testServer({}, { now: () => clock });
    const token = await tokenFor(app, DEMO_EMAIL);
    for (let i = 1; i <= 52; i++) {
      // Each registration gets its own second, so "most recent" is never a tie and the order read
      // below is certain.
      clock += 1000;
      const res = await app.inject({
        method: 'POST',
        url: '/merchant/push/register',
        headers: { ...FORM, token },
        payload: form({ token: `device-${i}`, platform: 'android' }),
      });
      expect(res.statusCode).toBe(200);
    }
    const kept = await app.db.column('SELECT token FROM push_registrations ORDER BY updated_at');
    expect(kept).toHaveLength(50);
    // Of 52 devices the two oldest are dropped, device-1 and device-2, so the list starts at
    // device-3.
    expect(kept[0]).toBe('device-3');
    expect(kept.at(-1)).toBe('device-52');
  });

  it('refuses a registration without a device token', async () => {
    app = testServer();
    const token = await tokenFor(app, DEMO_EMAIL);
    const res = await app.inject({
      method: 'POST',
      url: '/merchant/push/register',
      headers: { ...FORM, token },
      payload: 'platform=ios',
    });
    // The login is valid and the platform is given, so the missing device token is what gets
    // refused.
    expect(res.statusCode).toBe(400);
  });
});
