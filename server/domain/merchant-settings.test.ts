/*
 * Runs the merchant's settings routes end to end: details, password, mail preference, email
 * change, validation mail and store selection. Each test starts its own server, normally through
 * start, which stores it in the shared app variable and returns a registered, logged-in merchant.
 * The request helpers and the outbox reader all use that variable, so they work only once a server
 * is assigned. Results are checked from the outside where possible, by reading the account back or
 * logging in again, and otherwise in the outbox and sessions tables.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../contract/index.ts';
import { ALREADY_REGISTERED } from '../http/routes/account.ts';
import {
  DETAILS_REFUSED,
  docsMailAnswer,
  EMAIL_REFUSED,
  EMAIL_UNCHANGED,
  EMAIL_WRONG_PASSWORD,
  PASSWORD_REFUSED,
  WRONG_PASSWORD,
} from '../http/routes/merchant-settings.ts';
import { hashToken } from '../http/security.ts';
import { FORM, form, login, testServer } from '../testing/test-helpers.ts';
import { type TestMerchant, testMerchant, testOrder } from './feed-fixtures.ts';
import { createStore } from './orders.ts';

/**
 * Must stay equal to the password testMerchant logs in with, or the tests that send it as the
 * current password fail.
 */
const PASSWORD = 'pain-au-levain';
/**
 * Months count from zero in Date.UTC, so 5 is June: 15 June 2026, 10:00 UTC. The server's clock is
 * fixed at this instant, so no time passes for it during a test.
 */
const T0 = Date.UTC(2026, 5, 15, 10, 0, 0);

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

async function start(settings = {}): Promise<TestMerchant> {
  // The settings come after seedDemo so that a test can override any of them, as the guess-limit
  // test does with loginMaxPerEmail.
  app = testServer({ seedDemo: false, ...settings }, { now: () => T0 });
  await app.ready();
  return testMerchant(app, 1, T0);
}

/**
 * A string is sent exactly as written, which lets a test send an empty body or a ready-encoded
 * one; an object goes through form first.
 */
const put = (url: string, token: string, fields: Record<string, unknown> | string) =>
  app.inject({
    method: 'PUT',
    url,
    headers: { ...FORM, token },
    payload: typeof fields === 'string' ? fields : form(fields),
  });
const get = (url: string, token: string, headers: Record<string, string> = {}) =>
  app.inject({ url, headers: { token, ...headers } });
const account = async (token: string) => (await get('/merchant', token)).json() as AccountRecord;
/**
 * Ordered by id, so at(-1) is the latest mail. Tests rely on this to find the message their last
 * request caused.
 */
const outbox = () =>
  app.db.all<{ recipient: string; subject: string; body: string }>(
    'SELECT recipient, subject, body FROM outbox ORDER BY id',
  );

/**
 * Has no civility on purpose: sending it as it stands is how the first test shows that a missing
 * civility leaves the recorded one alone.
 */
const DETAILS = { company: 'Fromagerie Anne', name: 'Lefèvre', firstname: 'Anne', phone: '0601020304' };

describe('PUT merchant', () => {
  it('saves the details, and keeps the civility on record when the form chose none', async () => {
    const me = await start();
    const res = await put('/merchant', me.token, { ...DETAILS, civility: 'MRS.' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(true);
    expect(await account(me.token)).toMatchObject({ ...DETAILS, civility: 'MRS.' });
    // Checks two rules at once: the spaces around the company are trimmed, and the MRS. saved by
    // the previous request survives a form without civility.
    await put('/merchant', me.token, { ...DETAILS, company: '  Fromagerie du Port  ' });
    expect(await account(me.token)).toMatchObject({ company: 'Fromagerie du Port', civility: 'MRS.' });
  });

  it.each([
    ['an empty company', { company: ' ' }, ['Le champ Société est obligatoire']],
    [
      'no phone and no name',
      { phone: '', name: undefined },
      ['Le champ Téléphone est obligatoire', 'Le champ Nom est obligatoire'],
    ],
    ['an unknown civility', { civility: 'DR.' }, ["La civilité choisie n'est pas valide"]],
    ['a first name too long', { firstname: 'a'.repeat(256) }, ['Le champ Prénom est trop long']],
  ])('refuses %s with the French errors and changes nothing', async (_case, over, errors) => {
    const me = await start();
    // The whole record is kept for comparison, so a refused form that saved even one of its valid
    // fields would show.
    const before = await account(me.token);
    const res = await put('/merchant', me.token, { ...DETAILS, ...over });
    expect(res.statusCode).toBe(400);
    // toEqual also fixes the order of the messages: with both missing, the phone error comes
    // before the name error.
    expect(res.json()).toEqual({ msg: DETAILS_REFUSED, errors });
    expect(await account(me.token)).toEqual(before);
  });
});

describe('PUT merchant/pwd', () => {
  // The confirmation repeats the new password unless a third value is given, so only the case
  // about differing passwords has to pass one.
  const change = (token: string, password: string, newpassword: string, newpassword2 = newpassword) =>
    put('/merchant/pwd', token, { password, newpassword, newpassword2 });

  it('ends every other session and open stream, keeps this one, and the new password logs in', async () => {
    const me = await start();
    // A second login gives the same merchant two sessions. The change is made with me.token, so
    // this other one must end with 401 while me.token still answers 200.
    const other = (await login(app, me.email, PASSWORD)).json().token as string;
    const res = await change(me.token, PASSWORD, 'nouveau-levain');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(true);
    expect((await get('/merchant/auth', other)).statusCode).toBe(401);
    expect((await get('/merchant/auth', me.token)).statusCode).toBe(200);
    expect((await login(app, me.email, PASSWORD)).statusCode).toBe(400);
    expect((await login(app, me.email, 'nouveau-levain')).statusCode).toBe(200);
    // The surviving session is an ordinary one: logging out still ends it.
    expect((await get('/merchant/logout', me.token)).statusCode).toBe(200);
    expect((await get('/merchant/auth', me.token)).statusCode).toBe(401);
  });

  it('closes the open event streams of the merchant', async () => {
    app = testServer({ seedDemo: false }, { now: () => T0 });
    // A real port is needed here, because the stream has to stay open while another request
    // changes the password.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const me = await testMerchant(app, 1, T0);
    const stream = await fetch(`${base}/merchant/push/stream`, { headers: { token: me.token } });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // Reads until the server ends the stream. It starts before the password change so that the end
    // cannot be missed.
    const ended = (async () => {
      for (;;) if ((await reader.read()).done) return true;
    })();
    expect((await change(me.token, PASSWORD, 'nouveau-levain')).statusCode).toBe(200);
    // Without this limit a stream left open would hang the test; after two seconds the race gives
    // false and the assertion fails instead.
    const timeout = new Promise((r) => setTimeout(() => r(false), 2000));
    expect(await Promise.race([ended, timeout])).toBe(true);
    // Drops connections that fetch may keep open, so that closing the server in the cleanup does
    // not wait for them.
    app.server.closeAllConnections();
  });

  it.each([
    ['a wrong current password', [`${PASSWORD}x`, 'nouveau-levain'], { msg: WRONG_PASSWORD }],
    [
      'a short new password',
      [PASSWORD, 'court'],
      { msg: PASSWORD_REFUSED, errors: ['Le mot de passe doit contenir au moins 8 caractères'] },
    ],
    [
      'two new passwords that differ',
      [PASSWORD, 'nouveau-levain', 'autre-levain'],
      { msg: PASSWORD_REFUSED, errors: ['Les deux mots de passe ne correspondent pas'] },
    ],
    [
      'no current password',
      ['', 'nouveau-levain'],
      { msg: PASSWORD_REFUSED, errors: ['Le champ Mot de passe actuel est obligatoire'] },
    ],
  ])('refuses %s with 400 and keeps every session', async (_case, args, body) => {
    const me = await start();
    const other = (await login(app, me.email, PASSWORD)).json().token as string;
    // Cases with two values leave next2 undefined, so change falls back to its default and the two
    // new passwords match.
    const [current, next, next2] = args as [string, string, string?];
    const res = await change(me.token, current, next, next2);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(body);
    expect((await get('/merchant/auth', other)).statusCode).toBe(200);
    expect((await login(app, me.email, PASSWORD)).statusCode).toBe(200);
  });

  it('limits guesses of the current password like the login does', async () => {
    const me = await start({ loginMaxPerEmail: 2 });
    for (let i = 0; i < 2; i++)
      expect((await change(me.token, 'faux-mot-de-passe', 'nouveau-levain')).statusCode).toBe(400);
    // This attempt carries the right password and is still refused: the two wrong ones used up the
    // allowance of 2, and a correct guess must not get past the limit.
    const res = await change(me.token, PASSWORD, 'nouveau-levain');
    expect(res.statusCode).toBe(429);
    expect(res.json().msg).toMatch(/^Trop de tentatives, veuillez réessayer dans/);
  });
});

describe('GET and PUT merchant/push', () => {
  it('answers push-email as set by the box, an empty body unticking it', async () => {
    const me = await start();
    const setting = async () => (await get('/merchant/push', me.token)).json();
    expect(await setting()).toEqual({ 'push-email': false });
    // The order matters: the box is ticked first so that the empty body has something to untick.
    // The encoded name reads push[], and a form with no ticked box sends no field at all.
    for (const [body, on] of [
      ['push%5B%5D=push-email', true],
      ['', false],
    ] as const) {
      const res = await put('/merchant/push', me.token, body);
      expect(res.statusCode).toBe(200);
      expect(await setting()).toEqual({ 'push-email': on });
    }
  });
});

describe('PUT merchant/email', () => {
  const ask = (token: string, email: string, password = PASSWORD) =>
    put('/merchant/email', token, { email, password });

  // The words other and self stand for addresses that exist only once the merchants are
  // registered; the test body replaces them. The first three refusals answer 200 with only a msg,
  // while a badly formed address answers 400 with an errors list.
  it.each([
    ['a wrong password', ['anne@fromagerie.test', 'faux-mot-de-passe'], 200, { msg: EMAIL_WRONG_PASSWORD }],
    ['an address of another account', ['other'], 200, { msg: ALREADY_REGISTERED }],
    ['its own address', ['self'], 200, { msg: EMAIL_UNCHANGED }],
    [
      'a malformed address',
      ['anne@'],
      400,
      { msg: EMAIL_REFUSED, errors: ["L'adresse email n'est pas valide"] },
    ],
    [
      'an address no request header can carry',
      ['anne@fromagerie.pł'],
      400,
      {
        msg: EMAIL_REFUSED,
        errors: ["L'adresse email ne peut contenir que des lettres, des chiffres et des signes courants"],
      },
    ],
  ])('answers %s without a mail or a change', async (_case, args, status, body) => {
    const me = await start();
    const other = await testMerchant(app, 0, T0);
    const [email, password] = args as [string, string?];
    // The other account's address is sent in capitals, so the check for a taken address must
    // ignore case. Cases without a password leave it undefined, and ask then sends the right one.
    const address = email === 'other' ? other.email.toUpperCase() : email === 'self' ? me.email : email;
    const res = await ask(me.token, address, password);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    // Filtered by subject so that any other mail in the outbox does not count against the case.
    expect((await outbox()).filter((m) => m.subject.includes('adresse email'))).toEqual([]);
    expect((await account(me.token)).email).toBe(me.email);
  });

  it('changes the address only from the confirmation page of its one-use link', async () => {
    const me = await start();
    const res = await ask(me.token, 'anne@fromagerie.test');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(true);
    const mail = (await outbox()).at(-1)!;
    expect(mail.recipient).toBe('anne@fromagerie.test');
    // The link is taken from the mail's text, as the recipient would get it. Only its path and
    // query are used later, because inject needs no host.
    const link = new URL(/http\S+\/merchant\/email\/confirm\?token=\S+/.exec(mail.body)![0]);
    const token = link.searchParams.get('token')!;
    // Asked, not yet confirmed: still the old address.
    expect((await account(me.token)).email).toBe(me.email);
    expect((await login(app, 'anne@fromagerie.test', PASSWORD)).statusCode).toBe(400);

    // Opening the link shows the page; fetching it (a mail scanner) changes nothing.
    const page = await app.inject({ url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('anne@fromagerie.test');
    expect((await account(me.token)).email).toBe(me.email);

    // No session token is sent: the token from the link is enough to confirm, so the merchant need
    // not be logged in where the mail is opened.
    const confirm = () =>
      app.inject({ method: 'POST', url: '/merchant/email/confirm', headers: FORM, payload: form({ token }) });
    const done = await confirm();
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Adresse email modifiée');
    // Read with the token from before the change, which shows that changing the address does not
    // end the session.
    expect((await account(me.token)).email).toBe('anne@fromagerie.test');
    expect((await login(app, 'anne@fromagerie.test', PASSWORD)).statusCode).toBe(200);
    expect((await login(app, me.email, PASSWORD)).statusCode).toBe(400);

    // The token is spent by the first confirmation: both sending it again and opening its page now
    // answer 400.
    expect((await confirm()).statusCode).toBe(400);
    expect((await app.inject({ url: `${link.pathname}${link.search}` })).statusCode).toBe(400);
  });

  it('ends the older link with a new request, and refuses an address taken meanwhile', async () => {
    const me = await start();
    // Reads the last mail only, so it must be called after each request and before the next one.
    const tokenOf = async () =>
      new URL(/http\S+/.exec((await outbox()).at(-1)!.body)![0]).searchParams.get('token')!;
    const confirm = (token: string) =>
      app.inject({ method: 'POST', url: '/merchant/email/confirm', headers: FORM, payload: form({ token }) });
    await ask(me.token, 'premier@fromagerie.test');
    const first = await tokenOf();
    await ask(me.token, 'second@fromagerie.test');
    const second = await tokenOf();
    // The first link was never used; the second request alone makes it invalid.
    expect((await confirm(first)).statusCode).toBe(400);
    const rival = await testMerchant(app, 0, T0);
    // Written straight to the table, so the rival holds the address without going through a
    // confirmation. A pending request does not reserve an address, so it has to be checked again
    // on confirming: 409 here, not the 400 of a dead link.
    await app.db.run('UPDATE merchants SET email = ? WHERE id = ?', ['second@fromagerie.test', rival.id]);
    expect((await confirm(second)).statusCode).toBe(409);
    expect((await account(me.token)).email).toBe(me.email);
  });
});

describe('GET merchant/docs/sendmail', () => {
  it('mails the validation steps to the merchant and answers a French text', async () => {
    const me = await start();
    const res = await get('/merchant/docs/sendmail', me.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The body is a bare JSON string, not an object with a msg.
    expect(res.json()).toBe(docsMailAnswer(me.email));
    const mail = (await outbox()).at(-1)!;
    expect(mail.recipient).toBe(me.email);
    expect(mail.body).toContain('KBIS');
    expect((await get('/merchant/docs/sendmail', '')).statusCode).toBe(401);
  });
});

describe('the store selection', () => {
  // False is sent as the literal text stores=false, which clears the selection; a list goes out as
  // form fields.
  const select = (token: string, stores: Array<number | string> | false) =>
    put('/merchant/session', token, stores === false ? 'stores=false' : form({ stores: stores.map(String) }));
  // The sessions table is searched by the token's hash. Null means that no selection is stored; a
  // missing session row would make JSON.parse throw and so fail the test.
  const stored = async (token: string) => {
    const raw = await app.db.value<string | null>('SELECT stores FROM sessions WHERE token_hash = ?', [
      hashToken(token),
    ]);
    return raw === null ? null : JSON.parse(raw!);
  };

  it('drops the ids that are not the merchant’s live stores; none left means all stores', async () => {
    const me = await start();
    const own = [me.stores[0], await createStore(app.db, me.id, 'Boutique bis', T0)];
    const other = await testMerchant(app, 1, T0);
    const gone = await createStore(app.db, me.id, 'Boutique fermée', T0);
    // The store still belongs to the merchant, so only its status can be the reason it is dropped
    // from the selection.
    await app.db.run('UPDATE stores SET status = 2 WHERE id = ?', [gone]);
    // Kept ids stay in the order sent: the second store, a foreign one and the first give the
    // second, then the first. A repeated id is stored once and an unknown one dropped. When
    // nothing remains, null is stored, not an empty list, which would select no store.
    const cases: Array<[Array<number | string>, number[] | null]> = [
      [
        [own[1], other.stores[0], own[0]],
        [own[1], own[0]],
      ],
      [[own[0], own[0], 99999999], [own[0]]],
      [[other.stores[0], gone], null],
    ];
    for (const [sent, kept] of cases) {
      expect((await select(me.token, sent)).statusCode).toBe(200);
      expect(await stored(me.token), String(sent)).toEqual(kept);
    }
    const ids = async () =>
      ((await get('/merchant/store', me.token)).json() as Array<{ id: number }>).map((s) => s.id);
    // The last case left null, so the list is unfiltered and shows both live stores, without the
    // closed one.
    expect(await ids()).toEqual(own);
  });

  it('narrows orders, counts, stores and products, and filterstore false lifts it', async () => {
    const me = await start();
    const [a, b] = [me.stores[0], await createStore(app.db, me.id, 'Boutique bis', T0)];
    const inA = (await testOrder(app, a, T0)).num;
    const inB = (await testOrder(app, b, T0)).num;
    // One order and one product in each store, so that every list has exactly one entry to lose
    // when a single store is selected.
    for (const [store, name, position] of [
      [a, 'Comté', 1],
      [b, 'Brie', 2],
    ] as const) {
      await app.db.run(
        `INSERT INTO products (merchant_id, store_id, name, price_cents, tva, position, created_at, updated_at)
         VALUES (?, ?, ?, 450, '0.055', ?, ?, ?)`,
        [me.id, store, name, position, T0, T0],
      );
    }
    // Reads the four endpoints with the same headers, so one comparison shows whether they all
    // follow the same selection.
    const lists = async (headers: Record<string, string> = {}) => {
      const json = async (url: string) => (await get(url, me.token, headers)).json();
      return {
        orders: ((await json('/merchant/order')) as Array<{ num: string }>).map((o) => o.num),
        all: ((await json('/merchant/orders/status')) as { all: number }).all,
        stores: ((await json('/merchant/store')) as Array<{ id: number }>).map((s) => s.id),
        products: ((await json('/merchant/product')) as Array<{ name: string }>).map((p) => p.name),
      };
    };
    const everything = { orders: [inA, inB], all: 2, stores: [a, b], products: ['Comté', 'Brie'] };
    expect(await lists()).toEqual(everything);
    await select(me.token, [b]);
    expect(await lists()).toEqual({ orders: [inB], all: 1, stores: [b], products: ['Brie'] });
    // No new selection is sent here: the header alone brings back both stores in all four answers.
    expect(await lists({ filterstore: 'false' })).toEqual(everything);
    // Now the stored selection itself is cleared, and the lists are complete without the header.
    await select(me.token, false);
    expect(await lists()).toEqual(everything);
  });
});
