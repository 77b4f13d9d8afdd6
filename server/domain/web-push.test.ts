import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { PushNotification } from '../../contract/index.ts';
import {
  dropTestSchema,
  FORM,
  form,
  removeTempDirs,
  tempDir,
  testEngine,
  testSchemaName,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import { type TestMerchant, testMerchant, testOrder } from './feed-fixtures.ts';
import { type NotificationRow, notifyNewOrder, toPushNotification } from './notifications.ts';
import {
  type Certificate,
  makeCertificate,
  newSubscriber,
  type PushStandin,
  type Subscriber,
  startStandin,
  vapidClaims,
} from './web-push.test-helpers.ts';
import { TEST_MESSAGE } from './web-push.ts';
import { KEYS_FILE } from './web-push-keys.ts';

/**
 * Sessions, notifications and the one-hour sending window are reckoned from this fixed time.
 * Claims, due times and feed presence use the real `Date.now()`, so moving the test clock leaves
 * them alone.
 */
const T0 = Date.UTC(2026, 0, 15, 11, 0, 0);

let cert: Certificate;
let standin: PushStandin;
let app: FastifyInstance;
/**
 * Servers read this through a closure, so an assignment takes effect at once in one already
 * running.
 */
let clock = T0;
let logs: Array<{ level: number; msg: string; [k: string]: unknown }> = [];
const schemas: string[] = [];

beforeAll(async () => {
  cert = makeCertificate();
  standin = await startStandin(cert);
});
afterAll(() => standin.close());
afterEach(async () => {
  // A feed stream still open, as when a test fails midway, could keep `close()` waiting for its
  // connection.
  if (app?.server.listening) app.server.closeAllConnections();
  await app?.close();
  removeTempDirs();
  // `splice(0)` hands over the names and empties the list in one step, so the next test does not
  // drop them again.
  for (const schema of schemas.splice(0)) await dropTestSchema(schema);
  clock = T0;
  logs = [];
});

interface Data {
  dataDir: string;
  databaseSchema: string;
}

/** Data that several servers open in turn or together: a folder, and a schema on PostgreSQL. */
function sharedData(): Data {
  const data = { dataDir: tempDir(), databaseSchema: testSchemaName() };
  schemas.push(data.databaseSchema);
  return data;
}

/** A server whose Web Push sends reach the stand-in; its log lines kept in `logs`. */
async function server(data?: Data, tuning = {}): Promise<FastifyInstance> {
  // Only the latest server is kept here for `afterEach` to close: a test that restarts has to
  // close the first one itself before calling this again.
  app = await anotherServer(data, tuning);
  return app;
}

/** One more server process on the same data: the test closes it. */
async function anotherServer(data?: Data, tuning = {}): Promise<FastifyInstance> {
  // A chunk may carry several log lines. The empty string after the last newline is filtered out,
  // since `JSON.parse` would throw on it.
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logs.push(JSON.parse(line));
      done();
    },
  });
  // With these delays three retries wait 20 + 40 + 80 = 140 ms in all, where the defaults would
  // take 31 s. `tuning` is spread last so that a test can override them.
  const made = testServer(
    { seedDemo: false },
    {
      ...data,
      now: () => clock,
      pushCa: cert.cert,
      logger: { level: 'info', stream },
      webPush: { retryDelaysMs: [20, 40, 80], ...tuning },
    },
  );
  // `ready()` opens no port: `inject` works without one, and the tests that need a live feed
  // connection call `listen` themselves.
  await made.ready();
  return made;
}

/**
 * A string goes out as it stands, which lets a test send broken JSON, reordered keys or a plain
 * browser token; an object is serialised first.
 */
const register = (token: string, subscription: unknown, platform = 'android') =>
  app.inject({
    method: 'POST',
    url: '/merchant/push/register',
    headers: { token, ...FORM },
    payload: form({
      token: typeof subscription === 'string' ? subscription : JSON.stringify(subscription),
      platform,
    }),
  });

/**
 * The status is checked here so that a refused registration fails at once, not later as a timeout
 * waiting for a push.
 */
async function subscribed(m: TestMerchant, path?: string): Promise<Subscriber> {
  const sub = newSubscriber(standin.origin, path);
  expect((await register(m.token, sub.subscription)).statusCode).toBe(200);
  return sub;
}

async function newOrder(m: TestMerchant): Promise<NotificationRow> {
  // The order and its notification both get the test clock, which keeps the notification inside
  // the hour the sender still considers, even after a test has moved the clock.
  const id = await notifyNewOrder(app.db, (await testOrder(app, m.stores[0], clock)).id, { now: clock });
  return (await app.db.get<NotificationRow>('SELECT * FROM notifications WHERE id = ?', [id]))!;
}

const registrations = (merchantId: number) =>
  app.db.column('SELECT token FROM push_registrations WHERE merchant_id = ? ORDER BY token', [merchantId]);

/** Nothing more (than what `next` took) reaches the path within a while. */
async function nothingOn(path: string): Promise<void> {
  // The first `idle` lets known work finish, the 300 ms leave room for about three polls at the
  // default 100 ms, and the second `idle` waits for whatever those polls started, retries
  // included.
  await app.webPush.idle();
  await new Promise((r) => setTimeout(r, 300));
  await app.webPush.idle();
  expect(standin.untaken(path)).toEqual([]);
}

/**
 * A second server needs its own variable and clean-up, because `app` holds just one.
 */
let other: FastifyInstance | undefined;
afterEach(async () => {
  await other?.close();
  other = undefined;
});

describe('GET merchant/push/key', () => {
  it('answers the public key, kept across restarts (SQLite: in the data folder, 0600); 401 without a token', async () => {
    const data = sharedData();
    await server(data);
    const me = await testMerchant(app, 1, T0);
    expect((await app.inject({ url: '/merchant/push/key' })).statusCode).toBe(401);
    const first = (await app.inject({ url: '/merchant/push/key', headers: { token: me.token } })).json();
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask removes the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    if (testEngine === 'sqlite') expect(statSync(join(data.dataDir, KEYS_FILE)).mode & 0o777).toBe(0o600);
    await app.close();

    await server(data);
    const again = await testMerchant(app, 1, T0);
    expect((await app.inject({ url: '/merchant/push/key', headers: { token: again.token } })).json()).toEqual(
      first,
    );
  });

  it.skipIf(testEngine === 'sqlite')(
    'PostgreSQL: one pair for every process, that of the vapid.json of an install moved over',
    async () => {
      const data = sharedData();
      const moved = generateVAPIDKeys();
      // Written before the first start, so that the server finds an existing pair instead of
      // having to make one.
      writeFileSync(join(data.dataDir, KEYS_FILE), JSON.stringify(moved));
      await server(data);
      // This process shares the schema but gets a folder without the file, so it can give the same
      // key only by way of the database.
      other = await anotherServer({ ...data, dataDir: tempDir() });
      for (const s of [app, other]) {
        const me = await testMerchant(s, 1, T0);
        expect((await s.inject({ url: '/merchant/push/key', headers: { token: me.token } })).json()).toEqual({
          key: moved.publicKey,
        });
      }
    },
  );

  it('takes the key pair from the settings when given', async () => {
    // Built directly with `testServer` because the keys go in the settings, which `anotherServer`
    // fixes. The values need not be usable keys, as this test signs and sends nothing.
    app = testServer(
      {
        seedDemo: false,
        vapidPublicKey: 'BPub_key-from-settings',
        vapidPrivateKey: 'private-key-from-settings',
      },
      { now: () => clock },
    );
    await app.ready();
    const me = await testMerchant(app, 1, T0);
    expect((await app.inject({ url: '/merchant/push/key', headers: { token: me.token } })).json()).toEqual({
      key: 'BPub_key-from-settings',
    });
  });
});

describe('POST merchant/push/register with a Web Push subscription', () => {
  it('keeps it with its session, in one form, in place of this device’s browser row only', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    // A second session of the same merchant, standing for another device whose row must survive
    // the registrations below.
    const otherDevice = await tokenFor(app, me.email, 'pain-au-levain');
    await register(me.token, 'browser-this-one', 'browser');
    await register(otherDevice, 'browser-other-one', 'browser');
    const sub = newSubscriber(standin.origin);
    // Keys before endpoint, as some browsers write it: the same subscription.
    const reordered = `{"keys":${JSON.stringify(sub.subscription.keys)},"endpoint":"${sub.subscription.endpoint}"}`;
    expect((await register(me.token, reordered, 'ios')).statusCode).toBe(200);
    // The same subscription twice must leave one row: `parseSubscription` rebuilds the object with
    // the endpoint first, so both orders of keys serialise to the same token.
    expect((await register(me.token, sub.subscription, 'ios')).statusCode).toBe(200);
    expect(await registrations(me.id)).toEqual(['browser-other-one', JSON.stringify(sub.subscription)]);
    // A Web Push token is JSON and starts with a brace, which tells it from the plain browser
    // token; the sender's own query uses the same test.
    const row = await app.db.get("SELECT platform, session_id FROM push_registrations WHERE token LIKE '{%'");
    // The lowest id is the session `testMerchant` opened, before the one of `otherDevice`.
    const session = await app.db.value('SELECT id FROM sessions WHERE merchant_id = ? ORDER BY id LIMIT 1', [
      me.id,
    ]);
    expect(row).toEqual({ platform: 'ios', session_id: session });
  });

  it.each([
    [
      'an endpoint over plain HTTP',
      { endpoint: 'http://127.0.0.1/x', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } },
    ],
    ['no keys', { endpoint: 'https://127.0.0.1/x' }],
    [
      'keys that are not base64url',
      { endpoint: 'https://127.0.0.1/x', keys: { p256dh: '<script>', auth: 'A'.repeat(22) } },
    ],
    [
      'credentials in the address',
      {
        endpoint: Object.assign(new URL('https://127.0.0.1/x'), { username: 'a', password: 'b' }).href,
        keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) },
      },
    ],
    ['broken JSON', '{"endpoint":'],
  ])('refuses %s', async (_label, subscription) => {
    await server();
    const me = await testMerchant(app, 1, T0);
    // In `parseSubscription` the cases stop at different checks: the scheme, the missing keys, the
    // characters of a key, the user name in the address, and `JSON.parse`.
    const res = await register(me.token, subscription);
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { msg: "L'enregistrement des notifications est invalide" },
    ]);
    expect(await registrations(me.id)).toEqual([]);
  });
});

describe('sending each notification by Web Push', () => {
  it('sends the feed’s record, encrypted for the subscription, signed, TTL 1 h, urgency high, topic = pushId', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    // The signature is checked below against the key the server publishes, the one a browser would
    // have subscribed with.
    const key = (await app.inject({ url: '/merchant/push/key', headers: { token: me.token } })).json().key;
    const row = await newOrder(me);

    const sent = await standin.next(sub.path);
    // Decrypting already proves a good deal: AES-GCM throws if the body was encrypted for other
    // keys or altered.
    const record = JSON.parse(sub.decrypt(sent.body)) as PushNotification;
    expect(record).toEqual(toPushNotification(row));
    // The comparison above uses the sender's own conversion and would follow any change in it, so
    // these two fields are also pinned by hand.
    expect(record.additionalData).toMatchObject({ pushId: String(row.id), action: 'orders.go' });
    expect(sent.headers).toMatchObject({
      ttl: '3600',
      urgency: 'high',
      topic: String(row.id),
      'content-encoding': 'aes128gcm',
    });
    // `vapidClaims` throws on another key or a bad signature, so only the contents of the token
    // are left to compare. The audience is the origin with its port, without the path.
    const claims = vapidClaims(sent, key);
    expect(claims).toMatchObject({ aud: standin.origin, sub: 'mailto:no-reply@veska.test' });
    // The body is no plain copy of the text.
    expect(sent.body.includes(Buffer.from('Nouvelle commande'))).toBe(false);
  });

  it('skips a session whose feed is open, and sends nothing twice, restart included', async () => {
    const data = sharedData();
    await server(data);
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    // The feed has to stay open across several steps, so it needs a real connection; port 0 lets
    // the system pick a free one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const abort = new AbortController();
    const feed = await fetch(`${base}/merchant/push/stream`, {
      headers: { token: me.token },
      signal: abort.signal,
    });
    expect(feed.status).toBe(200);
    // With the feed open, the notification is marked as planned but gets no row in
    // `web_push_sends`, so closing the feed later does not release it.
    await newOrder(me);
    await nothingOn(sub.path);

    abort.abort();
    // Gives the server time to notice the closed connection. If the session still counted as open,
    // the second notification would be skipped like the first.
    await new Promise((r) => setTimeout(r, 100));
    const second = await newOrder(me);
    const sent = await standin.next(sub.path);
    expect(JSON.parse(sub.decrypt(sent.body)).additionalData.pushId).toBe(String(second.id));
    // Waits until the delivery is in `push_deliveries`, the record that keeps this notification
    // from going out again after the restart.
    await app.webPush.idle();
    app.server.closeAllConnections();
    await app.close();

    // After a restart, what was sent is not sent again; the first (left to the feed) is.
    await server(data);
    // `start` looks again at the last hour's unacknowledged notifications, even those already
    // planned. The second has a delivery row and is passed over; the first has none and goes out
    // now.
    const resent = await standin.next(sub.path);
    expect(JSON.parse(sub.decrypt(resent.body)).additionalData.pushId).not.toBe(String(second.id));
    await nothingOn(sub.path);
  });

  it('writes from another process (the customer command) are sent too; acknowledged ones are not', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    // Written without this process's wake-up: the poller finds it.
    const id = await app.db.value<number>(
      `INSERT INTO notifications (merchant_id, message, data, created_at) VALUES (?, 'Ailleurs', '{}', ?)
       RETURNING id`,
      [me.id, clock],
    );
    const sent = await standin.next(sub.path);
    expect(JSON.parse(sub.decrypt(sent.body)).additionalData.pushId).toBe(String(id));

    // A row acknowledged from the start is marked as planned without any send being made for it.
    await app.db.run(
      `INSERT INTO notifications (merchant_id, message, data, created_at, acked_at) VALUES (?, 'Lu', '{}', ?, ?)`,
      [me.id, clock, clock],
    );
    await nothingOn(sub.path);
  });

  it('deletes a subscription the push service says is gone (404, 410)', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const gone = await subscribed(me);
    const missing = await subscribed(me);
    // The answers are set before the order is written, since the push may arrive as soon as the
    // notification exists.
    standin.answer(gone.path, 410);
    standin.answer(missing.path, 404);
    await newOrder(me);
    await standin.next(gone.path);
    await standin.next(missing.path);
    // `next` resolves when the request arrives, before the server has dealt with the answer. The
    // send counts as active until its registration is deleted, so `idle` covers that step.
    await app.webPush.idle();
    expect(await registrations(me.id)).toEqual([]);
    expect(logs.some((l) => /abonnement expiré supprimé/.test(l.msg))).toBe(true);
  });

  it('drops a retry of a notification acknowledged meanwhile', async () => {
    // One retry after 300 ms leaves time to acknowledge between the two attempts.
    await server(undefined, { retryDelaysMs: [300] });
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me, '/push/acked-meanwhile');
    // Only the first attempt fails: a retry would get 201 and show up in `nothingOn` as a request
    // nobody took.
    standin.answer(sub.path, 500);
    const row = await newOrder(me);
    await standin.next(sub.path);
    const ack = await app.inject({ method: 'DELETE', url: `/push/${row.id}`, headers: { token: me.token } });
    expect(ack.statusCode).toBe(200);
    await nothingOn(sub.path);
    // The retry does fall due, but `claim` finds the notification acknowledged and deletes the row
    // instead of sending it.
    expect(await app.db.value('SELECT count(*) FROM web_push_sends')).toBe(0);
  });

  it('retries other failures at most 3 times, logged without the endpoint’s secret part', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const flaky = await subscribed(me, '/push/flaky-secret-part');
    const broken = await subscribed(me, '/push/broken-secret-part');
    // Two failures and then the default 201 make three requests. The other path fails on the first
    // attempt and on all three retries, which makes four and leaves one planned status unused.
    standin.answer(flaky.path, 500, 503);
    standin.answer(broken.path, 500, 500, 500, 500, 500);
    await newOrder(me);
    await app.webPush.idle();
    const statuses = (path: string) => standin.received.filter((r) => r.path === path).length;
    expect([statuses(flaky.path), statuses(broken.path)]).toEqual([3, 4]);
    // Server errors end the send, not the subscription: both registrations stay for the next
    // notification.
    expect(await registrations(me.id)).toHaveLength(2);
    // Both paths contain `secret-part`, so searching the whole log as one text finds a leak in any
    // field.
    const text = JSON.stringify(logs);
    expect(text).toContain('envoi à réessayer');
    expect(text).toContain('envoi abandonné');
    expect(text).not.toContain('secret-part');
    expect(text).toContain(`${standin.origin}/…`);
  });

  it('bounds the queue: past it the oldest sends are dropped, with a warning', async () => {
    await server(undefined, { queueMax: 2, concurrency: 1 });
    const me = await testMerchant(app, 1, T0);
    // Kept in order of registration, which the expected paths below index into.
    const subs: Subscriber[] = [];
    // One after the other: the queue is in the order of registration.
    for (let i = 0; i < 5; i++, clock++) subs.push(await subscribed(me));
    const since = standin.received.length;
    await newOrder(me);
    await app.webPush.idle();
    const reached = standin.received.slice(since).map((r) => r.path);
    // The first is in flight; of the four queued behind it, the two oldest go.
    expect(reached).toEqual([subs[0].path, subs[3].path, subs[4].path]);
    // 40 is the logger's number for a warning.
    expect(logs.some((l) => l.level === 40 && /file d’envoi pleine/.test(l.msg))).toBe(true);
  });

  it.each([
    [
      'a logout',
      async (m: TestMerchant) => app.inject({ url: '/merchant/logout', headers: { token: m.token } }),
    ],
    [
      'a password change (on another device)',
      async (m: TestMerchant) => {
        // The change is made from a second session, so what ends must be the session of the first,
        // which holds the subscription.
        const other = await tokenFor(app, m.email, 'pain-au-levain');
        return app.inject({
          method: 'PUT',
          url: '/merchant/pwd',
          headers: { token: other, ...FORM },
          payload: form({
            password: 'pain-au-levain',
            newpassword: 'levain-de-seigle',
            newpassword2: 'levain-de-seigle',
          }),
        });
      },
    ],
    [
      'the session’s expiry',
      async () => {
        // The clock alone moves, past the session's end. The order that follows is written at the
        // new time, so it is the expired session that stops the send, not the age of the
        // notification.
        clock += 31 * 24 * 3_600_000;
      },
    ],
  ])('%s ends the sends to that session’s subscription', async (_label, end) => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    const res = await end(me);
    // The expiry case makes no request and returns nothing. The body is passed as the message, to
    // show the server's reason if the status is wrong.
    if (res) expect(res.statusCode, res.body).toBe(200);
    await newOrder(me);
    await nothingOn(sub.path);
  });
});

describe('several server processes on one database', () => {
  // Reads only requests that `next` has not taken, so a test using this must not call `next` on
  // the same path.
  const pushIds = (sub: Subscriber) =>
    standin.untaken(sub.path).map((r) => JSON.parse(sub.decrypt(r.body)).additionalData.pushId as string);

  // Tries up to 200 times, 10 ms apart, so about two seconds plus the time of the checks. The last
  // check runs again after the loop, so the condition has to hold, not just appear once.
  async function until(check: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await check()).toBe(true);
  }

  it('sends each notification once, whichever process wrote it', async () => {
    const data = sharedData();
    await server(data);
    other = await anotherServer(data);
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    const written: string[] = [];
    // The two processes write in turn, so each has notifications of its own and of the other to
    // plan, and both compete for the sends.
    for (const [i, writer] of [app, other, app, other, app, other].entries()) {
      const orderId = (await testOrder(writer, me.stores[0], clock + i)).id;
      written.push(String(await notifyNewOrder(writer.db, orderId, { now: clock + i })));
    }
    // `>=` lets a duplicate through to the exact comparison at the end, where it fails with the
    // ids in view.
    await until(async () => standin.untaken(sub.path).length >= written.length);
    await Promise.all([app.webPush.idle(), other.webPush.idle()]);
    await new Promise((r) => setTimeout(r, 300));
    // Both lists are sorted because concurrent sends may arrive in any order; a notification sent
    // twice would still show as an extra id.
    expect(pushIds(sub).sort()).toEqual(written.sort());
  });

  it('sends nothing to a session whose feed another process holds open, until that process is gone', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    const session = await app.db.value<number>(
      "SELECT session_id FROM push_registrations WHERE token LIKE '{%'",
    );
    // The row plays a process with a foreign id. `seen_at` is in real time, since the planner
    // compares it with `Date.now()` and ignores it after 30 s.
    await app.db.run("INSERT INTO feed_presence (process_id, session_id, seen_at) VALUES ('autre', ?, ?)", [
      session,
      Date.now(),
    ]);
    await newOrder(me);
    await nothingOn(sub.path);

    // That process stopped without a word: its feeds count as closed.
    await app.db.run('UPDATE feed_presence SET seen_at = ?', [Date.now() - 10 * 60_000]);
    const second = await newOrder(me);
    expect(JSON.parse(sub.decrypt((await standin.next(sub.path)).body)).additionalData.pushId).toBe(
      String(second.id),
    );
    // The first notification does not follow: it was marked as planned while the feed counted as
    // open, and only a restart would look at it again.
    await nothingOn(sub.path);
  });

  it('tells the other processes of a feed open here, until it closes', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // Counts the rows through the merchant's sessions. `Number` evens out drivers that return a
    // count as something other than a number.
    const marked = async () =>
      Number(
        await app.db.value(
          'SELECT count(*) FROM feed_presence f JOIN sessions s ON s.id = f.session_id WHERE s.merchant_id = ?',
          [me.id],
        ),
      );
    const abort = new AbortController();
    const feed = await fetch(`${base}/merchant/push/stream`, {
      headers: { token: me.token },
      signal: abort.signal,
    });
    expect(feed.status).toBe(200);
    // The presence row is written in the background after the feed opens, so the response alone
    // does not prove it is there.
    await until(async () => (await marked()) === 1);
    abort.abort();
    await until(async () => (await marked()) === 0);
  });

  it('leaves a send another process holds to it, and takes over one whose process stopped', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const held = await subscribed(me);
    const orphan = await subscribed(me);
    const payload = JSON.stringify({ title: 'VESKA Pro', message: 'Reprise', additionalData: {} });
    // Inserts a send already claimed by a foreign process, with no notification, as for a test
    // push. Nothing wakes the sender, so its poll has to find the row.
    const claimed = (sub: Subscriber, at: number) =>
      app.db.run(
        `INSERT INTO web_push_sends (token, payload, due_at, claimed_by, claimed_at) VALUES (?, ?, ?, 'autre', ?)`,
        [JSON.stringify(sub.subscription), payload, Date.now(), at],
      );
    await claimed(held, Date.now());
    // Five minutes is past the 60 s after which a claim lapses, so this one is free to take; the
    // claim made just above is not.
    await claimed(orphan, Date.now() - 5 * 60_000);
    expect(JSON.parse(orphan.decrypt((await standin.next(orphan.path)).body)).message).toBe('Reprise');
    // `idle` returns although the held row is still there, because it leaves out sends under
    // another process's live claim.
    await nothingOn(held.path);
  });
});

describe('POST merchant/push/test', () => {
  it('sends the test text to this device’s subscription only; 404 for an endpoint not the merchant’s', async () => {
    await server();
    const me = await testMerchant(app, 1, T0);
    const other = await testMerchant(app, 1, T0);
    const sub = await subscribed(me);
    const theirs = await subscribed(other);
    const test = (token: string, endpoint: string) =>
      app.inject({
        method: 'POST',
        url: '/merchant/push/test',
        headers: { token, ...FORM },
        payload: form({ endpoint }),
      });

    expect((await test(me.token, sub.subscription.endpoint)).statusCode).toBe(200);
    const sent = await standin.next(sub.path);
    // A test push has no notification behind it, hence the empty `additionalData`.
    expect(JSON.parse(sub.decrypt(sent.body))).toEqual({
      title: 'VESKA Pro',
      message: TEST_MESSAGE,
      additionalData: {},
    });
    // Pins the wording itself: comparing with the imported constant alone would pass whatever it
    // said.
    expect(TEST_MESSAGE).toBe("Test : les nouvelles commandes s'afficheront ainsi");
    // Another merchant's real endpoint, a text that is no address and an empty one get the same
    // answer, so the reply does not tell whether an endpoint is registered to someone else.
    for (const endpoint of [theirs.subscription.endpoint, 'pas une adresse', '']) {
      const res = await test(me.token, endpoint);
      expect([res.statusCode, res.json()]).toEqual([
        404,
        { msg: "Cet appareil n'est pas enregistré pour les notifications" },
      ]);
    }
    expect((await test('', sub.subscription.endpoint)).statusCode).toBe(401);
    await nothingOn(theirs.path);
  });
});
