// Small in-memory stand-ins for the platform and the UI services, for the
// request and session tests.
import type { AppConfig } from '../../../contract/index.ts';
import type { HttpRequest, HttpResponse, Platform } from '../platform/types.ts';
import type { Dialogs, PanelUI, PushApi, WebApp } from '../services.ts';

export const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  statusText: String(status),
  body: JSON.stringify(body),
  contentType: 'application/json; charset=utf-8',
});

export const text = (
  body: string,
  status = 200,
  contentType = 'text/plain; charset=utf-8',
): HttpResponse => ({
  status,
  statusText: String(status),
  body,
  contentType,
});

type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface TestPlatform {
  platform: Platform;
  /** Every request the transport received, in order. */
  requests: HttpRequest[];
  storage: Map<string, string>;
  online: boolean;
  /** Answers the next requests; by default every request gets 200 {}. */
  respond(fn: Responder): void;
  /** Holds every answer until `release` is called. */
  hold(): void;
  release(response: HttpResponse): void;
}

export function createTestPlatform(init: { online?: boolean; platformName?: string } = {}): TestPlatform {
  const storage = new Map<string, string>();
  const requests: HttpRequest[] = [];
  let responder: Responder = () => json({});
  let held: Array<(response: HttpResponse) => void> | null = null;
  const state = { online: init.online ?? true };

  const platform: Platform = {
    onReady: (fn) => fn(),
    onResume: () => {},
    onOnline: () => {},
    onOffline: () => {},
    onOrientationChange: () => {},
    previewMode: false,
    device: {
      platform: init.platformName ?? 'Android',
      version: '14',
      model: 'test',
      bridgeName: 'test',
      bridgeVersion: '1',
    },
    network: { isOnline: () => state.online, type: () => 'wifi' },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => {
        storage.set(key, value);
      },
      removeItem: (key) => {
        storage.delete(key);
      },
    },
    dialogs: {
      alert: (_m, done) => done(),
      confirm: (_m, done) => done(0),
      prompt: (_m, done) => done({ button: 0, text: '' }),
    },
    http: {
      send(request) {
        requests.push(request);
        if (held) {
          const queue = held;
          return new Promise((resolve) => queue.push(resolve));
        }
        return Promise.resolve(responder(request));
      },
    },
    browser: { open: () => {} },
  };

  return {
    platform,
    requests,
    storage,
    get online() {
      return state.online;
    },
    set online(value) {
      state.online = value;
    },
    respond(fn) {
      responder = fn;
    },
    hold() {
      held = [];
    },
    release(response) {
      const resolve = held?.shift();
      if (resolve) resolve(response);
    },
  };
}

export type DialogCall =
  | { kind: 'alert'; message: string; title?: string; button?: string; action?: () => void }
  | { kind: 'confirm'; message: string; title?: string; ok?: string; cancel?: string; action?: () => void }
  | { kind: 'prompt'; message: string; title?: string; action?: (text: string) => void };

export function createTestDialogs(): Dialogs & { calls: DialogCall[] } {
  const calls: DialogCall[] = [];
  return {
    calls,
    alert(message, title, button, action) {
      calls.push({ kind: 'alert', message, title, button, action });
    },
    confirm(message, action, title, ok, cancel) {
      calls.push({ kind: 'confirm', message, title, ok, cancel, action });
      return false;
    },
    prompt(message, action, _defaultText, title) {
      calls.push({ kind: 'prompt', message, title, action });
    },
  };
}

/** Records every UI call as [name, ...args]. */
export function createTestUI(
  calls: unknown[][] = [],
): PanelUI & { calls: unknown[][]; panelData: Map<string, unknown> } {
  const panelData = new Map<string, unknown>();
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    panelData,
    start: rec('start'),
    started: false,
    setFirstPanel: rec('setFirstPanel'),
    show: rec('show'),
    back: rec('back'),
    activePanel: () => null,
    registerFunction: rec('registerFunction'),
    setPanelData(id, data) {
      calls.push(['setPanelData', id, structuredClone(data)]);
      panelData.set(id, data);
    },
    getPanelData: <T>(id: string) => panelData.get(id) as T | undefined,
    scrollPanel: rec('scrollPanel'),
    showMask: rec('showMask'),
    updateMask: rec('updateMask'),
    hideMask: rec('hideMask'),
    actionSheet: rec('actionSheet'),
    fadeIn: rec('fadeIn'),
    fadeOut: rec('fadeOut'),
    slideUp: rec('slideUp'),
    slideDown: rec('slideDown'),
  };
}

/** Records open, loadContent and page views as [name, ...args]. */
export function createTestWebApp(
  version = '0.974',
  calls: unknown[][] = [],
): WebApp & { calls: unknown[][] } {
  const config = { version } as AppConfig;
  return {
    calls,
    config,
    track: {
      started: false,
      init: () => true,
      page(name) {
        calls.push(['page', name]);
        return true;
      },
      event: () => true,
    },
    ready: () => {},
    loadContent(...args) {
      calls.push(['loadContent', ...args]);
    },
    scrollTo: () => undefined,
    scrollToTop: () => {},
    actionSheet: () => {},
    open(...args) {
      calls.push(['open', ...args]);
    },
  };
}

export function createTestPush(journal: unknown[][]): PushApi {
  return {
    register() {
      journal.push(['push.register']);
      return false;
    },
    unregister() {
      journal.push(['push.unregister']);
      return false;
    },
  };
}

/** Lets answered requests reach their continuations. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Form-encoded text as a list of decoded [name, value] pairs. */
export const pairs = (encoded: string | undefined) => [...new URLSearchParams(encoded ?? '')];
