/*
 * Runs createMerchant over test versions of storage, HTTP, dialogs, panels, web app and push, and
 * checks what it stores, sends and shows. setup() seeds the session record before building the
 * merchant, because the record is read once, at creation. Saves, panel moves and push calls land
 * in one shared journal, so a test can compare their order across services. Requests are recorded
 * as soon as they are sent while answers come later, so tests read requests at once and wait
 * before checking results.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, json, text } from '../platform/fake.ts';
import type { HttpResponse } from '../platform/types.ts';
import type { Merchant, SessionAnswer, SessionRecord } from '../services.ts';
import { createMerchant } from './merchant.ts';
import {
  createTestApi,
  createTestDialogs,
  createTestPlatform,
  createTestPush,
  createTestUI,
  createTestWebApp,
  pairs,
} from './test-helpers.ts';

const SERVER = 'https://api.example.test/';
const ACCOUNT = { id: 9, email: 'a@b.fr', company: 'Boulangerie', civility: null, name: 'N', firstname: 'F' };
/**
 * A record checkSession accepts: current version and a token. Its fixed date also reveals an
 * unwanted save, since save() overwrites the date with the current time.
 */
const VALID = { token: 'tok-1', version: 4, date: '2026-01-01T00:00:00.000Z', stores: ['3'] };

function setup(
  init: { stored?: unknown; raw?: string; online?: boolean; afterPaint?: (fn: () => void) => void } = {},
) {
  // One list for all the doubles: each entry starts with the name of the call, followed by its
  // arguments.
  const journal: unknown[][] = [];
  const platform = createTestPlatform({ online: init.online });
  // Seeding goes straight into the backing map, before setItem is wrapped below, so it leaves no
  // 'save' entry in the journal. `raw` writes text that need not be JSON.
  if (init.stored !== undefined) platform.storage.data.set('session', JSON.stringify(init.stored));
  if (init.raw !== undefined) platform.storage.data.set('session', init.raw);
  const storage = platform.storage;
  const setItem = storage.setItem.bind(storage);
  // Journals the token of each saved record, then really stores it, so a test can tell both that a
  // save happened and where it fell among the panel and push calls.
  storage.setItem = (key, value) => {
    journal.push(['save', JSON.parse(value).token]);
    setItem(key, value);
  };
  const ui = createTestUI(journal);
  const dialogs = createTestDialogs();
  const web = createTestWebApp('0.974', journal);
  const API = createTestApi({ platform, ui, dialogs, web, server: SERVER });
  // A separate document per merchant: the click and push.register listeners that createMerchant
  // adds cannot react to events of another test.
  const doc = document.implementation.createHTMLDocument('t');
  const merchant = createMerchant({
    platform,
    API,
    ui,
    dialogs,
    app: () => web,
    // Each call builds a new push double, but they all write to the same journal, so nothing is
    // lost between calls.
    push: () => createTestPush(journal),
    doc,
    log: () => {},
    afterPaint: init.afterPaint,
  });
  // Reads the storage itself, not the merchant's memory, to prove what a restart would find. With
  // nothing stored the result is null despite the declared type.
  const stored = (): SessionRecord => JSON.parse(platform.storage.data.get('session') ?? 'null');
  const paths = () =>
    platform.http.requests.map((r) => `${r.method} ${r.url.slice(SERVER.length).split('?')[0]}`);
  // Keeps the chosen entries in the order they happened, so comparing the result with toEqual also
  // checks the sequence.
  const of = (names: string[]) => journal.filter(([name]) => names.includes(String(name)));
  return { platform, ui, dialogs, web, API, merchant, doc, journal, stored, paths, of };
}

/**
 * Gathers answers in a list, so a missing answer shows as [] and a repeated one as two items.
 * Leaving `mask` undefined makes it a start-up check; false makes it a resume check.
 */
function check(merchant: Merchant, mask?: boolean) {
  const answers: SessionAnswer[] = [];
  merchant.checkSession((a) => answers.push(a), mask);
  return answers;
}

describe('session record', () => {
  it('first start: saves a fresh record and answers false without a request', () => {
    const { merchant, stored, platform } = setup();
    // Undefined, not null: no record exists in memory until checkSession calls reset().
    expect(merchant.getToken()).toBeUndefined();
    expect(check(merchant)).toEqual([false]);
    const record = stored();
    expect(record).toEqual({ token: null, version: 4, date: expect.any(String) });
    // The round trip succeeds only for the exact text toJSON() produces, so a date in another
    // format would fail here.
    expect(new Date(record.date).toJSON()).toBe(record.date);
    expect(platform.http.requests).toEqual([]);
  });

  it('a version-3 record: answers false at once, logs out, resets once the server agrees', async () => {
    const { merchant, stored, platform, paths, of } = setup({
      stored: { ...VALID, version: 3, token: 'old' },
    });
    // The answer does not wait for the logout request. Start-up can go on while the old session is
    // being closed.
    expect(check(merchant)).toEqual([false]);
    expect(paths()).toEqual(['GET merchant/logout']);
    expect(platform.http.requests[0].headers.token).toBe('old');
    // The reset runs in the logout's success handler. Until then the old record stays stored, and
    // with it the token the logout request needs.
    expect(stored().version).toBe(3);
    await flush();
    expect(stored()).toEqual({ token: null, version: 4, date: expect.any(String) });
    // checkSession calls logout(false), so push is unregistered but no login panel is shown by the
    // merchant itself.
    expect(of(['show', 'push.unregister'])).toEqual([['push.unregister']]);
  });

  it('a record without a token answers false without a request', () => {
    const { merchant, platform } = setup({ stored: { ...VALID, token: null } });
    expect(check(merchant)).toEqual([false]);
    expect(platform.http.requests).toEqual([]);
  });

  it('getVar and setVar', () => {
    const { merchant, stored, of } = setup({ stored: VALID });
    // False stands for "no such field". The next lines check that a stored 0 comes back as 0,
    // because getVar tests for the field's presence and not for a truthy value.
    expect(merchant.getVar('never')).toBe(false);
    merchant.setVar('count', 0);
    expect(merchant.getVar('count')).toBe(0);
    // An object of fields must cost one save, however many fields it holds. Counting from here
    // leaves out the save made by setting 'count'.
    const before = of(['save']).length;
    merchant.setVar({ stores: false, lang: 'fr' });
    expect(of(['save']).length - before).toBe(1);
    expect(stored()).toMatchObject({ token: 'tok-1', count: 0, stores: false, lang: 'fr' });
    expect(merchant.getVar('stores')).toBe(false);
  });

  it('an unreadable stored record counts as none', () => {
    // JSON.parse throws on this text and readSession returns null, so checkSession takes the
    // first-start path and writes a fresh record over it.
    const { merchant, stored } = setup({ raw: '{broken' });
    expect(check(merchant)).toEqual([false]);
    expect(stored()).toEqual({ token: null, version: 4, date: expect.any(String) });
  });
});

describe('checkSession with a stored token', () => {
  it('start-up: GET merchant/auth with token, version, platform and mask; answer then push register', async () => {
    const { merchant, platform, ui, journal } = setup({ stored: VALID });
    platform.http.respond(() => json(ACCOUNT));
    const answers: unknown[] = [];
    merchant.checkSession((a) => {
      answers.push(a);
      // Journaled next to the push calls, so the test can prove that the caller has its answer
      // before push registers.
      journal.push(['answer']);
    });
    const req = platform.http.requests[0];
    expect(req.url.startsWith(`${SERVER}merchant/auth?_=`)).toBe(true);
    expect(req.headers).toMatchObject({ token: 'tok-1', version: '0.974', platform: 'android' });
    // At start-up no mask option is passed to the API, which then shows its default loading mask.
    expect(ui.calls[0]).toEqual(['showMask', 'Chargement en cours...']);
    await flush();
    expect(answers).toEqual([ACCOUNT]);
    expect(journal.filter(([n]) => n === 'answer' || n === 'push.register')).toEqual([
      ['answer'],
      ['push.register'],
    ]);
  });

  it('start-up: push registers once the first panel is painted, for the session still open', async () => {
    // Holds the callbacks instead of running them, which lets the test choose the moment of the
    // first paint.
    const painted: Array<() => void> = [];
    const run = async (logout: boolean) => {
      const { merchant, platform, of } = setup({ stored: VALID, afterPaint: (fn) => painted.push(fn) });
      platform.http.respond(() => json(ACCOUNT));
      const answers = check(merchant);
      await flush();
      expect(answers).toEqual([ACCOUNT]);
      // The session is already confirmed here, yet registration must still wait for the paint.
      expect(of(['push.register'])).toEqual([]);
      if (logout) {
        // The logout completes between the answer and the paint. The delayed callback reads the
        // token when it runs, finds null and must not register a device for a closed session.
        merchant.logout(false);
        await flush();
      }
      // splice(0) empties the shared list while handing over its callbacks, so the second run does
      // not replay those of the first.
      for (const fn of painted.splice(0)) fn();
      return of(['push.register']);
    };
    expect(await run(false)).toEqual([['push.register']]);
    expect(await run(true)).toEqual([]);
  });

  it('resume (mask false): no mask and no push registration', async () => {
    const { merchant, platform, ui, of } = setup({ stored: VALID });
    platform.http.respond(() => json(ACCOUNT));
    const answers = check(merchant, false);
    await flush();
    expect(answers).toEqual([ACCOUNT]);
    // An explicit false is passed on as the mask option and also marks the check as not being
    // start-up, which is what skips the push registration.
    expect(ui.calls.filter(([n]) => n === 'showMask')).toEqual([]);
    expect(of(['push.register'])).toEqual([]);
  });

  // Each of these ends in the error handler, which answers false and leaves the record alone.
  // Dropping the session is left to logout().
  it.each<[string, HttpResponse | 'offline']>([
    ['401', json({ msg: 'expired' }, 401)],
    ['500', text('boom', 500)],
    ['426', json({ msg: 'old' }, 426)],
    ['offline', 'offline'],
  ])('a settled failure (%s) answers false and keeps the token', async (_name, response) => {
    const ctx = setup({ stored: VALID, online: response !== 'offline' });
    if (response !== 'offline') ctx.platform.http.respond(() => response);
    const answers = check(ctx.merchant);
    await new Promise((r) => setTimeout(r, 5));
    expect(answers).toEqual([false]);
    expect(ctx.merchant.getToken()).toBe('tok-1');
    expect(ctx.stored().token).toBe('tok-1');
    // The check asks for reject401, so even a 401 reaches its own error handler instead of opening
    // the login panel.
    expect(ctx.of(['show'])).toEqual([]);
  });

  // For these two statuses the start-up check relies on its onUnavailable option to answer.
  // Without that answer the start-up sequence would wait for ever behind the splash screen.
  it.each([502, 503])('start-up %i: the service alert, then false; the token stays', async (status) => {
    const { merchant, platform, dialogs, stored } = setup({ stored: VALID });
    platform.http.respond(() => text('down', status));
    const answers = check(merchant);
    await flush();
    expect(dialogs.calls).toEqual([expect.objectContaining({ title: `Erreur serveur (${status})` })]);
    expect(answers).toEqual([false]);
    expect(stored().token).toBe('tok-1');
  });

  // A resume check passes no onUnavailable, so a 502 gives no answer at all. resume() therefore
  // neither logs out nor shows login because of a passing server outage.
  it('resume 502: stays unanswered', async () => {
    const { merchant, platform } = setup({ stored: VALID });
    platform.http.respond(() => text('down', 502));
    const answers = check(merchant, false);
    await flush();
    expect(answers).toEqual([]);
  });
});

describe('auth', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['without actions', {}, 'home'],
    ['with actions', { actions: { cgp: { url: 'legal/cgp', title: 'conditions' } } }, 'my-account-validate'],
  ])('success %s: token saved, panel, push, then the caller', async (_name, extra, panel) => {
    // The record has no token, so the login request must carry none either, as checked below.
    const { merchant, platform, stored, of, journal } = setup({ stored: { ...VALID, token: null } });
    platform.http.respond(() => json({ ...ACCOUNT, ...extra, token: 'new-tok' }));
    // Attached after auth() has registered its own success handler, so this one must run last and
    // find the session saved.
    merchant.auth({ email: 'a@b.fr', password: 'pw' }).success((answer) => journal.push(['caller', answer]));
    const req = platform.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${SERVER}merchant/auth`);
    // The credentials travel in the headers; the POST has no body.
    expect(req.body).toBeUndefined();
    expect(req.headers).toMatchObject({
      email: 'a@b.fr',
      password: 'pw',
      version: '0.974',
      platform: 'android',
    });
    expect(req.headers.token).toBeUndefined();
    await flush();
    // The token is missing on purpose: auth() stores it, then deletes it from the answer before
    // the panel data and the caller's handler receive it.
    const answer = { ...ACCOUNT, ...extra };
    // The save comes first, so the panel shown next already works with the new token. The panel
    // data must also be set before its panel is shown.
    const expected: unknown[][] = [['save', 'new-tok']];
    if (panel === 'my-account-validate') expected.push(['setPanelData', panel, answer]);
    expected.push(['show', panel], ['push.register'], ['caller', answer]);
    expect(of(['save', 'setPanelData', 'show', 'push.register', 'caller'])).toEqual(expected);
    expect(stored().token).toBe('new-tok');
  });

  // Both records carry a store selection. auth() replaces the whole record instead of merging into
  // it, so neither the old version nor the old selection may survive.
  it.each<[string, Record<string, unknown>]>([
    ['a version-3 record', { token: 'dead', version: 3, date: VALID.date, stores: [4, 7] }],
    ['a record with the last session’s store selection', { ...VALID, token: null }],
  ])('login over %s writes a fresh version-4 record', async (_name, stored) => {
    const { merchant, platform, paths } = setup({ stored });
    platform.http.respond(() => json({ ...ACCOUNT, token: 'new-tok' }));
    merchant.auth({ email: 'a@b.fr', password: 'pw' });
    await flush();
    expect(JSON.parse(platform.storage.data.get('session') ?? 'null')).toEqual({
      token: 'new-tok',
      version: 4,
      date: expect.any(String),
    });
    expect(merchant.getVar('stores')).toBe(false);
    // The next start checks that session instead of logging it out.
    check(merchant);
    // With version 3 left in the record, the second request would have been GET merchant/logout,
    // and the new session would have been closed at the next start.
    expect(paths()).toEqual(['POST merchant/auth', 'GET merchant/auth']);
    expect(platform.http.last()?.headers.token).toBe('new-tok');
  });

  // "€" (U+20AC) and "ł" (U+0142) lie above U+00FF, the last character fitsInHeader allows; a line
  // break lies below the space and is not the permitted tab.
  it.each<[string, { email: string; password: string }]>([
    ['a "€" in the password', { email: 'a@b.fr', password: 'prix-10€' }],
    ['an "ł" in the e-mail', { email: 'michał@b.pl', password: 'pw' }],
    ['a line break in the password', { email: 'a@b.fr', password: 'p\nw' }],
  ])('credentials no header can carry, %s: nothing sent, refused at once', async (_name, credentials) => {
    const { merchant, platform, dialogs } = setup({ stored: VALID });
    const error = vi.fn();
    // The result is already rejected when this handler is attached. It must still be called, and
    // without waiting, as the check right after shows.
    merchant.auth(credentials).error(error);
    expect(platform.http.requests).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
    expect(dialogs.calls).toEqual([
      {
        kind: 'alert',
        message: 'Identifiant ou mot de passe incorrect',
        title: "Erreur d'identification",
        button: 'Fermer',
        action: undefined,
      },
    ]);
  });

  // The counterpart of the refused cases: "é" (U+00E9), "è" and "û" all fall between U+00A0 and
  // U+00FF, so the values are sent as typed.
  it('accented Latin letters travel in the headers', () => {
    const { merchant, platform } = setup();
    merchant.auth({ email: 'élodie@b.fr', password: 'crème brûlée' });
    expect(platform.http.requests[0].headers).toMatchObject({
      email: 'élodie@b.fr',
      password: 'crème brûlée',
    });
  });

  it('sends the stored token too', () => {
    const { merchant, platform } = setup({ stored: VALID });
    merchant.auth({ email: 'a@b.fr', password: 'pw' });
    // A login made while a session is still stored sends that session's token beside the
    // credentials; the record is replaced only once the login succeeds.
    expect(platform.http.requests[0].headers.token).toBe('tok-1');
  });

  // The rows follow the order in authFailure: 426 stops it, then come the JSON msg, the body text,
  // the unreachable text for status 0, and last the general text. An empty 500 thus gets the
  // general text, an empty status 0 the unreachable one.
  it.each<[string, HttpResponse | 'offline', string | null]>([
    ['426: nothing more', json({ msg: 'old' }, 426), null],
    ['JSON msg', json({ msg: 'Identifiants incorrects' }, 403), 'Identifiants incorrects'],
    ['body text', text('Compte bloqué', 400), 'Compte bloqué'],
    ['empty body', text('', 500), 'Une erreur est inconnue est survenue, veuillez réessayer plus tard.'],
    [
      'no answer',
      text('', 0),
      "Le serveur n'a pas pu être joint. Vérifiez votre connexion à internet puis réessayez.",
    ],
    ['offline', 'offline', 'Connexion à internet requise'],
  ])('failure %s', async (_name, response, message) => {
    const ctx = setup({ stored: VALID, online: response !== 'offline' });
    if (response !== 'offline') ctx.platform.http.respond(() => response);
    ctx.merchant.auth({ email: 'a@b.fr', password: 'pw' });
    await new Promise((r) => setTimeout(r, 5));
    // Selecting by title leaves aside any dialog raised elsewhere, for example for the 426, and
    // keeps those of authFailure.
    const identification = ctx.dialogs.calls.filter((c) => c.title === "Erreur d'identification");
    expect(identification).toEqual(
      message === null ? [] : [expect.objectContaining({ kind: 'alert', message, button: 'Fermer' })],
    );
    expect(ctx.stored().token).toBe('tok-1');
  });
});

describe('logout, login and resume', () => {
  it('logout success: reset, login shown, push unregistered', async () => {
    const { merchant, platform, stored, of } = setup({ stored: VALID });
    merchant.logout();
    // The token is read when the request is sent, before the reset clears it.
    expect(platform.http.requests[0].headers.token).toBe('tok-1');
    await flush();
    expect(stored()).toEqual({ token: null, version: 4, date: expect.any(String) });
    expect(of(['show', 'push.unregister'])).toEqual([['show', 'login'], ['push.unregister']]);
  });

  it('logout failure: standard display, record unchanged', async () => {
    const { merchant, platform, stored, dialogs } = setup({ stored: VALID });
    platform.http.respond(() => json({ msg: 'Impossible' }, 500));
    merchant.logout();
    await flush();
    expect(dialogs.calls).toEqual([expect.objectContaining({ message: 'Impossible', button: 'Fermer' })]);
    // Equality includes the fixed date, so it proves that the record was not even saved again, let
    // alone reset.
    expect(stored()).toEqual(VALID);
  });

  it('a 401 anywhere shows login as a forward move', async () => {
    const { merchant, platform, of } = setup({ stored: VALID });
    platform.http.respond(() => json({ msg: 'expired' }, 401));
    // Any service call would do: createMerchant hands its login function to the API as the 'login'
    // option, and this request does not ask for reject401.
    merchant.getDetails();
    await flush();
    expect(of(['show'])).toEqual([['show', 'login']]);
  });

  // resume() returns before checkSession when there is no token. Otherwise the first case would
  // save a fresh record and all three would go on to a needless logout, hence the checks on saves,
  // requests and dialogs.
  it.each<[string, { stored?: unknown; online?: boolean }]>([
    ['no record', {}],
    ['a record without a token', { stored: { ...VALID, token: null } }],
    ['a record without a token, offline', { stored: { ...VALID, token: null }, online: false }],
  ])('resume with %s sends and shows nothing', async (_name, init) => {
    const { merchant, paths, of, dialogs } = setup(init);
    merchant.resume();
    await new Promise((r) => setTimeout(r, 5));
    expect(paths()).toEqual([]);
    expect(of(['show', 'save'])).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });

  it('resume of a session the server ended: check, then logout, then login', async () => {
    const { merchant, platform, paths, of } = setup({ stored: VALID });
    // Queued for the first request alone. The logout that follows gets the default answer, a
    // success, and so reaches the login panel.
    platform.http.queue(json({ msg: 'expired' }, 401));
    merchant.resume();
    await flush();
    expect(paths()).toEqual(['GET merchant/auth', 'GET merchant/logout']);
    // Exactly one move to login: it comes from the finished logout, not also from the 401 of the
    // check.
    expect(of(['show'])).toEqual([['show', 'login']]);
  });

  // On resume, pending actions open their panel through the web app's loadContent rather than
  // ui.show, and the page is tracked afterwards. Without actions the current panel stays and only
  // the tracking happens.
  it.each<[string, Record<string, unknown>, unknown[][]]>([
    ['without actions', {}, [['page', 'checksession']]],
    [
      'with actions',
      { actions: { cgp: { url: 'legal/cgp', title: 't' } } },
      [
        ['loadContent', '#my-account-validate'],
        ['page', 'checksession'],
      ],
    ],
  ])('resume answered %s', async (_name, extra, expected) => {
    const { merchant, platform, ui, of } = setup({ stored: VALID });
    platform.http.respond(() => json({ ...ACCOUNT, ...extra }));
    merchant.resume();
    await flush();
    expect(of(['loadContent', 'page'])).toEqual(expected);
    // The whole answer is kept as panel data, not just its actions.
    if (extra.actions) expect(ui.panelData.get('my-account-validate')).toEqual({ ...ACCOUNT, ...extra });
  });
});

describe('service calls', () => {
  // An undefined header in the last column means it must be absent. getStore(5, true) is such a
  // case: once an id is given, the `all` flag is ignored.
  it.each<[string, (m: Merchant) => unknown, string, Record<string, string | undefined>]>([
    ['getChat', (m) => m.getChat(), 'GET merchant/chat', {}],
    ['getDetails', (m) => m.getDetails(), 'GET merchant', {}],
    ['getStores(true)', (m) => m.getStores(true), 'GET merchant/store', { filterstore: 'false' }],
    ['getStores()', (m) => m.getStores(), 'GET merchant/store', { filterstore: undefined }],
    ['getStore(5, true)', (m) => m.getStore(5, true), 'GET merchant/store/5', { filterstore: undefined }],
    ['getOrdersStatus', (m) => m.getOrdersStatus(), 'GET merchant/orders/status', {}],
    ['getOrder(12)', (m) => m.getOrder(12), 'GET merchant/order/12', {}],
    ['getOrders', (m) => m.getOrders({ status: 'new' }), 'GET merchant/order', {}],
    ['updateOrder', (m) => m.updateOrder(12, { status: 5 }), 'PUT merchant/order/12', {}],
    ['delProduct', (m) => m.delProduct(7), 'DELETE merchant/product/7', {}],
    ['getProduct(7)', (m) => m.getProduct(7), 'GET merchant/product/7', {}],
    ['getProducts', (m) => m.getProducts('state=1'), 'GET merchant/product', {}],
    ['updateProductsCategory', (m) => m.updateProductsCategory(2, 'Vins'), 'PUT merchant/category/2', {}],
    ['delProductsCategory', (m) => m.delProductsCategory(2), 'DELETE merchant/category/2', {}],
    ['getProductsCategories', (m) => m.getProductsCategories(), 'GET merchant/category', {}],
  ])('%s', (_name, run, path, headers) => {
    const { merchant, platform, paths } = setup({ stored: VALID });
    run(merchant);
    // paths() cuts the query off, so the data given to getOrders and getProducts does not show
    // here; the next test covers it.
    expect(paths()).toEqual([path]);
    expect(platform.http.requests[0].headers.token).toBe('tok-1');
    for (const [name, value] of Object.entries(headers))
      expect(platform.http.requests[0].headers[name]).toBe(value);
  });

  it('sends their data', () => {
    const { merchant, platform } = setup({ stored: VALID });
    merchant.getOrders({ status: 'new' });
    merchant.updateOrder(12, { status: 5 });
    merchant.updateProductsCategory(2, 'Vins rouges');
    merchant.getProducts('state=1');
    // A GET carries its data in the URL and a PUT in its body, whether the data came as a record
    // or as ready-encoded text. The indexes follow the order of the four calls above.
    expect(new URL(platform.http.requests[0].url).searchParams.get('status')).toBe('new');
    expect(pairs(platform.http.requests[1].body)).toEqual([['status', '5']]);
    expect(pairs(platform.http.requests[2].body)).toEqual([['name', 'Vins rouges']]);
    expect(new URL(platform.http.requests[3].url).searchParams.get('state')).toBe('1');
  });

  it('getOrdersStatus shows no mask; the others do', () => {
    const { merchant, ui } = setup({ stored: VALID });
    // It passes mask: false, so it can run without covering the screen. getOrders, called next,
    // proves that the mask double would have recorded one.
    merchant.getOrdersStatus();
    expect(ui.calls).toEqual([]);
    merchant.getOrders();
    expect(ui.calls).toEqual([['showMask', 'Chargement en cours...']]);
  });

  it('shows the standard failure display before the caller’s own error handling', async () => {
    const { merchant, platform, dialogs, journal } = setup({ stored: VALID });
    platform.http.respond(() => json({ msg: 'Introuvable' }, 404));
    // Journals how many dialogs exist when the caller's handler runs. The 1 expected below means
    // that API.error, attached first by shown(), had already displayed the failure.
    merchant.getProduct(1).error(() => journal.push(['caller', dialogs.calls.length]));
    await flush();
    expect(dialogs.calls).toEqual([expect.objectContaining({ message: 'Introuvable' })]);
    expect(journal).toContainEqual(['caller', 1]);
  });

  // The value false means all stores and is sent as the text "false", while a list repeats
  // stores[] once per id.
  it.each<[string, unknown, [string, string][]]>([
    ['all stores', false, [['stores', 'false']]],
    [
      'a selection',
      ['1', '2'],
      [
        ['stores[]', '1'],
        ['stores[]', '2'],
      ],
    ],
  ])('saveSession sends %s, and shows no failure', async (_name, stores, expected) => {
    const { merchant, platform, dialogs } = setup({ stored: VALID });
    merchant.setVar('stores', stores);
    platform.http.respond(() => text('nope', 500));
    merchant.saveSession();
    expect(platform.http.requests[0].method).toBe('PUT');
    expect(platform.http.requests[0].url).toBe(`${SERVER}merchant/session`);
    expect(pairs(platform.http.requests[0].body)).toEqual(expected);
    await flush();
    // saveSession returns the request without attaching API.error, so a failed save stays silent
    // unless the caller handles it.
    expect(dialogs.calls).toEqual([]);
  });

  it('register posts the form text and shows no failure of its own', async () => {
    const { merchant, platform, dialogs } = setup({ stored: VALID });
    platform.http.respond(() => json({ msg: 'Email déjà utilisé' }, 400));
    const error = vi.fn();
    merchant.register('company=Caf%C3%A9&password=x').error(error);
    // A text counts as already encoded: encoding it again would turn %C3 into %25C3.
    expect(platform.http.requests[0].body).toBe('company=Caf%C3%A9&password=x');
    await flush();
    expect(error).toHaveBeenCalledOnce();
    // The calling screen is left to show the refusal itself, so an alert here would display it
    // twice.
    expect(dialogs.calls).toEqual([]);
  });
});

describe('document-wide', () => {
  // One listener on the document serves every a.logout link, including links added later, as here
  // where the markup is written after the merchant was created.
  it('a tap on a.logout is cancelled and logs out', () => {
    const { doc, paths } = setup({ stored: VALID });
    doc.body.innerHTML = '<a href="#x" class="logout"><span>Déconnexion</span></a><a href="#y">autre</a>';
    doc
      .querySelector('a:not(.logout)')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(paths()).toEqual([]);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click starts on the inner span, so the listener must climb to the link with closest()
    // instead of testing the target itself.
    doc.querySelector('span')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(paths()).toEqual(['GET merchant/logout']);
  });

  it('push.register sends the token and platform without mask', () => {
    const { doc, platform, ui } = setup({ stored: VALID });
    // A DOM event carrying a registration token, which the merchant forwards to the server. It is
    // distinct from the 'push.register' journal entry, which records a call to the push service's
    // register().
    doc.dispatchEvent(new CustomEvent('push.register', { detail: { token: 'reg-1', platform: 'android' } }));
    const req = platform.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${SERVER}merchant/push/register`);
    expect(req.headers.token).toBe('tok-1');
    expect(pairs(req.body)).toEqual([
      ['token', 'reg-1'],
      ['platform', 'android'],
    ]);
    // Registration happens in the background, so its request passes mask: false and leaves the
    // panels untouched.
    expect(ui.calls).toEqual([]);
  });
});
