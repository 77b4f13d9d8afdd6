/*
 * Exercises merchant notifications from their making to their acknowledgement: live delivery and
 * backlog over server-sent events, the ends of a stream, and the mail copy. The stream cases use a
 * listening server, read through a small parser over fetch; the hub cases attach a fake response
 * straight to a StreamHub. The tests share `app`, `clock` and `base`, so a test sets up its server
 * first, then its merchants, then opens feeds. After each one the hook closes the outside
 * connections, then the server, then removes the directories they used.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../../contract/index.ts';
import { type DemoData, placeCustomerOrder, seededRng } from '../demo/simulator.ts';
import type { Database } from '../storage/database.ts';
import { PostgresDatabase } from '../storage/postgres-engine.ts';
import { removeTempDirs, tempDir, testEngine, testServer } from '../testing/test-helpers.ts';
import { otherProcess, type TestMerchant, testMerchant, testOrder } from './feed-fixtures.ts';
import type { Mail } from './mail.ts';
import { notifyCustomerMessage, notifyInfo, notifyNewOrder, pendingNotifications } from './notifications.ts';
import { endStreams, StreamHub } from './push-stream.ts';

/**
 * Months count from 0 in Date.UTC, so this is 15 January 2026, 11:00 UTC. A fixed start keeps ages
 * and expiries independent of the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 15, 11, 0, 0);
const DAY = 24 * 3_600_000;

let app: FastifyInstance;
/**
 * The servers read it through `now: () => clock`, so a test moves their time by assigning here,
 * without waiting.
 */
let clock = T0;
let base = '';
/**
 * Connections opened by `outsider`. The server does not own them, so the hook has to close them
 * itself.
 */
const outside: Database[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over its content, so the next test does not close the
  // same connections again.
  for (const db of outside.splice(0)) await db.close();
  // fetch keeps a spare connection open a few seconds: not worth waiting for.
  if (app?.server.listening) app.server.closeAllConnections();
  await app?.close();
  removeTempDirs();
  clock = T0;
});

/** A listening server on a data directory, so that a second connection can write to it. */
async function listening(): Promise<string> {
  const dir = tempDir();
  app = testServer({ seedDemo: false }, { dataDir: dir, now: () => clock });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // `base` receives the address really taken.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  return dir;
}

/** Another process writing into the same database: the customer CLI, another server. */
async function outsider(): Promise<DemoData> {
  const db = await otherProcess(app);
  // Recorded before it is handed out, so it gets closed even when the test fails later.
  outside.push(db);
  return { db };
}

interface FeedEvent {
  id: string;
  data: PushNotification;
}

/** The app's side of the stream: fetch with the token header, server-sent events parsed. */
async function openFeed(token: string) {
  // Aborting the request is how a test plays a client that disconnects.
  const abort = new AbortController();
  // The app's fetch offers compression: the stream must never take it (alerts would be held back).
  const res = await fetch(`${base}/merchant/push/stream`, {
    headers: { token, 'accept-encoding': 'br, gzip' },
    signal: abort.signal,
  });
  // A refused stream fails here with its status and body, instead of showing up later as a
  // puzzling timeout.
  if (res.status !== 200) throw new Error(`flux : ${res.status} ${await res.text()}`);
  // The decoder stream holds back a character cut between two chunks; the "€" of a message takes
  // three bytes in UTF-8 and could otherwise come out garbled.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const queue: FeedEvent[] = [];
  let buffer = '';
  // The one read in flight, kept from one call of `next` to the following. A timeout does not
  // cancel it: starting a second read would leave the first to swallow a chunk nobody looks at.
  let pending: Promise<ReadableStreamReadResult<string>> | null = null;
  let ended = false;
  // Cuts complete blocks off the buffer at each blank line and leaves the unfinished rest for the
  // next chunk. With "id: 7\ndata: {}\n\nid: 8" it queues event 7 and keeps "id: 8".
  const parse = () => {
    let cut = buffer.indexOf('\n\n');
    while (cut >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let id = '';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) id = line.slice(4);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      // A block without data, such as the ": ping" heartbeat, gives no event, so `next` goes on
      // waiting through it.
      if (data) queue.push({ id, data: JSON.parse(data) as PushNotification });
      cut = buffer.indexOf('\n\n');
    }
  };
  return {
    contentType: res.headers.get('content-type'),
    contentEncoding: res.headers.get('content-encoding'),
    /** The next event, 'end' when the server closed the stream, 'timeout' after `ms`. */
    async next(ms = 2000): Promise<FeedEvent | 'end' | 'timeout'> {
      // One deadline for the whole call: heartbeats and partial chunks do not extend the wait.
      const deadline = Date.now() + ms;
      for (;;) {
        // The queue comes before `ended`, so events already parsed are still handed out when the
        // server has closed the stream.
        const event = queue.shift();
        if (event) return event;
        if (ended) return 'end';
        pending ??= reader.read();
        let timer: NodeJS.Timeout | undefined;
        // The executor runs at once, so `timer` is set before the race starts and can be cleared
        // after it.
        const timeout = new Promise<'timeout'>((r) => {
          timer = setTimeout(() => r('timeout'), Math.max(0, deadline - Date.now()));
        });
        const result = await Promise.race([pending, timeout]);
        clearTimeout(timer);
        // Returns with `pending` still set, so the next call resumes the same read.
        if (result === 'timeout') return 'timeout';
        pending = null;
        if (result.done) ended = true;
        else {
          buffer += result.value;
          parse();
        }
      }
    },
    close() {
      // A read left over from a timeout rejects here. The race it took part in already handles
      // that rejection, so it does not surface as an unhandled one.
      abort.abort();
    },
  };
}

const ack = (token: string, id: string) =>
  app.inject({ method: 'DELETE', url: `/push/${id}`, headers: { token } });

describe('DELETE push/ and an id', () => {
  it('acknowledges only the merchant’s own notifications', async () => {
    app = testServer({ seedDemo: false }, { now: () => clock });
    await app.ready();
    const me = await testMerchant(app, 1, T0);
    const other = await testMerchant(app, 1, T0);
    const mine = await notifyNewOrder(app.db, (await testOrder(app, me.stores[0], T0)).id, { now: T0 });
    const theirs = await notifyNewOrder(app.db, (await testOrder(app, other.stores[0], T0)).id, { now: T0 });

    // The order counts: the refused ids come first, then the merchant's own id twice, because
    // repeating an acknowledgement must succeed as well. Another merchant's id gets the same
    // answer as an unknown one, so the answer does not tell whether it exists.
    const cases: Array<[string, string, number]> = [
      ['another merchant’s', String(theirs), 404],
      ['an unknown one', '999999', 404],
      ['not an id', 'abc', 404],
      ['my own', String(mine), 200],
      ['my own, again', String(mine), 200],
    ];
    for (const [label, id, status] of cases) {
      const res = await ack(me.token, id);
      expect(res.statusCode, label).toBe(status);
      if (status === 404) expect(res.json()).toEqual({ msg: 'Cette notification est introuvable' });
    }
    expect(await pendingNotifications(app.db, me.id)).toEqual([]);
    // The 404 alone would not prove that nothing was written; the other merchant's notification
    // must still be pending.
    expect((await pendingNotifications(app.db, other.id)).map((n) => n.id)).toEqual([theirs]);
    expect((await ack('', String(theirs))).statusCode).toBe(401);
  });
});

describe('the event stream', () => {
  it('sends what was made while disconnected, then live ones, and never an acknowledged one again', async () => {
    await listening();
    const me = await testMerchant(app, 1, T0);
    const other = await testMerchant(app, 1, T0);
    const order = await testOrder(app, me.stores[0], T0);
    const first = await notifyNewOrder(app.db, order.id, { now: T0 });
    // Made for the other merchant only to show separation: if it leaked into this feed, it would
    // take the place of one of the live events expected below.
    await notifyNewOrder(app.db, (await testOrder(app, other.stores[0], T0)).id, { now: T0 });

    let feed = await openFeed(me.token);
    expect(feed.contentType).toMatch(/^text\/event-stream/);
    expect(feed.contentEncoding).toBeNull();
    // The event's id and `pushId` are the same text, the one the acknowledgement route takes. The
    // badge is 1 although the other merchant has a notification waiting too.
    expect(await feed.next()).toEqual({
      id: String(first),
      data: {
        message: `Nouvelle commande N°${order.num} de Claire Martin (25,40 €)`,
        title: 'Nouvelle commande',
        badge: 1,
        additionalData: {
          kind: 'order',
          alert: true,
          action: 'orders.go',
          orderNum: order.num,
          fgSound: true,
          fgVibrate: true,
          silentAction: 'orders.refresh',
          pushId: String(first),
        },
      },
    });
    // Live, from this process and from another one writing to the same database.
    const live = await placeCustomerOrder(app, me.stores[0], seededRng(1), T0);
    const fromCli = await placeCustomerOrder(await outsider(), me.email, seededRng(2), T0);
    // The two awaits run in order, so the list follows arrival. A 'timeout' or 'end' stays in it
    // as text and shows in the failure message.
    const ids = [await feed.next(), await feed.next()].map((e) => (typeof e === 'string' ? e : e.id));
    expect(ids).toEqual([String(live.notificationId), String(fromCli.notificationId)]);
    // Only the first one is acknowledged. The two live ones were received but stay pending, which
    // the second connection relies on.
    expect((await ack(me.token, String(first))).statusCode).toBe(200);
    feed.close();

    const whileAway = await placeCustomerOrder(app, me.stores[0], seededRng(3), T0);
    feed = await openFeed(me.token);
    const backlog: string[] = [];
    // Reads until 500 ms of silence, since a stream does not say where its backlog ends.
    for (let e = await feed.next(500); typeof e !== 'string'; e = await feed.next(500)) backlog.push(e.id);
    // Delivery alone does not settle a notification: the two unacknowledged ones return, followed
    // by the one made while away, and the acknowledged one is absent.
    expect(backlog).toEqual(
      [live.notificationId, fromCli.notificationId, whileAway.notificationId].map(String),
    );
    feed.close();
  });

  it('brings 1,000 orders through random disconnects to the app exactly once each', async () => {
    await listening();
    const me = await testMerchant(app, 2, T0);
    const cli = await outsider();
    // Both the producer and the reader draw from it, so which of them gets a given number depends
    // on timing. The orders have their own generator and do not depend on that.
    const rng = seededRng(20260115);
    const made: number[] = [];
    let producing = true;
    // Starts without being awaited, so that orders are written while the loop below reads,
    // acknowledges and reconnects.
    const producer = (async () => {
      const orders = seededRng(42);
      for (let i = 0; i < 1000; i++) {
        // Half from this process, half from "another" one: both paths to the streams.
        const data = rng() < 0.5 ? app : cli;
        made.push((await placeCustomerOrder(data, me.stores[i % 2], orders, T0 + i)).notificationId);
        // Either a 5 ms pause or one turn of the event loop; without giving way, the server and
        // the reader in this same process would hardly get to run.
        await new Promise((r) => (rng() < 0.05 ? setTimeout(r, 5) : setImmediate(r)));
      }
      producing = false;
    })();

    const received = new Map<string, number>();
    // Room for a loaded machine (PostgreSQL beside the other test files): it ends once all arrived.
    const deadline = Date.now() + 40_000;
    let reconnects = 0;
    // While orders are still being made, having received them all means only that the reader
    // caught up, so both conditions are needed.
    while (Date.now() < deadline && (producing || received.size < made.length)) {
      const feed = await openFeed(me.token);
      for (;;) {
        const e = await feed.next(producing ? 1000 : 600);
        // Silence or a closed stream also leads to a new connection, whose backlog brings whatever
        // was not acknowledged.
        if (typeof e === 'string') break;
        received.set(e.id, (received.get(e.id) ?? 0) + 1);
        // Acknowledged before any chance to break off, so a counted event cannot return. Events
        // parsed but not yet read when the feed closes are neither counted nor acknowledged, and
        // come back with the next connection.
        expect((await ack(me.token, e.id)).statusCode).toBe(200);
        // At 3% per event, 1,000 events give about 30 disconnects, well above the 10 required
        // below.
        if (rng() < 0.03) break;
      }
      feed.close();
      reconnects++;
    }
    await producer;
    expect(reconnects).toBeGreaterThan(10);
    // Both sides are sorted as text, so ids of different lengths fall in the same order. The map's
    // keys would hide a repeat, which the counts on the next line reveal.
    expect([...received.keys()].sort()).toEqual(made.map(String).sort());
    expect([...received.values()].filter((n) => n !== 1)).toEqual([]);
  }, 60_000);

  // Each row gives the cause, the status a reconnection then gets, and the action. Ending the
  // streams leaves the session alive, so the same token is welcome again; logout and expiry give
  // 401.
  it.each<[string, number, (m: TestMerchant) => unknown]>([
    [
      'its session is logged out',
      401,
      (m: TestMerchant) => app.inject({ url: '/merchant/logout', headers: { token: m.token } }),
    ],
    ['its session expires', 401, () => (clock += 31 * DAY)],
    ['endStreams is called for the merchant', 200, (m: TestMerchant) => endStreams(app.db, m.id)],
    // Heard through NOTIFY: on SQLite another process's calls do not reach this one.
    ...(testEngine === 'postgres'
      ? [
          [
            'endStreams is called in another process',
            200,
            async (m: TestMerchant) => endStreams((await outsider()).db, m.id),
          ] as [string, number, (m: TestMerchant) => unknown],
        ]
      : []),
  ])('ends when %s', async (_case, reconnect, end) => {
    await listening();
    const me = await testMerchant(app, 1, T0);
    const feed = await openFeed(me.token);
    // A quiet stream proves it is open and has no backlog before the cause is applied.
    expect(await feed.next(300)).toBe('timeout');
    await end(me);
    expect(await feed.next(2000)).toBe('end');
    const again = await fetch(`${base}/merchant/push/stream`, { headers: { token: me.token } });
    expect(again.status).toBe(reconnect);
    // With status 200 the body is a new endless stream, so it is cancelled rather than left open.
    await again.body?.cancel();
  });

  it('brings a notification whose announcement was lost: its listening connection dropped, or another process writing', async () => {
    await listening();
    const me = await testMerchant(app, 1, T0);
    const feed = await openFeed(me.token);
    expect(await feed.next(300)).toBe('timeout');
    const cli = await outsider();
    // Only the PostgreSQL engine has a listening connection to cut. On SQLite the case comes down
    // to a write by another process.
    if (app.db instanceof PostgresDatabase) {
      // This schema's LISTEN connection only: other test files share the cluster.
      await cli.db.value(
        "SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND query LIKE ?",
        [`%"${app.db.schema}.%`],
      );
    }
    const { notificationId } = await placeCustomerOrder(cli, me.email, seededRng(5), T0);
    // The wait is longer than the usual 2 seconds, because no announcement can be counted on to
    // bring this one at once.
    expect(await feed.next(5000)).toMatchObject({ id: String(notificationId) });
    feed.close();
  });

  it('refuses a token in the address', async () => {
    await listening();
    const me = await testMerchant(app, 1, T0);
    // The token is valid, so the refusal comes from its place in the address and not from the
    // session.
    const res = await fetch(`${base}/merchant/push/stream?token=${me.token}`);
    expect(res.status).toBe(401);
  });
});

/** A merchant logged in on a server without a socket, and its session's id. */
async function hubMerchant() {
  app = testServer({ seedDemo: false }, { now: () => clock });
  await app.ready();
  const me = await testMerchant(app, 1, T0);
  // The database is new and holds this merchant's single login, so the query finds one row.
  const sessionId = Number(await app.db.value('SELECT id FROM sessions WHERE merchant_id = ?', [me.id]));
  return { me, sessionId };
}

/** A response that keeps what is written to it; its end writes "<fin>". */
function fakeResponse(written: string[]) {
  // An event emitter, so that listeners can be put on it as on a real response. `write` returns
  // the array's new length, which is truthy and so reads as "keep writing".
  const res = Object.assign(new EventEmitter(), {
    writeHead: () => res,
    write: (chunk: string) => written.push(chunk),
    end: () => written.push('<fin>'),
  });
  return res as unknown as ServerResponse;
}

describe('the stream hub', () => {
  it('sends a heartbeat comment each period while the session lives', async () => {
    const { me, sessionId } = await hubMerchant();
    // Only the hub's periods: the database's own timers run as ever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Built after the fake timers are in place, so its intervals are the fake ones. The poll
    // period of 60 s lies beyond the 45 s advanced in all, so it is the heartbeat that must notice
    // the lost session.
    const hub = new StreamHub({ db: app.db, now: () => clock, heartbeatMs: 15_000, pollMs: 60_000 });
    const written: string[] = [];
    try {
      await hub.attach(fakeResponse(written), me.id, sessionId, {});
      await vi.advanceTimersByTimeAsync(30_000);
      expect(written.filter((w) => w === ': ping\n\n')).toHaveLength(2);
      // Deleted straight in the table, so no logout route tells the hub about it.
      await app.db.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
      await vi.advanceTimersByTimeAsync(15_000);
      // The database answers in real time, possibly after the fake period has passed, hence the
      // wait.
      await vi.waitFor(() => expect(written.at(-1)).toBe('<fin>'));
    } finally {
      // The hub closes before the real timers return, so its clearInterval still reaches the fake
      // intervals.
      await hub.close();
      vi.useRealTimers();
    }
  });
});

describe('the backlog of a connection', () => {
  it('leaves out and acknowledges treated new orders and what is older than 12 hours', async () => {
    const { me, sessionId } = await hubMerchant();
    const HOUR = 3_600_000;
    const waits = await testOrder(app, me.stores[0], T0 - 2 * DAY);
    const treated = await testOrder(app, me.stores[0], T0 - HOUR);
    // Made one after the other in this order, which `kept` relies on. The limit is tested to the
    // millisecond: an info exactly 12 hours old stays, one 1 ms older goes. The waiting order is
    // two days old and stays all the same, since age does not drop an untreated order.
    const sent = {
      waitingOrder: await notifyNewOrder(app.db, waits.id, { now: T0 - 2 * DAY }),
      treatedOrder: await notifyNewOrder(app.db, treated.id, { now: T0 - HOUR }),
      oldMessage: await notifyCustomerMessage(app.db, waits.id, { now: T0 - 13 * HOUR }),
      recentMessage: await notifyCustomerMessage(app.db, treated.id, { now: T0 - HOUR }),
      oldInfo: await notifyInfo(app.db, me.id, 'Maintenance cette nuit', { now: T0 - 12 * HOUR - 1 }),
      recentInfo: await notifyInfo(app.db, me.id, 'Nouvelle version', { now: T0 - 12 * HOUR }),
    };
    // Changed after the notifications were made, so the backlog must look at the order as it
    // stands on connection. The recent message about this same order is still delivered.
    await app.db.run('UPDATE orders SET treatment_status = 5 WHERE id = ?', [treated.id]);

    const hub = new StreamHub({ db: app.db, now: () => clock });
    const written: string[] = [];
    try {
      await hub.attach(fakeResponse(written), me.id, sessionId, {});
    } finally {
      await hub.close();
    }
    const kept = [sent.waitingOrder, sent.recentMessage, sent.recentInfo];
    // Keeps the chunks that are events and drops the final "<fin>" and any heartbeat.
    const events = written.filter((w) => w.startsWith('id: '));
    expect(events.map((w) => Number(/^id: (\d+)/.exec(w)![1]))).toEqual(kept);
    expect(
      events.map((w) => (JSON.parse(w.split('data: ')[1]) as PushNotification).additionalData.kind),
    ).toEqual(['order', 'message', 'info']);
    // The three left out are no longer pending: they were acknowledged in the database, not just
    // skipped.
    expect((await pendingNotifications(app.db, me.id)).map((n) => n.id)).toEqual(kept);
  });
});

describe('mail copy of notifications', () => {
  it.each([
    [0, []],
    [
      1,
      [
        {
          subject: 'Nouvelle commande',
          text: expect.stringMatching(/^Nouvelle commande N°\d+ de Claire Martin/),
        },
      ],
    ],
  ])('push_email %i', async (flag, mails) => {
    app = testServer({ seedDemo: false }, { now: () => clock });
    await app.ready();
    const me = await testMerchant(app, 1, T0);
    await app.db.run('UPDATE merchants SET push_email = ? WHERE id = ?', [flag, me.id]);
    const sent: Mail[] = [];
    await notifyNewOrder(app.db, (await testOrder(app, me.stores[0], T0)).id, {
      now: T0,
      mailer: {
        // Collects the mails in place of sending them, so a flag of 0 can be shown to send none.
        send: async (m) => {
          sent.push(m);
        },
      },
    });
    // The address is added here because the merchant exists only once the test runs, after the
    // table was written.
    expect(sent).toEqual(mails.map((m) => ({ to: me.email, ...m })));
  });
});
