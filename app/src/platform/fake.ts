/**
 * A scripted platform for tests. Everything is in memory and driven by the test.
 *
 *   const platform = createFakePlatform({ online: true, storage: { session: '{"token":"t"}' } });
 *
 * - `storage`: a Map-backed store; `platform.storage.data` is the Map.
 * - `http`: `platform.http.queue({ status: 200, json: {...} })` scripts the next
 *   answers in order; each `send` takes the next one. With nothing scripted the
 *   request waits until `platform.http.reply(answer)` answers the oldest waiting
 *   one, unless `platform.http.respond(answer)` set a standing answer for every
 *   such request. `platform.http.requests` records every request sent. Answers
 *   may carry `upload` / `download` progress steps, reported before the answer.
 *   `json(...)` and `text(...)` build whole responses, which serve as answers
 *   too. Answers resolve on a microtask: `await flush()` to let continuations run.
 * - `dialogs`: records every alert/confirm/prompt in `platform.dialogs.calls`;
 *   nothing answers by itself. `call.press(1)` presses the first button (0 =
 *   dismissed); `call.press(1, 'text')` answers a prompt. `platform.dialogs.last()`
 *   is the latest call.
 * - `setOnline(false)` flips the network and fires offline/online listeners.
 * - `ready()`, `resume()`, `rotate()` fire the platform events. Once `ready()` has
 *   run, later `onReady` listeners run at once, like the real thing.
 * - `browser.opened` records `open(url, target, options)` calls.
 * - `feedback` records `beeps` and `vibrations`.
 * - Optional services (statusBar, splash, analytics, conversion, ...) are absent
 *   unless given in `overrides`; `createFakeStatusBar`, `createFakeSplash`,
 *   `createFakeAnalytics` and `createFakeConversion` build recording ones;
 *   `createFakeCamera`, `createFakePosition` and `createFakeMapLoader`
 *   (fake-services.ts) build scripted picture, position and map services.
 */
import type {
  Analytics,
  ConversionTracking,
  DeviceInfo,
  DialogLine,
  Feedback,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  KeyValueStorage,
  NativeDialogs,
  NetworkInfo,
  Platform,
  SplashScreen,
  StatusBar,
  SystemBrowser,
} from './types.ts';

export {
  createFakeCamera,
  createFakeMapLoader,
  createFakePosition,
  type FakeCamera,
  type FakeMapClient,
  type FakeMapLoader,
  type FakePosition,
} from './fake-services.ts';

// ---- Storage ------------------------------------------------------------------

export interface FakeStorage extends KeyValueStorage {
  readonly data: Map<string, string>;
}

function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

// ---- HTTP -----------------------------------------------------------------------

export interface FakeAnswer {
  /** Default 200. Use 0 for "no answer came". */
  status?: number;
  statusText?: string;
  /** Raw body; ignored when `json` is given. */
  body?: string;
  /** Serialised as the body, with content type application/json. */
  json?: unknown;
  /** Default: application/json with `json`, text/plain otherwise. */
  contentType?: string | null;
  /** Other headers of the answer, names in lower case. */
  headers?: Record<string, string>;
  /** Progress steps [loaded, total] reported to the request before answering. */
  upload?: Array<[number, number]>;
  download?: Array<[number, number]>;
}

export type ScriptedAnswer = FakeAnswer | ((request: HttpRequest) => FakeAnswer);

export interface FakeHttp extends HttpTransport {
  /** Every request sent, oldest first. */
  readonly requests: HttpRequest[];
  /** Scripts the next answers, in order. */
  queue(...answers: ScriptedAnswer[]): void;
  /** Answers the oldest request still waiting (sent when nothing was scripted). */
  reply(answer: ScriptedAnswer): void;
  /** Answers every later request that nothing was scripted for, instead of waiting. */
  respond(answer: ScriptedAnswer): void;
  /** Requests still waiting for `reply`. */
  readonly waiting: HttpRequest[];
  /** The last request sent. */
  last(): HttpRequest | undefined;
}

export function toResponse(answer: FakeAnswer): HttpResponse {
  const status = answer.status ?? 200;
  const hasJson = 'json' in answer;
  const response: HttpResponse = {
    status,
    statusText: answer.statusText ?? (status === 0 ? 'error' : status < 400 ? 'OK' : 'Error'),
    body: hasJson ? JSON.stringify(answer.json) : (answer.body ?? ''),
    contentType:
      answer.contentType !== undefined ? answer.contentType : hasJson ? 'application/json' : 'text/plain',
  };
  const { headers } = answer;
  if (headers) response.header = (name) => headers[name.toLowerCase()] ?? null;
  return response;
}

/** Whole responses, charset included as real servers send it; each also serves as an answer. */
export const json = (body: unknown, status = 200): HttpResponse =>
  toResponse({
    status,
    statusText: String(status),
    json: body,
    contentType: 'application/json; charset=utf-8',
  });

export const text = (body: string, status = 200, contentType = 'text/plain; charset=utf-8'): HttpResponse =>
  toResponse({ status, statusText: String(status), body, contentType });

function fakeHttp(): FakeHttp {
  const requests: HttpRequest[] = [];
  const scripted: ScriptedAnswer[] = [];
  let standing: ScriptedAnswer | undefined;
  const waiting: Array<{ request: HttpRequest; resolve: (r: HttpResponse) => void }> = [];

  const answerWith = (
    request: HttpRequest,
    scriptedAnswer: ScriptedAnswer,
    resolve: (r: HttpResponse) => void,
  ) => {
    const answer = typeof scriptedAnswer === 'function' ? scriptedAnswer(request) : scriptedAnswer;
    queueMicrotask(() => {
      for (const [loaded, total] of answer.upload ?? []) request.onUploadProgress?.(loaded, total);
      for (const [loaded, total] of answer.download ?? []) request.onDownloadProgress?.(loaded, total);
      resolve(toResponse(answer));
    });
  };

  return {
    requests,
    get waiting() {
      return waiting.map((w) => w.request);
    },
    send(request) {
      requests.push(request);
      return new Promise<HttpResponse>((resolve) => {
        const next = scripted.shift() ?? standing;
        if (next) answerWith(request, next, resolve);
        else waiting.push({ request, resolve });
      });
    },
    queue(...answers) {
      scripted.push(...answers);
    },
    reply(answer) {
      const oldest = waiting.shift();
      if (!oldest) throw new Error('fake http: no request is waiting for an answer');
      answerWith(oldest.request, answer, oldest.resolve);
    },
    respond(answer) {
      standing = answer;
    },
    last: () => requests[requests.length - 1],
  };
}

// ---- Dialogs --------------------------------------------------------------------

export interface FakeDialogCall {
  kind: 'alert' | 'confirm' | 'prompt' | 'list';
  message: string;
  title: string;
  buttons: string[];
  /** Prompt only. */
  defaultText?: string;
  /** List only; `choose(i)` answers line i. */
  lines?: DialogLine[];
  choose?(line: number): void;
  answered: boolean;
  /** Presses a button (1 = first, 0 = dismissed); `text` is a prompt's input. */
  press(button?: number, text?: string): void;
}

export interface FakeDialogs extends NativeDialogs {
  readonly calls: FakeDialogCall[];
  /** Calls not answered yet. */
  open(): FakeDialogCall[];
  last(): FakeDialogCall | undefined;
}

function fakeDialogs(): FakeDialogs {
  const calls: FakeDialogCall[] = [];
  const record = (
    kind: FakeDialogCall['kind'],
    message: string,
    title: string,
    buttons: string[],
    answer: (button: number, text: string) => void,
    defaultText?: string,
  ) => {
    const call: FakeDialogCall = {
      kind,
      message,
      title,
      buttons,
      defaultText,
      answered: false,
      press(button = 1, text) {
        if (call.answered) throw new Error(`fake dialog "${message}" was already answered`);
        call.answered = true;
        answer(button, text ?? defaultText ?? '');
      },
    };
    calls.push(call);
  };
  return {
    calls,
    open: () => calls.filter((c) => !c.answered),
    last: () => calls[calls.length - 1],
    alert(message, done, title, button) {
      record('alert', message, title, [button], () => done());
    },
    confirm(message, done, title, buttons) {
      record('confirm', message, title, buttons, (b) => done(b));
    },
    list(title, lines, buttons, done, shown) {
      record('list', '', title, buttons, (b) => done(b < 0 ? { line: -b - 1 } : { button: b }));
      const call = calls[calls.length - 1];
      call.lines = lines;
      call.choose = (line) => call.press(-(line + 1));
      shown();
    },
    prompt(message, done, title, buttons, defaultText) {
      record('prompt', message, title, buttons, (button, text) => done({ button, text }), defaultText);
    },
  };
}

function fakeFeedback(beeps: number[], vibrations: number[][]): FakeFeedback {
  const unblocked: Array<() => void> = [];
  const feedback: FakeFeedback = {
    beeps,
    vibrations,
    blocked: false,
    beep: (times) => {
      beeps.push(times);
    },
    vibrate: (pattern) => {
      vibrations.push(pattern);
    },
    soundBlocked: () => feedback.blocked,
    onSoundUnblocked: (listener) => {
      unblocked.push(listener);
    },
    unblockSound() {
      feedback.blocked = false;
      for (const listener of unblocked.splice(0)) listener();
    },
  };
  return feedback;
}

// ---- Optional services ------------------------------------------------------------

export interface FakeStatusBar extends StatusBar {
  isVisible: boolean;
  readonly calls: string[];
}

export function createFakeStatusBar(isVisible = true): FakeStatusBar {
  const calls: string[] = [];
  return {
    isVisible,
    calls,
    styleDefault: () => {
      calls.push('styleDefault');
    },
    overlaysWebView: (overlay) => {
      calls.push(`overlaysWebView:${overlay}`);
    },
  };
}

export interface FakeSplash extends SplashScreen {
  hidden: boolean;
}

export function createFakeSplash(): FakeSplash {
  const splash: FakeSplash = {
    hidden: false,
    hide: () => {
      splash.hidden = true;
    },
  };
  return splash;
}

export interface FakeAnalytics extends Analytics {
  trackerId: string | null;
  readonly views: string[];
  readonly events: Array<[string, string, string, number]>;
}

export function createFakeAnalytics(): FakeAnalytics {
  const analytics: FakeAnalytics = {
    trackerId: null,
    views: [],
    events: [],
    startTracker: (id) => {
      analytics.trackerId = id;
    },
    trackView: (name) => {
      analytics.views.push(name);
    },
    trackEvent: (category, action, label, value) => {
      analytics.events.push([category, action, label, value]);
    },
  };
  return analytics;
}

export interface FakeConversion extends ConversionTracking {
  readonly reports: Array<[string, string, string, boolean]>;
}

export function createFakeConversion(): FakeConversion {
  const reports: FakeConversion['reports'] = [];
  return {
    reports,
    report: (id, label, value, isRepeatable) => {
      reports.push([id, label, value, isRepeatable]);
    },
  };
}

// ---- Platform ----------------------------------------------------------------------

export interface FakeBrowser extends SystemBrowser {
  readonly opened: Array<{ url: string; target: string; options: string }>;
}

export interface FakeFeedback extends Feedback {
  readonly beeps: number[];
  readonly vibrations: number[][];
  /** What soundBlocked answers; `unblockSound()` clears it as the first tap does. */
  blocked: boolean;
  unblockSound(): void;
}

export interface FakeNetwork extends NetworkInfo {
  online: boolean;
}

export interface FakePlatform extends Platform {
  previewMode: boolean;
  readonly device: DeviceInfo;
  readonly network: FakeNetwork;
  readonly storage: FakeStorage;
  readonly tabStorage: FakeStorage;
  readonly dialogs: FakeDialogs;
  readonly http: FakeHttp;
  readonly browser: FakeBrowser;
  readonly feedback: FakeFeedback;
  /** Fires the ready listeners (once); later onReady listeners run at once. */
  ready(): void;
  resume(): void;
  rotate(): void;
  /** Changes the network state and fires onOnline / onOffline listeners. */
  setOnline(online: boolean): void;
}

type ReplacedMembers =
  'device' | 'network' | 'storage' | 'tabStorage' | 'dialogs' | 'http' | 'browser' | 'feedback';

export type FakePlatformOptions = Partial<Omit<Platform, ReplacedMembers>> & {
  device?: Partial<DeviceInfo>;
  /** Initial network state; default true. */
  online?: boolean;
  /** Initial storage contents. */
  storage?: Record<string, string>;
};

export function createFakePlatform(overrides: FakePlatformOptions = {}): FakePlatform {
  const { device, online = true, storage, ...services } = overrides;
  const listeners = {
    ready: [] as Array<() => void>,
    resume: [] as Array<() => void>,
    online: [] as Array<() => void>,
    offline: [] as Array<() => void>,
    orientation: [] as Array<() => void>,
  };
  let isReady = false;
  const network: FakeNetwork = {
    online,
    isOnline: () => network.online,
    type: () => (network.online ? 'wifi' : 'none'),
  };
  const opened: FakeBrowser['opened'] = [];
  const beeps: number[] = [];
  const vibrations: number[][] = [];
  const fire = (list: Array<() => void>) => {
    for (const fn of [...list]) fn();
  };

  return {
    previewMode: false,
    device: {
      platform: 'browser',
      version: '1.0',
      model: 'Test',
      bridgeName: 'fake',
      bridgeVersion: '1.0',
      ...device,
    },
    network,
    storage: fakeStorage(storage),
    tabStorage: fakeStorage(),
    dialogs: fakeDialogs(),
    http: fakeHttp(),
    browser: {
      opened,
      open: (url, target, options) => {
        opened.push({ url, target, options });
      },
    },
    feedback: fakeFeedback(beeps, vibrations),
    ...services,
    onReady(listener) {
      if (isReady) listener();
      else listeners.ready.push(listener);
    },
    onResume: (listener) => {
      listeners.resume.push(listener);
    },
    onOnline: (listener) => {
      listeners.online.push(listener);
    },
    onOffline: (listener) => {
      listeners.offline.push(listener);
    },
    onOrientationChange: (listener) => {
      listeners.orientation.push(listener);
    },
    ready() {
      if (isReady) return;
      isReady = true;
      fire(listeners.ready);
      listeners.ready.length = 0;
    },
    resume: () => fire(listeners.resume),
    rotate: () => fire(listeners.orientation),
    setOnline(value) {
      network.online = value;
      fire(value ? listeners.online : listeners.offline);
    },
  };
}

/** Lets pending microtasks (fake answers, their continuations) run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
