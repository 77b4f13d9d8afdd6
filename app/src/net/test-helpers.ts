// The platform the request and session tests run on, and small in-memory
// stand-ins for the UI services they talk to.
import type { AppConfig } from '../../../contract/index.ts';
import { createFakePlatform, type FakePlatform, json } from '../platform/fake.ts';
import type { Api, Dialogs, PanelUI, PushApi, WebApp } from '../services.ts';
import { createApi } from './api.ts';
import type { EarlyCheck } from './early-check.ts';

/** The shared fake platform on an Android phone; every request gets 200 {} unless told otherwise. */
export function createTestPlatform(init: { online?: boolean } = {}): FakePlatform {
  const platform = createFakePlatform({
    online: init.online,
    device: { platform: 'Android', version: '14' },
  });
  // Set as the default answer, so a test that does not care about a response need not prepare one.
  platform.http.respond(json({}));
  return platform;
}

/**
 * The action is kept with the call, so a test can play the user's tap by calling it itself.
 */
export type DialogCall =
  | { kind: 'alert'; message: string; title?: string; button?: string; action?: () => void }
  | { kind: 'confirm'; message: string; title?: string; ok?: string; cancel?: string; action?: () => void }
  | { kind: 'prompt'; message: string; title?: string; action?: (text: string) => void };

/**
 * No dialog runs its action: calls are only recorded, in order, and confirm returns false at once.
 */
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
    // The default text is left out of the record, so a test cannot check it through calls.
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
  // Builds a method that logs its name before its arguments, so show('a') becomes ['show', 'a'],
  // and returns undefined.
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
    activeKey: () => undefined,
    registerFunction: rec('registerFunction'),
    setPanelData(id, data) {
      // The journal gets a copy, so changing the data later does not alter what was recorded.
      // structuredClone throws on functions, in which case the map below is not updated either.
      calls.push(['setPanelData', id, structuredClone(data)]);
      // The map keeps the caller's own object, so getPanelData returns the same reference and sees
      // later changes to it.
      panelData.set(id, data);
    },
    // An id never set gives undefined; T is the caller's claim and is not checked.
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
  // Only version is filled in; the cast hides the other fields, which read as undefined.
  const config = { version } as AppConfig;
  return {
    calls,
    config,
    track: {
      started: false,
      // Answers true without leaving a trace in calls, as event does below; of the tracking
      // methods, page alone is recorded.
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

/**
 * The journal is the caller's array: pass the one given to createTestUI or createTestWebApp to
 * check the order of calls across them.
 */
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

/** Form-encoded text as a list of decoded [name, value] pairs. */
export const pairs = (encoded: string | undefined) => [...new URLSearchParams(encoded ?? '')];

/** The REST client on the test platform, its server set, quiet. */
export function createTestApi(deps: {
  platform: FakePlatform;
  ui: PanelUI;
  dialogs: Dialogs;
  web: WebApp;
  server: string;
  early?: EarlyCheck | null;
}): Api {
  const API = createApi({
    platform: deps.platform,
    mask: deps.ui,
    dialogs: deps.dialogs,
    // Passed as a function, so the web app is looked up when called, not copied in here.
    app: () => deps.web,
    win: new EventTarget() as unknown as Window,
    log: () => {},
    early: deps.early,
  });
  // The server is an option set after creation, so it is in place before the caller gets the
  // client.
  API.setOption('server', deps.server);
  return API;
}
