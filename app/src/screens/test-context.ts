// Test double of the screen context: records requests, dialogs, navigation and
// page views, and lets a test settle each request when it wants.

import { vi } from 'vitest';
import type { AppConfig, AuthAnswer } from '../../../contract/index.ts';
import { createFakePlatform } from '../platform/fake.ts';
import type { DeviceInfo } from '../platform/types.ts';
import { createRender } from '../render/index.ts';
import type {
  Api,
  ErrorFn,
  Failure,
  LoadFn,
  Merchant,
  PanelUI,
  Pending,
  RequestOptions,
  ScreenContext,
  SuccessFn,
  WebApp,
} from '../services.ts';
import { createDrafts } from '../shell/drafts.ts';
import { splitTarget } from '../shell/panels.ts';

/**
 * The two ends of one pending answer: the code under test holds `result`, while the test keeps
 * `resolve` and `reject` to decide when and how it ends.
 */
export interface FakeResult<T = unknown> {
  result: Pending<T>;
  /** `xhr`: the transport's record handed to the continuations (answer headers, say). */
  resolve(data: T, xhr?: unknown): void;
  reject(failure: Failure): void;
}

/** A pending result settled by the test; continuations run in order. */
export function fakeResult<T = unknown>(): FakeResult<T> {
  // Undefined while pending. Once set, it keeps the outcome for continuations registered after
  // settling.
  let done: { ok: true; data: T; xhr: unknown } | { ok: false; failure: Failure } | undefined;
  const ok: SuccessFn<T>[] = [];
  const ko: ErrorFn[] = [];
  const result: Pending<T> = {
    success(fn) {
      // Before settling, the callback is queued; after a success, it runs at once with the stored
      // data. After a failure it is dropped, as `error` drops its callback after a success.
      if (!done) ok.push(fn);
      else if (done.ok) fn(done.data, 'success', done.xhr);
      return result;
    },
    error(fn) {
      if (!done) ko.push(fn);
      else if (!done.ok) fn(done.failure, 'error', '');
      return result;
    },
  };
  return {
    result,
    resolve(data, xhr = null) {
      // Set before the loop, so a continuation that registers another one on this result has it
      // run at once instead of joining the list being walked.
      done = { ok: true, data, xhr };
      for (const fn of ok) fn(data, 'success', xhr);
    },
    reject(failure) {
      done = { ok: false, failure };
      for (const fn of ko) fn(failure, 'error', '');
    },
  };
}

export interface RequestCall extends FakeResult {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  options?: RequestOptions;
}

export interface FakeOptions {
  config?: Partial<AppConfig>;
  device?: Partial<DeviceInfo>;
  started?: boolean;
}

/**
 * Defaults for `fakeContext`. Its `config` option is spread over them one level deep, so passing
 * `api` replaces the whole `api` object.
 */
export const baseConfig: AppConfig = {
  name: 'veskaPro',
  version: '0.974',
  release: '2016-05-03-110524',
  api: { server: 'http://localhost:8080' },
  googleMapAPIKey: '',
  googleProjectID: '',
  googleAdwords: null,
  googleAnalyticsID: '',
  debug: false,
};

/**
 * Builds a new context with its own records on each call. The arrays and maps returned are the
 * very ones the doubles write to, so a test can destructure them first and read them after acting.
 */
export function fakeContext(options: FakeOptions = {}) {
  const requests: RequestCall[] = [];
  const alerts: Array<{ message: string; title?: string }> = [];
  const confirms: Array<{
    message: string;
    action?: () => void;
    title?: string;
    ok?: string;
    cancel?: string;
  }> = [];
  const pages: string[] = [];
  const loads: string[] = [];
  const panelData = new Map<string, unknown>();
  const functions = new Map<string, LoadFn>();
  const auths: Array<FakeResult<AuthAnswer> & { credentials: { email: string; password: string } }> = [];
  const registrations: Array<FakeResult<string> & { data: unknown }> = [];
  const logouts: FakeResult[] = [];

  // The verb comes from the `API` method called, not from `options.type`. Nothing settles by
  // itself: after `API.get('/a')`, the test calls `requests[0].resolve(data)` to run the screen's
  // continuations.
  const request =
    (method: RequestCall['method']) =>
    (path: string, opts?: RequestOptions): Pending<never> => {
      const r = fakeResult();
      // Spreading `r` copies its functions, which still close over the same state, so settling the
      // record settles the result returned to the caller.
      requests.push({ method, path, options: opts, ...r });
      return r.result as Pending<never>;
    };

  const API = {
    get: request('GET'),
    post: request('POST'),
    put: request('PUT'),
    delete: request('DELETE'),
    error: vi.fn(),
    setOption: vi.fn(),
    getOption: vi.fn(),
    debug: vi.fn(),
    addMessageListener: vi.fn(),
    removeMessageListener: vi.fn(),
  } as unknown as Api & { error: ReturnType<typeof vi.fn> };

  // `??` keeps an explicit `started: false`; only an omitted option gives true.
  const ui = {
    started: options.started ?? true,
    start: vi.fn(),
    setFirstPanel: vi.fn(),
    show: vi.fn(),
    back: vi.fn(),
    activePanel: () => null,
    // The record key of the last panel asked for ("#orders/1001"), as the panel UI keeps it.
    activeKey: () => splitTarget(loads.at(-1) ?? '').key,
    // Load functions are only stored here. A test runs one itself with `functions.get(name)` and a
    // panel element.
    registerFunction: (name: string, fn: LoadFn) => functions.set(name, fn),
    setPanelData: (id: string, data: unknown) => panelData.set(id, data),
    getPanelData: (id: string) => panelData.get(id),
    scrollPanel: vi.fn(),
    showMask: vi.fn(),
    updateMask: vi.fn(),
    hideMask: vi.fn(),
    actionSheet: vi.fn(),
    fadeIn: (el: HTMLElement) => {
      el.hidden = false;
    },
    // Durations are ignored: the element is hidden and `done` runs before the call returns, so
    // tests need no timers.
    fadeOut: (el: HTMLElement, _d?: number, done?: () => void) => {
      el.hidden = true;
      done?.();
    },
    slideUp: (el: HTMLElement) => {
      el.hidden = true;
    },
    slideDown: (el: HTMLElement) => {
      el.hidden = false;
    },
  } as unknown as PanelUI & { started: boolean; back: ReturnType<typeof vi.fn> };

  const webApp = {
    config: { ...baseConfig, ...options.config },
    track: {
      started: false,
      init: () => true,
      page: (name: string) => {
        pages.push(name);
        return true;
      },
      event: () => true,
    },
    ready: vi.fn(),
    // Keeps the target alone, not the history or transition arguments. `ui.activeKey` reads the
    // last entry, so the key changes through this call and not through `ui.show`, a bare mock.
    loadContent: (target: string) => {
      loads.push(target);
    },
    scrollTo: vi.fn(),
    scrollToTop: vi.fn(),
    actionSheet: vi.fn(),
    open: vi.fn(),
  } as unknown as WebApp & { scrollToTop: ReturnType<typeof vi.fn> };

  /** The session record's variables. */
  const vars: Record<string, unknown> = {};
  // The cast lets this partial object stand for a `Merchant`. Calling a method not defined here
  // throws, so a screen that needs one requires it to be added.
  const merchant = {
    getVar: (name: string) => vars[name],
    setVar: (name: string, value: unknown) => {
      vars[name] = value;
    },
    // Credentials are checked by nothing; they are stored beside the settlers, so a test can
    // inspect `auths[0].credentials` and then choose the answer.
    auth: (credentials: { email: string; password: string }) => {
      const r = fakeResult<AuthAnswer>();
      auths.push({ credentials, ...r });
      return r.result;
    },
    register: (data: unknown) => {
      const r = fakeResult<string>();
      registrations.push({ data, ...r });
      return r.result;
    },
    logout: vi.fn(() => {
      // Wrapped in a mock, so a test can both check the arguments of the call and settle it
      // through `logouts`.
      const r = fakeResult();
      logouts.push(r);
      return r.result;
    }),
  } as unknown as Merchant & { logout: ReturnType<typeof vi.fn> };

  const dialogs = {
    alert: (message: string, title?: string) => {
      alerts.push({ message, title });
    },
    // Records the question without running `action`, which amounts to the user not confirming. To
    // confirm, a test calls `confirms[0].action?.()`.
    confirm: (message: string, action?: () => void, title?: string, ok?: string, cancel?: string) => {
      confirms.push({ message, action, title, ok, cancel });
      return false as const;
    },
    prompt: vi.fn(),
  };

  const platform = createFakePlatform({
    device: {
      platform: 'android',
      version: '14',
      model: 'Pixel 8',
      bridgeName: 'browser-bridge',
      bridgeVersion: '1.0',
      ...options.device,
    },
  });

  // Real drafts on the fake tab storage, owned by one merchant.
  const drafts = createDrafts(platform.tabStorage);
  const toasts: string[] = [];
  // The owner is set before the context is returned, so screens set up with it find one already in
  // place.
  drafts.setOwner(7);

  // Typed without a cast, so a new required member of `ScreenContext` fails type checking here.
  // The optional `outbox`, `camera` and `geoMap` are left out; a test that needs one assigns it on
  // `ctx`.
  const ctx: ScreenContext = {
    platform,
    webApp,
    render: createRender({ API, dialogs, log: () => {} }),
    API,
    merchant,
    dialogs,
    ui,
    drafts,
    toast: (text) => toasts.push(text),
  };

  return {
    ctx,
    drafts,
    toasts,
    platform,
    API,
    ui,
    webApp,
    merchant,
    requests,
    alerts,
    confirms,
    pages,
    loads,
    auths,
    registrations,
    logouts,
    panelData,
    functions,
  };
}

/** A document of its own per test, so that listeners never pile up. */
export function freshDocument(body: string): Document {
  // This document is separate from the global one, so elements must be looked up through the
  // returned value.
  const doc = document.implementation.createHTMLDocument('VESKA');
  doc.body.innerHTML = body;
  return doc;
}

/** Submits a form the way a tap on its submit button does. */
export function submit(form: HTMLFormElement): void {
  // Only the event is dispatched, so the browser's field validation does not run first. It bubbles
  // to reach handlers on ancestors, and is cancelable so that `preventDefault` takes effect.
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

export function click(el: Element): void {
  // Bubbling lets handlers bound on the document, rather than on the element, receive the click.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
