/*
 * Checks the API client against a fake transport: how requests are built, what the user sees
 * meanwhile, and which continuation each kind of answer reaches. setup() wires the client to a
 * recorded mask, dialogs, web application and log, then sets its server, token and login options.
 * Requests are recorded as soon as a call is made, so tests on their shape read them directly;
 * tests on answers wait with flush() for the continuations to run. Answers that the client handles
 * itself, such as 401 or 503, are told apart from those handed to the caller by checking that
 * neither continuation ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, json, text } from '../platform/fake.ts';
import type { HttpResponse } from '../platform/types.ts';
import type { Failure, RequestOptions } from '../services.ts';
import { createApi, UNREACHABLE_TEXT } from './api.ts';
import {
  createTestDialogs,
  createTestPlatform,
  createTestUI,
  createTestWebApp,
  pairs,
} from './test-helpers.ts';

const SERVER = 'https://api.example.test/';

/**
 * Leaving token out gives "tok-1", while null stands for nobody logged in. The two must stay
 * distinct, hence the test against undefined rather than a default with ??.
 */
function setup(init: { online?: boolean; token?: string | null } = {}) {
  const platform = createTestPlatform({ online: init.online });
  const ui = createTestUI();
  const dialogs = createTestDialogs();
  // This version comes back in the version header and in the address of the upgrade page.
  const web = createTestWebApp('0.974');
  const logs: unknown[][] = [];
  // A bare event target is enough of a window for the message listeners, and a new one per test
  // keeps listeners from leaking between tests.
  const win = new EventTarget() as unknown as Window;
  const API = createApi({
    platform,
    mask: ui,
    dialogs,
    // Handed over as a function, so the application is looked up when needed rather than when the
    // client is created.
    app: () => web,
    win,
    log: (...args) => logs.push(args),
  });
  API.setOption('server', SERVER);
  const token = init.token === undefined ? 'tok-1' : init.token;
  API.setOption('getToken', () => token);
  const login = vi.fn();
  API.setOption('login', login);
  return { platform, ui, dialogs, web, logs, win, API, login };
}

// The offline test installs fake timers; left in place, they would hold back timers in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('request building', () => {
  it('puts GET data in the query string with a cache-buster that changes', () => {
    const { platform, API } = setup();
    API.get('merchant/order', { data: { status: 'new' } });
    API.get('merchant/order', { data: { status: 'new' } });
    const [a, b] = platform.http.requests;
    expect(a.method).toBe('GET');
    expect(a.url.startsWith(`${SERVER}merchant/order?status=new&_=`)).toBe(true);
    expect(a.body).toBeUndefined();
    expect(a.headers['Content-Type']).toBeUndefined();
    // Both calls go out back to back, possibly within the same millisecond, so a cache-buster
    // taken from the clock alone could repeat.
    expect(new URL(a.url).searchParams.get('_')).not.toBe(new URL(b.url).searchParams.get('_'));
  });

  it('leaves out the cache-buster when caching is allowed', () => {
    const { platform, API } = setup();
    API.get('merchant', { cache: true });
    expect(platform.http.requests[0].url).toBe(`${SERVER}merchant`);
  });

  // The accented name checks the encoding in both directions: pairs() must read back exactly what
  // was given. The address stays free of data, unlike a GET.
  it.each(['post', 'put', 'delete'] as const)('%s sends its data form-encoded in the body', (method) => {
    const { platform, API } = setup();
    API[method]('merchant/category/4', { data: { name: 'Pâtes fraîches' } });
    const req = platform.http.requests[0];
    expect(req.method).toBe(method.toUpperCase());
    expect(req.url).toBe(`${SERVER}merchant/category/4`);
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(pairs(req.body)).toEqual([['name', 'Pâtes fraîches']]);
  });

  // The third column is the stored token, the last one the headers expected. undefined there means
  // that the header must be absent, which the loop below checks as strictly as a value.
  it.each<[string, RequestOptions, string | null, Record<string, string | undefined>]>([
    ['token by default', {}, 'tok-1', { token: 'tok-1' }],
    ['auth true', { auth: true }, 'tok-1', { token: 'tok-1' }],
    ['auth false sends no token', { auth: false }, 'tok-1', { token: undefined }],
    ['no token stored', {}, null, { token: undefined }],
    [
      'version and platform',
      { version: true, platform: true },
      null,
      { version: '0.974', platform: 'android' },
    ],
    ['neither version nor platform by default', {}, null, { version: undefined, platform: undefined }],
    ['the call’s own headers', { headers: { filterstore: 'false' } }, 'tok-1', { filterstore: 'false' }],
  ])('headers: %s', (_name, options, token, expected) => {
    const { platform, API } = setup({ token });
    API.get('merchant/auth', options);
    const { headers } = platform.http.requests[0];
    for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value);
  });
});

describe('offline', () => {
  // The failure comes later rather than during the call, so that continuations chained after get()
  // are attached in time. Both are run: the spy records the arguments and API.error shows the
  // alert.
  it('sends nothing, shows nothing and fails 1 ms later', () => {
    vi.useFakeTimers();
    const { platform, ui, API, dialogs } = setup({ online: false });
    const error = vi.fn();
    API.get('merchant').error(error).error(API.error);
    expect(error).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The record has no status, since no request was made; this sets it apart from a server
    // failure.
    expect(error).toHaveBeenCalledWith({ responseText: 'Connexion à internet requise' }, 'error', '');
    expect(platform.http.requests).toEqual([]);
    expect(ui.calls).toEqual([]);
    expect(dialogs.calls).toEqual([
      expect.objectContaining({
        kind: 'alert',
        message: 'Connexion à internet requise',
        title: 'Une erreur est survenue',
        button: 'Fermer',
      }),
    ]);
  });
});

describe('mask', () => {
  it('shows the mask and removes it before any continuation runs', async () => {
    const { ui, API } = setup();
    // The mask calls are copied from inside the continuation. Checking ui.calls after flush()
    // would not show whether the mask went away before or after success ran.
    const seenAtSuccess: unknown[][] = [];
    API.get('merchant').success(() => seenAtSuccess.push(...ui.calls));
    expect(ui.calls).toEqual([['showMask', 'Chargement en cours...']]);
    await flush();
    expect(seenAtSuccess).toEqual([['showMask', 'Chargement en cours...'], ['hideMask']]);
  });

  it('shows nothing with mask false', async () => {
    const { ui, API } = setup();
    API.post('merchant', { mask: false });
    await flush();
    expect(ui.calls).toEqual([]);
  });

  // Progress shows only for the methods that send content, post and put, and only when there is a
  // mask to update.
  it.each<['get' | 'post' | 'put' | 'delete', boolean, boolean]>([
    ['post', true, true],
    ['put', true, true],
    ['get', true, false],
    ['delete', true, false],
    ['post', false, false],
  ])('%s with mask %s reports progress: %s', (method, mask, progress) => {
    const { platform, ui, API } = setup();
    API[method]('x', { mask });
    const req = platform.http.requests[0];
    // Called by hand in place of the transport, and optionally, because a request without progress
    // need not carry the handlers. 1 of 3 is shown as 33%, and 50 of 50 as 100%.
    req.onUploadProgress?.(1, 3);
    req.onDownloadProgress?.(50, 50);
    const updates = ui.calls.filter(([name]) => name === 'updateMask');
    expect(updates).toEqual(
      progress
        ? [
            ['updateMask', 'Chargement en cours... 33%'],
            ['updateMask', 'Chargement en cours... 100%'],
          ]
        : [],
    );
  });
});

describe('request log', () => {
  // Covers the places where a credential can travel: headers, a body given as text, a body given
  // as a record, and the query string of a GET.
  it('masks credential headers and password fields', () => {
    const { API, logs } = setup();
    API.post('merchant/auth', { headers: { email: 'a@b.fr', password: 'hunter2' } });
    API.put('merchant/pwd', { data: 'password=old1&newpassword=new1&newpassword2=new1&x=keep' });
    API.post('merchant', { data: { name: 'Ann', password: 'p2', password2: 'p2' } });
    API.get('x', { data: { password: 'inquery' } });
    const calls = logs.filter(([first]) => first === 'API.call()');
    // Guards the checks below: with no entry logged, the search for secrets would pass without
    // proving anything.
    expect(calls.length).toBe(4);
    const written = JSON.stringify(calls);
    // "tok-1" is in the list because setup() supplies it as the token header of each of these
    // calls.
    for (const secret of ['a@b.fr', 'hunter2', 'tok-1', 'old1', 'new1', 'p2', 'inquery']) {
      expect(written).not.toContain(secret);
    }
    // Ordinary fields must stay readable, so masking the whole body would fail here.
    expect(written).toContain('x=keep');
    expect(written).toContain('name=Ann');
  });
});

describe('answers', () => {
  // Sets the answer before making the call, attaches both continuations, then waits for them. The
  // result adds the two spies to what setup() gives, so a test can also check dialogs, logs and
  // login.
  async function answerWith(
    response: HttpResponse,
    options: RequestOptions = {},
    method: 'get' | 'post' = 'get',
  ) {
    const ctx = setup();
    ctx.platform.http.respond(() => response);
    const success = vi.fn();
    const error = vi.fn();
    ctx.API[method]('merchant/thing', options).success(success).error(error);
    await flush();
    return { ...ctx, success, error };
  }

  // success receives the decoded data, the word "success" and the raw response. A POST may answer
  // in plain text; the next test shows that a GET may not.
  it.each<[string, 'get' | 'post', HttpResponse, unknown]>([
    ['GET JSON', 'get', json({ a: 1 }), { a: 1 }],
    ['POST JSON content type', 'post', json([1, 2]), [1, 2]],
    ['POST text', 'post', text('Compte créé'), 'Compte créé'],
  ])('success: %s', async (_name, method, response, data) => {
    const { success, error } = await answerWith(response, {}, method);
    expect(success).toHaveBeenCalledWith(data, 'success', response);
    expect(error).not.toHaveBeenCalled();
  });

  it('fails a GET whose 200 body is not JSON', async () => {
    const { success, error, API, dialogs } = await answerWith(text('<html>oops'));
    expect(success).not.toHaveBeenCalled();
    const failure: Failure = error.mock.calls[0][0];
    expect(failure).toEqual({ status: 200, responseText: '<html>oops' });
    // The record is passed on to the standard display, as a caller would do. It has no
    // responseJSON, so the status and the raw text are shown.
    API.error(failure, 'parsererror', '');
    expect(dialogs.calls[0]).toMatchObject({ message: 'Error(200) : <html>oops' });
  });

  // The login procedure takes over and the call stays open: a caller that frees something in its
  // continuations will not see them run.
  it('401 without reject401 runs login and settles nothing', async () => {
    const { success, error, login } = await answerWith(json({ msg: 'Session expirée' }, 401));
    expect(login).toHaveBeenCalledOnce();
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('401 with reject401 fails with the failure record', async () => {
    // With the option given, here as false, login stays out of it and the caller gets the record:
    // the raw text and, since the body is JSON, its parsed form.
    const { error, login } = await answerWith(json({ msg: 'Session expirée' }, 401), { reject401: false });
    expect(login).not.toHaveBeenCalled();
    expect(error.mock.calls[0][0]).toEqual({
      status: 401,
      responseText: '{"msg":"Session expirée"}',
      responseJSON: { msg: 'Session expirée' },
    });
  });

  // The client shows the alert itself and runs neither continuation, so onUnavailable is the
  // caller's only sign that the call is over. It receives the status.
  it.each([502, 503])('%i shows one alert, settles nothing, then tells onUnavailable', async (status) => {
    const onUnavailable = vi.fn();
    const { success, error, dialogs, logs } = await answerWith(text('down', status), { onUnavailable });
    expect(dialogs.calls).toEqual([
      expect.objectContaining({
        kind: 'alert',
        message: 'Le service est actuellement indisponible, veuillez réessayer plus tard',
        title: `Erreur serveur (${status})`,
      }),
    ]);
    expect(logs).toContainEqual([`API ERROR ${status}`]);
    expect(onUnavailable).toHaveBeenCalledWith(status);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('426 with a url asks to update, tracks the upgrade page, then fails', async () => {
    const ctx = setup();
    ctx.platform.http.respond(() => json({ msg: 'old', url: 'https://store.example/app' }, 426));
    // Copied when the error continuation runs, which proves that the upgrade page was tracked
    // before the failure was handed over.
    let pagesAtError: unknown[][] = [];
    ctx.API.get('merchant/auth').error(() => {
      pagesAtError = [...ctx.web.calls];
    });
    await flush();
    expect(pagesAtError).toEqual([['page', 'please/upgrade/0.974']]);
    const [dialog] = ctx.dialogs.calls;
    expect(dialog).toMatchObject({
      kind: 'confirm',
      message: 'Veuillez mettre à jour votre application',
      title: 'Mise à jour requise',
      ok: 'Mettre à jour',
      cancel: 'Quitter',
    });
    // Stands for the tap on the confirm button. Until then the store address has not been opened:
    // the exact list checked above holds the page call alone. The test on kind is there for the
    // types, as only a confirm has an action.
    if (dialog.kind === 'confirm') dialog.action?.();
    expect(ctx.web.calls).toContainEqual(['open', 'https://store.example/app', true]);
  });

  it('426 without a url shows the store alert and fails', async () => {
    // A plain text body carries no url, so there is nothing to open: an alert without a choice
    // takes the place of the confirm.
    const { error, dialogs, web } = await answerWith(text('upgrade', 426));
    expect(dialogs.calls).toEqual([
      expect.objectContaining({
        kind: 'alert',
        message: "Veuillez mettre à jour en allant sur le magazin d'applications de votre appareil.",
        title: 'Mise à jour requise',
      }),
    ]);
    expect(web.calls).toEqual([['page', 'please/upgrade/0.974']]);
    expect(error).toHaveBeenCalledOnce();
  });

  // 0 is the status when no answer came from the server. Both cases are logged and passed to
  // error, and no dialog appears until the caller hands the failure to API.error.
  it.each([500, 0])('other failures (%i) are logged and fail', async (status) => {
    const { error, logs, dialogs } = await answerWith(text('bad', status));
    expect(error.mock.calls[0][0]).toEqual({ status, responseText: 'bad' });
    expect(logs.some(([first]) => first === `API ERROR[${status}]`)).toBe(true);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('standard failure display', () => {
  // With an errors list, msg becomes the title and each entry a line starting with a dash; without
  // one, msg is the message under the general title. Status 0 shows its text without the
  // "Error(n)" prefix, and an empty body falls back on UNREACHABLE_TEXT.
  it.each<[string, Failure, string, string]>([
    [
      'errors list with a text and a record',
      { status: 400, responseJSON: { msg: 'Erreur', errors: ['Nom requis', { msg: 'Prix invalide' }] } },
      'Erreur',
      ' - Nom requis\n - Prix invalide\n',
    ],
    ['msg only', { status: 400, responseJSON: { msg: 'Refusé' } }, 'Une erreur est survenue', 'Refusé'],
    ['non-JSON body', { status: 500, responseText: 'Boom' }, 'Une erreur est survenue', 'Error(500) : Boom'],
    ['no answer at all', { status: 0, responseText: 'x' }, 'Une erreur est survenue', 'x'],
    [
      'no answer, no body (lost connection, time limit)',
      { status: 0, responseText: '' },
      'Une erreur est survenue',
      UNREACHABLE_TEXT,
    ],
  ])('%s', (_name, failure, title, message) => {
    const { API, dialogs } = setup();
    API.error(failure, 'error', '');
    expect(dialogs.calls).toEqual([
      expect.objectContaining({ kind: 'alert', message, title, button: 'Fermer' }),
    ]);
  });
});

describe('debug', () => {
  // The field name depends on what is passed: "string" for a single text, a repeated "array[]" for
  // several values, and the record's own keys for a single record.
  it.each<[string, unknown[], [string, string][]]>([
    ['one text', ['hello'], [['string', 'hello']]],
    [
      'several values become a list',
      ['a', 'b'],
      [
        ['array[]', 'a'],
        ['array[]', 'b'],
      ],
    ],
    ['one record', [{ where: 'home' }], [['where', 'home']]],
  ])('%s', (_name, values, expected) => {
    const { platform, ui, API, logs } = setup();
    API.debug(...values);
    const req = platform.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${SERVER}debug`);
    expect(req.headers.token).toBe('tok-1');
    expect(pairs(req.body)).toEqual(expected);
    // A debug message must not disturb the screen, so no mask is shown, although a POST shows one
    // by default.
    expect(ui.calls).toEqual([]);
    expect(logs.some(([first]) => first === '[API DEBUG]')).toBe(true);
  });
});

describe('message listeners', () => {
  // Dispatch is synchronous: the listener has run by the time post() returns, so no flush() is
  // needed.
  const post = (win: Window, origin: string, data: unknown) =>
    win.dispatchEvent(new MessageEvent('message', { origin, data }));

  it('runs the action only for the server origin and a known eventName', () => {
    const { API, win, logs } = setup();
    const action = vi.fn();
    API.addMessageListener('legal.accepted', action);
    // Three messages to ignore, each for its own reason: a foreign origin, data without an
    // eventName, and a name nobody listens to. The accepted origin has no trailing slash while
    // SERVER has one, so the two cannot be compared as plain texts.
    post(win, 'https://evil.example', { eventName: 'legal.accepted' });
    post(win, 'https://api.example.test', { foo: 1 });
    post(win, 'https://api.example.test', { eventName: 'other' });
    expect(action).not.toHaveBeenCalled();
    // Each refusal leaves its own log entry, so a message dropped silently would fail here.
    expect(logs.filter(([first]) => String(first).startsWith('API message ignored'))).toHaveLength(3);
    post(win, 'https://api.example.test', { eventName: 'legal.accepted', id: 3 });
    expect(action).toHaveBeenCalledWith({ eventName: 'legal.accepted', id: 3 });
    API.removeMessageListener('legal.accepted');
    post(win, 'https://api.example.test', { eventName: 'legal.accepted' });
    // Still one call in all: the message sent after the removal did not reach the action.
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('options', () => {
  it('keeps server, ignores unknown names and only reads server back', () => {
    const { API } = setup();
    API.setOption('nonsense', 1);
    expect(API.getOption('server')).toBe(SERVER);
    // setup() did set login, yet it reads back as undefined, just like a name that was never
    // accepted.
    expect(API.getOption('login')).toBeUndefined();
    expect(API.getOption('nonsense')).toBeUndefined();
  });

  it('sends no token until getToken is set', () => {
    // Built by hand because setup() always installs getToken. app also returns undefined here, and
    // the request must still go out.
    const platform = createTestPlatform();
    const API = createApi({
      platform,
      mask: createTestUI(),
      dialogs: createTestDialogs(),
      app: () => undefined,
      win: new EventTarget() as unknown as Window,
      log: () => {},
    });
    API.get('merchant');
    expect(platform.http.requests[0].headers.token).toBeUndefined();
  });
});

describe('time limit', () => {
  // Seconds in the configuration become milliseconds on the request: 12 gives 12000. 0 must arrive
  // as 0 and not as undefined, since undefined leaves the limit to the transport.
  it.each<[string, number | undefined, number | undefined]>([
    ['the configured seconds, in milliseconds', 12, 12_000],
    ['0: no limit', 0, 0],
    ['not configured: the transport decides', undefined, undefined],
  ])('%s', (_name, seconds, timeout) => {
    const { platform, API, web } = setup();
    // The configuration changes after the client was created, so the limit has to be read when the
    // request is made.
    if (seconds !== undefined) web.config = { ...web.config, requestTimeout: seconds } as typeof web.config;
    API.post('merchant/thing');
    expect(platform.http.requests[0].timeout).toBe(timeout);
  });

  it('a request that timed out fails like a lost connection, after the mask is gone', async () => {
    const { platform, API, ui, dialogs } = setup();
    // The fake transport reports a time limit as status 0 with an empty body, the same shape as a
    // lost connection, which is why the same text is expected.
    platform.http.respond(() => ({ status: 0, statusText: 'timeout', body: '', contentType: null }));
    let maskAtError: unknown[][] = [];
    API.get('merchant').error((failure, ...rest) => {
      // Taken when the continuation runs, before API.error opens its alert: the mask must be gone
      // by then, or it would still be up behind the dialog.
      maskAtError = ui.calls.filter(([name]) => name === 'hideMask');
      API.error(failure, ...rest);
    });
    await flush();
    expect(maskAtError).toEqual([['hideMask']]);
    expect(dialogs.calls).toEqual([
      expect.objectContaining({ message: UNREACHABLE_TEXT, title: 'Une erreur est survenue' }),
    ]);
  });
});
