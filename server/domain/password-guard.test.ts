// Limits on password guesses: per account and client address, the account-wide ceiling with
// its growing wait, and attempts that were never checked.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../demo/seed.ts';
import { clientKey } from '../http/rate-limit.ts';
import { listen, sendFrom } from '../http/sockets.test-helpers.ts';
import { DEMO_PASSWORD, FORM, form, testServer, tokenFor } from '../testing/test-helpers.ts';
import { BUSY } from './hash-pool.ts';

let app: FastifyInstance;
afterEach(() => app?.close());

const MINUTE = 60 * 1000;
const LOGIN_LIMIT = 'Trop de tentatives de connexion, veuillez réessayer dans';

/**
 * inject opens no socket, so remoteAddress sets the client address that the guard counts under.
 */
const loginFrom = (ip: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/merchant/auth',
    headers: { email: DEMO_EMAIL, password },
    remoteAddress: ip,
  });

const refusal = (res: LightMyRequestResponse) => ({
  status: res.statusCode,
  retryAfter: res.headers['retry-after'],
  msg: res.json().msg,
});

describe('login guesses', () => {
  it('from 127.0.0.2 do not lock the owner out on 127.0.0.1; a success there starts afresh', async () => {
    app = testServer({ loginMaxPerEmail: 3 });
    // This test goes through a real port, so the client address comes from the connection itself.
    const port = await listen(app);
    const from = (ip: string, password: string) =>
      sendFrom(ip, port, 'POST', '/merchant/auth', { email: DEMO_EMAIL, password });
    for (let i = 0; i < 3; i++) expect((await from('127.0.0.2', `mauvais-${i}`)).status).toBe(400);
    // Even the right password is refused now: the guard looks at the counts before the password is
    // checked.
    const locked = await from('127.0.0.2', DEMO_PASSWORD);
    expect(locked.status).toBe(429);
    expect(JSON.parse(locked.body).msg).toBe(`${LOGIN_LIMIT} 15 minutes`);

    expect((await from('127.0.0.1', 'mauvais')).status).toBe(400);
    expect((await from('127.0.0.1', 'mauvais')).status).toBe(400);
    // Two wrong guesses leave one of the three places, and the right password takes it. Succeeding
    // gives that place back and resets the address.
    expect((await from('127.0.0.1', DEMO_PASSWORD)).status).toBe(200);
    // The success cleared this address's count: three more guesses are checked.
    for (let i = 0; i < 3; i++) expect((await from('127.0.0.1', `mauvais-${i}`)).status).toBe(400);
    expect((await from('127.0.0.1', 'mauvais')).status).toBe(429);
  });

  it('turned away by the busy hashing pool are not counted', async () => {
    // With one thread and no queue, guesses sent together find the pool occupied.
    app = testServer({ loginMaxPerEmail: 3, hashThreads: 1, hashQueue: 0 });
    // As many at once as the limit: each takes a place, and the pool checks one at a time.
    const answers = await Promise.all(Array.from({ length: 3 }, (_, i) => loginFrom('10.0.0.1', `x${i}`)));
    // The pool and the guess limit both answer 429, so the message must show that these refusals
    // came from the pool.
    const busy = answers.filter((a) => a.statusCode === 429);
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) expect(a.json().msg).toMatch(new RegExp(`^${BUSY}`));
    const checked = answers.filter((a) => a.statusCode === 400).length;
    expect(checked + busy.length).toBe(3);
    // Only the checked ones used places: the rest of the three are still there.
    for (let i = checked; i < 3; i++) expect((await loginFrom('10.0.0.1', 'mauvais')).statusCode).toBe(400);
    // With three checked guesses in all, the next refusal carries the limit's message, not the
    // pool's.
    expect(refusal(await loginFrom('10.0.0.1', 'mauvais')).msg).toBe(`${LOGIN_LIMIT} 15 minutes`);
  });

  it('spread over many addresses meet the account-wide ceiling, whose wait doubles', async () => {
    // The guard reads this clock, which moves only when the test adds to it, so the waits come out
    // exact.
    let clock = Date.now();
    // Ten guesses per address keep that limit out of the way; the account's three are what fills
    // up.
    app = testServer({ loginMaxPerEmail: 10, loginMaxPerAccount: 3 }, { now: () => clock });
    for (const n of [1, 2, 3]) expect((await loginFrom(`10.0.0.${n}`, 'mauvais')).statusCode).toBe(400);
    const waits: Array<ReturnType<typeof refusal>> = [];
    for (let n = 4; n < 11; n++) {
      // A fresh address and the right password are still refused. Refusal n asks for 30 * 2^(n-1)
      // seconds: 30, 60, 120, 240, 480, then 960 capped to 900. Asking again a second later,
      // before the wait is over, also counts as a refusal.
      waits.push(refusal(await loginFrom(`10.0.1.${n}`, DEMO_PASSWORD)));
      clock += 1000;
    }
    expect(waits.map((w) => [w.status, w.retryAfter])).toEqual(
      ['30', '60', '120', '240', '480', '900', '900'].map((s) => [429, s]),
    );
    expect(waits[0].msg).toBe(`${LOGIN_LIMIT} 30 secondes`);
    expect(waits[5].msg).toBe(`${LOGIN_LIMIT} 900 secondes`);
    // Once the window and the last wait have passed, the owner gets in; the next refusal starts from 30 s.
    clock += 15 * MINUTE;
    // The seventh refusal came 6 s after the start and asked for 900 s, so its wait ends at 906 s;
    // the clock now stands at 907 s. Passing the check also deletes the penalty row.
    expect((await loginFrom('10.0.2.1', DEMO_PASSWORD)).statusCode).toBe(200);
    // Three wrong guesses fill the ceiling again. With the old penalty row gone, the next refusal
    // is number one and asks for 30 s.
    for (const n of [1, 2, 3]) await loginFrom(`10.0.3.${n}`, 'mauvais');
    expect(refusal(await loginFrom('10.0.3.4', 'mauvais')).retryAfter).toBe('30');
  });
});

describe('password checks of the account screens', () => {
  // `wrong` is the status each screen gives for a wrong password: the e-mail screen answers 200,
  // so the status alone does not tell a failure there.
  const check = {
    'PUT merchant/pwd': (password: string) => ({
      url: '/merchant/pwd',
      payload: form({ password, newpassword: 'nouveau-secret', newpassword2: 'nouveau-secret' }),
      wrong: 400,
    }),
    'PUT merchant/email': (password: string) => ({
      url: '/merchant/email',
      payload: form({ email: 'ailleurs@veska.test', password }),
      wrong: 200,
    }),
  };

  it.each(Object.entries(check))('%s: per address, then account-wide', async (_case, request) => {
    app = testServer({ loginMaxPerEmail: 2, loginMaxPerAccount: 4 });
    const token = await tokenFor(app, DEMO_EMAIL);
    const put = (ip: string) => {
      const { url, payload } = request('mauvais');
      return app.inject({ method: 'PUT', url, payload, headers: { ...FORM, token }, remoteAddress: ip });
    };
    // Called only to read the expected status; the empty password is not sent.
    const { wrong } = request('');
    expect([(await put('10.0.0.1')).statusCode, (await put('10.0.0.1')).statusCode]).toEqual([wrong, wrong]);
    // The third guess from this address meets its limit of two, and 900 s is the whole 15-minute
    // window. It is refused before the account-wide check, so it adds nothing to the doubling
    // wait.
    expect(refusal(await put('10.0.0.1'))).toMatchObject({ status: 429, retryAfter: '900' });
    // Another address of the same session is still checked, up to the account's four.
    expect([(await put('10.0.0.2')).statusCode, (await put('10.0.0.2')).statusCode]).toEqual([wrong, wrong]);
    // This address has made no guess yet, so the refusal can only come from the account's four
    // places being taken.
    expect(refusal(await put('10.0.0.3'))).toEqual({
      status: 429,
      retryAfter: '30',
      msg: 'Trop de tentatives, veuillez réessayer dans 30 secondes',
    });
    expect(refusal(await put('10.0.0.4')).retryAfter).toBe('60');
  });
});

describe('clientKey', () => {
  // An IPv4 address counts whole, also when written in IPv6 form. An IPv6 address is cut to its
  // first four groups, so changing the lower half brings no new count; case, shortened zeros and a
  // zone such as %eth0 make no difference: 2001:db8::1 becomes 2001:db8:0:0::/64.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
