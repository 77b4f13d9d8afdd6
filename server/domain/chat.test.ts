/*
 * Exercises the merchant chat over HTTP requests injected into a test server: the room list,
 * sending by POST and PUT, and resending with a clientId. Before each test a new server and two
 * merchants are set up, and the tests then seed orders and customer messages through the fixtures.
 * Requests go through the small helpers, and the results are checked in the JSON answers and,
 * where an answer can't prove it, in the database. The server takes its time from a variable that
 * the tests move by hand, so the expected dates are exact.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChatRoomEntry, type ChatSendAnswer, NO_DATE, type OrderRecord } from '../../contract/index.ts';
import { FORM, form, testServer } from '../testing/test-helpers.ts';
import { EMPTY_MESSAGE, TOO_LONG_MESSAGE } from './chat.ts';
import { sharingServer, type TestMerchant, testMerchant, testOrder } from './feed-fixtures.ts';
import { addMessage, zoneClock } from './orders.ts';

const MIN = 60_000;
// 12:00 in Paris (winter time).
const T0 = Date.UTC(2026, 0, 15, 11, 0, 0);
const paris = zoneClock('Europe/Paris');

let app: FastifyInstance;
/**
 * The server reads this through a closure at every call of now, so assigning it in a test moves
 * the server's time without a restart.
 */
let clock = T0;
let me: TestMerchant;
let other: TestMerchant;

// The clock goes back first, because a previous test may have moved it, and the merchants come
// last because they are created through the running app. The first merchant needs two stores: the
// room test puts an order in each and then selects only one.
beforeEach(async () => {
  clock = T0;
  app = testServer({ seedDemo: false }, { now: () => clock });
  await app.ready();
  me = await testMerchant(app, 2, T0);
  other = await testMerchant(app, 1, T0);
});
afterEach(() => app.close());

/**
 * An empty token stands for a request without a session, as the last check on foreign threads uses
 * it.
 */
const send = (token: string, method: 'POST' | 'PUT', url: string, fields: Record<string, unknown>) =>
  app.inject({ method, url, headers: { ...FORM, token }, payload: form(fields) });

/**
 * The default token is evaluated at each call, so it belongs to the merchant of the running test.
 * The body is passed as the assertion message, so a failure shows what the server answered.
 */
const room = async (token = me.token) => {
  const res = await app.inject({ url: '/merchant/chat', headers: { token } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as ChatRoomEntry[];
};

describe('GET merchant/chat', () => {
  it('lists the orders with a thread, the latest message first, with their message counts', async () => {
    const a = await testOrder(app, me.stores[0], T0 - 60 * MIN, { dueAt: T0 + 60 * MIN });
    const b = await testOrder(app, me.stores[1], T0 - 30 * MIN, { treatmentStatus: 5 });
    // An order without any message: it must not appear in the room.
    await testOrder(app, me.stores[0], T0 - 10 * MIN);
    // This order has a thread, but in another merchant's store, so the list must leave it out too.
    const theirs = await testOrder(app, other.stores[0], T0);
    await addMessage(app.db, a.id, false, 'Bonjour', T0 - 50 * MIN);
    await addMessage(app.db, b.id, false, 'Est-ce prêt ?', T0 - 20 * MIN);
    await addMessage(app.db, b.id, true, 'Presque', T0 - 15 * MIN);
    await addMessage(app.db, theirs.id, false, 'Ailleurs', T0);
    // This late message puts the older order first: its thread ends at T0 - 5 min, the other at T0
    // - 15 min. Sorting by order date would give the reverse.
    await addMessage(app.db, a.id, false, 'Merci !', T0 - 5 * MIN);

    // Only customer messages count as unread: the second order has two messages, but one was sent
    // by the merchant, so nb_unread is 1. An order without a due date shows NO_DATE.
    expect(await room()).toEqual([
      {
        num: a.num,
        date: paris.format(T0 - 60 * MIN),
        store: await storeName(me.stores[0]),
        treatment_status: '2',
        delivery_date: paris.format(T0 + 60 * MIN),
        nb_msgs: 2,
        nb_unread: 2,
        name: 'Martin',
        firstname: 'Claire',
      },
      {
        num: b.num,
        date: paris.format(T0 - 30 * MIN),
        store: await storeName(me.stores[1]),
        treatment_status: '5',
        delivery_date: NO_DATE,
        nb_msgs: 2,
        nb_unread: 1,
        name: 'Martin',
        firstname: 'Claire',
      },
    ]);
    // Opening the order reads its messages: the first answer still shows them new, the room no more.
    const opened = await app.inject({ url: `/merchant/order/${a.num}`, headers: { token: me.token } });
    expect((opened.json() as OrderRecord).chat!.msgs.map((m) => m.read_date)).toEqual([NO_DATE, NO_DATE]);
    // Reading changes the counts but not the order of the list, and the thread that was not opened
    // keeps its unread message.
    expect((await room()).map((e) => e.nb_unread)).toEqual([0, 1]);

    // The session's store selection applies, unless the request asks for every store.
    const put = await send(me.token, 'PUT', '/merchant/session', { stores: [String(me.stores[1])] });
    expect(put.statusCode).toBe(200);
    expect((await room()).map((e) => e.num)).toEqual([b.num]);
    // The selection is still stored in the session here; the header lifts it for this request
    // alone, and the first order comes back at the top.
    const all = await app.inject({
      url: '/merchant/chat',
      headers: { token: me.token, filterstore: 'false' },
    });
    expect((all.json() as ChatRoomEntry[]).map((e) => e.num)).toEqual([a.num, b.num]);
  });

  it('is empty without threads and needs a session', async () => {
    await testOrder(app, me.stores[0], T0);
    expect(await room()).toEqual([]);
    expect((await app.inject({ url: '/merchant/chat' })).statusCode).toBe(401);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const storeName = (id: number) => app.db.value('SELECT name FROM stores WHERE id = ?', [id]);

describe('sending a message', () => {
  it('opens the thread by POST, then adds to it by PUT, as the merchant', async () => {
    const order = await testOrder(app, me.stores[0], T0 - 60 * MIN);
    clock = T0 + 5_000;
    const first = await send(me.token, 'POST', '/chat/', {
      msg: ' Bonjour <b>Claire</b> ',
      orderNum: order.num,
    });
    expect(first.statusCode, first.body).toBe(200);
    const opened = first.json() as ChatSendAnswer;
    // The text must come back exactly as sent, with its outer spaces and its tags. The date is the
    // moved clock, five seconds after T0, not the time of the order.
    expect(opened).toEqual({
      id_from: `m${me.id}`,
      msg: ' Bonjour <b>Claire</b> ',
      date: paris.format(T0 + 5_000),
      read_date: NO_DATE,
      chatId: expect.stringMatching(/^\d+$/),
    });

    clock = T0 + 10_000;
    const put = await send(me.token, 'PUT', `/chat/${opened.chatId}`, { msg: 'À tout à l’heure' });
    expect(put.statusCode, put.body).toBe(200);
    // Only the answer that opens a thread carries chatId, so its absence shows that the message
    // joined an existing one.
    expect(put.json()).not.toHaveProperty('chatId');
    // A POST on an order whose thread exists adds to that thread and opens nothing.
    const again = await send(me.token, 'POST', '/chat/', { msg: 'Encore moi', orderNum: order.num });
    expect(again.json()).not.toHaveProperty('chatId');

    const record = (
      await app.inject({ url: `/merchant/order/${order.num}`, headers: { token: me.token } })
    ).json() as OrderRecord;
    expect(record.chat?.id).toBe(opened.chatId);
    expect(record.chat?.me).toBe(opened.id_from);
    // The last two messages were sent at the same clock value, so their dates alone could not give
    // this order.
    expect(record.chat?.msgs.map((m) => [m.id_from, m.msg])).toEqual([
      [opened.id_from, ' Bonjour <b>Claire</b> '],
      [opened.id_from, 'À tout à l’heure'],
      [opened.id_from, 'Encore moi'],
    ]);
  });

  // The limit of 600 counts characters, not UTF-16 units: each emoji takes two units, so the
  // accepted text has a length of 1200 in JavaScript. Spaces, tabs and line breaks alone count as
  // empty.
  it.each([
    ['a blank text', { msg: ' \n\t ' }, 400, EMPTY_MESSAGE],
    ['no text', {}, 400, EMPTY_MESSAGE],
    ['601 characters', { msg: 'é'.repeat(601) }, 400, TOO_LONG_MESSAGE],
    ['600 characters', { msg: '😀'.repeat(600) }, 200, undefined],
  ])('refuses or takes %s', async (_case, fields, status, msg) => {
    const order = await testOrder(app, me.stores[0], T0);
    const post = await send(me.token, 'POST', '/chat/', { ...fields, orderNum: order.num });
    expect(post.statusCode, post.body).toBe(status);
    if (msg) expect(post.json()).toEqual({ msg });
    const thread = await app.db.value('SELECT id FROM chat_threads WHERE order_id = ?', [order.id]);
    // A refused message must not leave an empty thread behind, so the thread exists only in the
    // accepted case.
    expect(thread !== undefined).toBe(status === 200);
  });

  it('finds nothing on another merchant’s thread or order, nor on unknown ones', async () => {
    const mine = await testOrder(app, me.stores[0], T0);
    const theirs = await testOrder(app, other.stores[0], T0);
    const { threadId } = await addMessage(app.db, theirs.id, false, 'Bonjour', T0);
    await addMessage(app.db, mine.id, false, 'Bonjour', T0);
    // The first two cases aim at a thread and an order that exist but belong to the other
    // merchant; the rest match nothing, including an id that is not a number. All get the same
    // 404, so the answer does not reveal which ones exist.
    const cases: Array<['POST' | 'PUT', string, Record<string, string>]> = [
      ['PUT', `/chat/${threadId}`, { msg: 'Intrus' }],
      ['POST', '/chat/', { msg: 'Intrus', orderNum: theirs.num }],
      ['PUT', '/chat/999999', { msg: 'Intrus' }],
      ['PUT', '/chat/abc', { msg: 'Intrus' }],
      ['POST', '/chat/', { msg: 'Intrus', orderNum: 'inconnue' }],
    ];
    for (const [method, url, fields] of cases) {
      const res = await send(me.token, method, url, fields);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect((res.json() as { msg: string }).msg).toMatch(/introuvable/);
    }
    // A 404 alone would not prove that nothing was written, so the rows are counted as well.
    const intruding = await app.db.value("SELECT count(*) FROM chat_messages WHERE body = 'Intrus'");
    expect(Number(intruding)).toBe(0);
    // Without a session the answer is 401 even though the thread exists.
    expect((await send('', 'PUT', `/chat/${threadId}`, { msg: 'Bonjour' })).statusCode).toBe(401);
  });
});

describe('a message sent again with its clientId', () => {
  const CLIENT = '0b7c8f52-5d3e-4a8e-9a57-2f1d3c4b5a69';
  // Counts the messages of one order through its thread. Number() gives a plain number to compare,
  // whatever type the driver returns for a count.
  const count = async (orderId: number) =>
    Number(
      await app.db.value(
        'SELECT count(*) FROM chat_messages m JOIN chat_threads t ON t.id = m.thread_id WHERE t.order_id = ?',
        [orderId],
      ),
    );

  it('POST "chat/" twice opens one thread, stores one message, and answers the first record both times', async () => {
    const order = await testOrder(app, me.stores[0], T0 - 60 * MIN);
    const first = await send(me.token, 'POST', '/chat/', {
      msg: 'Bonjour',
      orderNum: order.num,
      clientId: CLIENT,
    });
    expect(first.statusCode, first.body).toBe(200);
    // With the clock a minute later, a message stored or dated anew would carry another date, so
    // the equality below proves that the first record is answered. It includes chatId, although
    // the thread already exists by then.
    clock = T0 + MIN;
    const again = await send(me.token, 'POST', '/chat/', {
      msg: 'Bonjour',
      orderNum: order.num,
      clientId: CLIENT,
    });
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect((first.json() as ChatSendAnswer).chatId).toBeTruthy();
    expect(await count(order.id)).toBe(1);

    // By PUT on the thread, as the messages queued after the first.
    const chatId = (first.json() as ChatSendAnswer).chatId;
    // Changing the last character gives a second, distinct id of the same form, so this message is
    // new and not a repeat of the first.
    const next = { msg: 'Elle est prête', clientId: `${CLIENT.slice(0, -1)}0` };
    const put = await send(me.token, 'PUT', `/chat/${chatId}`, next);
    const putAgain = await send(me.token, 'PUT', `/chat/${chatId}`, next);
    expect(putAgain.json()).toEqual(put.json());
    expect(await count(order.id)).toBe(2);
  });

  it('sent at once through several servers: stored once, the same record answered to each', async () => {
    const order = await testOrder(app, me.stores[0], T0 - 60 * MIN);
    const second = await sharingServer(app, () => clock);
    try {
      // When no second server can be had, the first takes all four requests, which still run
      // concurrently.
      const servers = [app, second ?? app];
      const answers = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          servers[i % 2].inject({
            method: 'POST',
            url: '/chat/',
            headers: { ...FORM, token: me.token },
            payload: form({ msg: 'Bonjour', orderNum: order.num, clientId: CLIENT }),
          }),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      // Comparing the raw bodies in a set shows that all four answers are identical, chatId
      // included, whichever request stored the message.
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect((answers[0].json() as ChatSendAnswer).chatId).toBeTruthy();
      expect(await count(order.id)).toBe(1);
    } finally {
      // The shared hook closes only the main server, so this one is closed here, even when an
      // assertion fails.
      await second?.close();
    }
  });

  it.each([
    ['another merchant, same clientId: a message of their own', 'other'],
    ['no clientId: stored each time', 'none'],
  ])('%s', async (_case, kind) => {
    const mine = await testOrder(app, me.stores[0], T0 - 60 * MIN);
    const theirs = await testOrder(app, other.stores[0], T0 - 60 * MIN);
    const clientId = kind === 'none' ? undefined : CLIENT;
    await send(me.token, 'POST', '/chat/', { msg: 'Bonjour', orderNum: mine.num, clientId });
    if (kind === 'other') {
      // The text differs from the first merchant's, so getting it back shows that the answer is
      // not the record stored under the same clientId for the other merchant.
      const res = await send(other.token, 'POST', '/chat/', { msg: 'Salut', orderNum: theirs.num, clientId });
      expect((res.json() as ChatSendAnswer).msg).toBe('Salut');
      expect(await count(theirs.id)).toBe(1);
    } else {
      await send(me.token, 'POST', '/chat/', { msg: 'Bonjour', orderNum: mine.num });
      expect(await count(mine.id)).toBe(2);
    }
  });

  it('a clientId the app does not make is refused', async () => {
    const order = await testOrder(app, me.stores[0], T0 - 60 * MIN);
    const res = await send(me.token, 'POST', '/chat/', {
      msg: 'Bonjour',
      orderNum: order.num,
      clientId: "1'; --",
    });
    // The text and the order are acceptable, so the refusal comes from the clientId alone.
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe("L'identifiant du message est invalide");
  });
});
