// Two server processes on one database: sessions, login and password-guess limits and a
// merchant's picture places hold across them, since nothing of it is kept in one process.
import { connect } from 'node:net';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../contract/config.ts';
import { DEMO_EMAIL } from '../demo/seed.ts';
import type { Settings } from '../settings.ts';
import {
  DEMO_PASSWORD,
  dropTestSchema,
  FORM,
  form,
  login,
  registration,
  removeTempDirs,
  tempDir,
  testEngine,
  testSchemaName,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import { LARGE_BODY_BUSY, LEASE_MS } from './body-limit.ts';
import { listen } from './sockets.test-helpers.ts';

/**
 * Emptied after each test, so a server belongs to one test only and is closed once.
 */
let servers: FastifyInstance[] = [];
const schemas: string[] = [];
afterEach(async () => {
  // Sockets a test leaves open, such as one kept alive by fetch, could hold up close(). A server
  // driven only through inject never listens and has none to cut.
  for (const s of servers) if (s.server.listening) s.server.closeAllConnections();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  // Schemas go only after both servers have closed, as a running server still uses its tables.
  // splice(0) empties the list while handing over its entries.
  for (const schema of schemas.splice(0)) await dropTestSchema(schema);
  removeTempDirs();
});

/** Two servers on the same data (one SQLite file, or one PostgreSQL schema), each with a clock of its own. */
async function twoServers(settings: Partial<Settings> = {}) {
  const shared = { dataDir: tempDir(), databaseSchema: testSchemaName() };
  // Noted before either server starts, so the schema is dropped even when a start fails.
  schemas.push(shared.databaseSchema);
  // Each server reads its clock through a closure: changing clocks.b moves time for b alone, and
  // neither clock advances by itself.
  const clocks = { a: Date.now(), b: Date.now() };
  const a = testServer(settings, { ...shared, now: () => clocks.a });
  // The first server is ready before the second is built, so they do not both prepare the same
  // empty data at once.
  await a.ready();
  const b = testServer(settings, { ...shared, now: () => clocks.b });
  await b.ready();
  servers.push(a, b);
  return { a, b, clocks };
}

const refusal = (res: LightMyRequestResponse) => ({ status: res.statusCode, msg: res.json().msg });

describe('limits across two processes', () => {
  const lost = (app: FastifyInstance, email: string) =>
    app.inject({ method: 'POST', url: '/merchant/pwd/lost', headers: FORM, payload: form({ email }) });
  const register = (app: FastifyInstance, i: number) =>
    app.inject({
      method: 'POST',
      url: '/merchant',
      headers: FORM,
      payload: form(
        registration({ email: `jean${i}@boulangerie.test`, email2: `jean${i}@boulangerie.test` }),
      ),
    });

  // Two attempts allowed in all, one on each server: the third, on either, is refused.
  it.each([
    [
      'login per e-mail',
      { loginMaxPerEmail: 2 },
      (app: FastifyInstance) => login(app, DEMO_EMAIL, 'mauvais'),
      'Trop de tentatives de connexion',
    ],
    [
      'lost password per e-mail',
      { lostPasswordMaxPerEmail: 2 },
      (app: FastifyInstance) => lost(app, DEMO_EMAIL),
      'Trop de demandes de nouveau mot de passe',
    ],
    [
      'registration per client address',
      { registerMaxPerIp: 2 },
      (app: FastifyInstance, i: number) => register(app, i),
      "Trop de tentatives d'inscription",
    ],
  ] as const)('%s', async (_case, settings, attempt, what) => {
    const { a, b } = await twoServers(settings);
    // Only 429 matters here: an attempt let through may well fail for another reason, such as the
    // wrong password.
    expect((await attempt(a, 1)).statusCode).not.toBe(429);
    expect((await attempt(b, 2)).statusCode).not.toBe(429);
    expect(refusal(await attempt(a, 3))).toEqual({
      status: 429,
      msg: `${what}, veuillez réessayer dans 15 minutes`,
    });
    // The server that did not give the first refusal must refuse too, although it has let only one
    // attempt through itself.
    expect((await attempt(b, 4)).statusCode).toBe(429);
  });

  // Two SQLite connections in one process would wait for each other's lock on the one thread.
  it.runIf(testEngine === 'postgres')(
    'guesses sent at once to both are checked up to the limit, not one more',
    async () => {
      // Odd guesses go to a and even ones to b, four each. With a limit of 3 shared by both, 3 are
      // checked (400) and 5 refused (429); counters kept per process would let 3 through on each,
      // 6 in all.
      const { a, b } = await twoServers({ loginMaxPerEmail: 3 });
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => login(i % 2 ? a : b, DEMO_EMAIL, `mauvais-${i}`)),
      );
      expect(answers.map((r) => r.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
    },
  );

  it('the account-wide ceiling and its doubling wait count the refusals of both', async () => {
    // Five attempts stay below the limit of 10 per e-mail, so the refusals come from the account
    // ceiling of 2. Each attempt has its own address, which keeps limits per address out of the
    // result.
    const { a, b } = await twoServers({ loginMaxPerEmail: 10, loginMaxPerAccount: 2 });
    const from = (app: FastifyInstance, ip: string) =>
      app.inject({
        method: 'POST',
        url: '/merchant/auth',
        headers: { email: DEMO_EMAIL, password: 'mauvais' },
        remoteAddress: ip,
      });
    expect((await from(a, '10.0.0.1')).statusCode).toBe(400);
    expect((await from(b, '10.0.0.2')).statusCode).toBe(400);
    // Sent one after the other, since each refusal doubles the next wait: 30 s from a, 60 from b,
    // 120 from a. The clocks stand still, so the values are exact.
    const waits = [await from(a, '10.0.0.3'), await from(b, '10.0.0.4'), await from(a, '10.0.0.5')];
    expect(waits.map((w) => [w.statusCode, w.headers['retry-after']])).toEqual([
      [429, '30'],
      [429, '60'],
      [429, '120'],
    ]);
  });
});

describe('sessions across two processes', () => {
  it('a password change on one ends, at once, the session opened on the other, fast path included', async () => {
    const { a, b } = await twoServers();
    const onA = await tokenFor(a, DEMO_EMAIL);
    const onB = await tokenFor(b, DEMO_EMAIL);
    // inject hands requests straight to Fastify, past the node:http listener that holds the fast
    // path; only a real socket goes through it.
    const portB = await listen(b);
    const checkOnB = () =>
      fetch(`http://127.0.0.1:${portB}/merchant/auth`, { headers: { token: onB, version: APP_VERSION } });
    expect((await checkOnB()).status).toBe(200);

    const changed = await a.inject({
      method: 'PUT',
      url: '/merchant/pwd',
      headers: { ...FORM, token: onA },
      payload: form({
        password: DEMO_PASSWORD,
        newpassword: 'nouveau-secret',
        newpassword2: 'nouveau-secret',
      }),
    });
    expect(changed.statusCode).toBe(200);
    // The fast path finds no live session and passes the request on, so this 401 is Fastify's.
    expect((await checkOnB()).status).toBe(401);
    expect((await b.inject({ url: '/merchant', headers: { token: onB } })).statusCode).toBe(401);
    // The device that changed it keeps its session, on either server.
    expect((await b.inject({ url: '/merchant/auth', headers: { token: onA } })).statusCode).toBe(200);
  });
});

describe("a merchant's picture places across two processes", () => {
  const HEAD = (token: string, length: number) =>
    `POST /merchant/product HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${length}\r\ntoken: ${token}\r\n\r\n`;
  // The empty name is refused with 400 once the save has a place, so 400 means admitted and 429
  // means no place left.
  const save = (app: FastifyInstance, token: string) =>
    app.inject({ method: 'POST', url: '/merchant/product', headers: { ...FORM, token }, payload: 'name=' });
  const places = (app: FastifyInstance) => app.db.value<number>('SELECT count(*) FROM large_body_places');
  // Gives up quietly after 200 rounds of 10 ms, about 2 s; the expectation that follows then
  // fails.
  const until = async (what: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await what()); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('a save held on one takes the place that the other would give, until it ends', async () => {
    const { a, b } = await twoServers({ largeBodiesPerMerchant: 1 });
    const token = await tokenFor(a, DEMO_EMAIL);
    const portA = await listen(a);
    // Its body still arriving: the save holds its place.
    const held = connect(portA, '127.0.0.1');
    // Without a listener, an error on this socket would be thrown and end the test run.
    held.on('error', () => {});
    // Announces 1000 bytes and sends 10, so the server goes on waiting for the rest.
    held.write(`${HEAD(token, 1000)}name=Lente`);
    await until(async () => (await places(b)) === 1);

    expect(refusal(await save(b, token))).toEqual({
      status: 429,
      msg: `${LARGE_BODY_BUSY}, veuillez réessayer dans quelques instants`,
    });
    held.destroy();
    // The place is given back some time after the socket closes, hence the wait before saving
    // again.
    await until(async () => (await places(b)) === 0);
    expect((await save(b, token)).statusCode).toBe(400);
  });

  it('a place left by a process that died comes free once its lease runs out', async () => {
    const { a, b, clocks } = await twoServers({ largeBodiesPerMerchant: 1 });
    const token = await tokenFor(a, DEMO_EMAIL);
    const merchantId = (await b.inject({ url: '/merchant/auth', headers: { token } })).json().id;
    // What a killed process leaves: its lease, never renewed nor given back.
    await a.db.run(
      'INSERT INTO large_body_places (merchant_id, place, lease, expires_at) VALUES (?, 1, ?, ?)',
      [merchantId, 'lost', clocks.a + LEASE_MS],
    );
    expect((await save(b, token)).statusCode).toBe(429);
    // Brings b's clock to the lease's end or just past it, as b's clock was read right after a's.
    // No real time has to pass.
    clocks.b += LEASE_MS;
    expect((await save(b, token)).statusCode).toBe(400);
  });
});
