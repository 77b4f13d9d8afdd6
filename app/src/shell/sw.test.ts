/*
 * Tests two sides of the installed app. The first group runs startWorker with a captured
 * registration: the test plays the plugin by calling the option callbacks, then checks the notice,
 * the update call and the page reload. The second group evaluates the notification script with a
 * fake self, fires its notificationclick listener and looks at which window is told or opened. No
 * real worker is registered in either.
 */
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LATER_TEXT,
  RELOAD_TEXT,
  startWorker,
  UPDATE_CHECK_MS,
  UPDATE_TEXT,
  type WorkerHandle,
} from './sw.ts';
import notifyScript from './sw-notify.js?raw';

function setup(online = true) {
  // startWorker calls register before it returns, so this already holds the real callbacks when
  // setup hands it out; a registration made later would leave callers with the empty object.
  let options: RegisterSWOptions = {};
  const update = vi.fn(async () => {});
  const reload = vi.fn();
  const log = vi.fn();
  const handle = startWorker({
    doc: document,
    register: (o) => {
      options = o;
      return update;
    },
    reload,
    isOnline: () => online,
    log,
  });
  // Finds a button by its accessible name. The label comes first because the later button holds
  // only an icon: its text is empty, so text alone would not find it. With no notice up the result
  // is undefined.
  const button = (name: string) =>
    [...(handle.notice()?.querySelectorAll('button') ?? [])].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
    );
  return { options, update, reload, log, handle, button };
}

describe('new version notice', () => {
  let handle: WorkerHandle | undefined;
  afterEach(() => {
    // Stop comes before the return to real timers: the hourly interval was set on the fake clock
    // and has to be cleared there.
    handle?.stop();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('shows one non-blocking notice when a new version waits, and reloads nothing by itself', () => {
    const t = setup();
    handle = t.handle;
    t.options.onNeedRefresh?.();
    // The second call finds the banner still up and returns early, hence one notice.
    t.options.onNeedRefresh?.();
    const notices = document.querySelectorAll('.sw-update');
    expect(notices).toHaveLength(1);
    expect(notices[0].getAttribute('role')).toBe('status');
    expect(notices[0].textContent).toContain(UPDATE_TEXT);
    expect(t.button(RELOAD_TEXT)).toBeTruthy();
    expect(t.reload).not.toHaveBeenCalled();
    expect(t.update).not.toHaveBeenCalled();
  });

  it('"Recharger" hands over to the new version and reloads once it controls the page', async () => {
    const t = setup();
    handle = t.handle;
    t.options.onNeedRefresh?.();
    t.button(RELOAD_TEXT)?.click();
    expect(t.update).toHaveBeenCalledTimes(1);
    // The notice goes at the press, but the reload waits for onNeedReload: the press sets a flag
    // which that callback reads.
    expect(t.handle.notice()).toBeNull();
    expect(t.reload).not.toHaveBeenCalled();
    t.options.onNeedReload?.();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a version taken over by another window only offers the reload, then reloads without asking again', () => {
    const t = setup();
    handle = t.handle;
    t.options.onNeedRefresh?.();
    t.button(LATER_TEXT)?.click();
    expect(t.handle.notice()).toBeNull();
    // Another window pressed "Recharger": this page, maybe in the middle of an edit, keeps going.
    t.options.onNeedReload?.();
    // Nobody pressed reload in this page, so the callback notes the takeover and shows the notice
    // again, although it was put off a moment ago.
    expect(t.reload).not.toHaveBeenCalled();
    expect(t.handle.notice()?.textContent).toContain(UPDATE_TEXT);
    t.button(RELOAD_TEXT)?.click();
    expect(t.reload).toHaveBeenCalledTimes(1);
    // The takeover is already done, so the press goes straight to reload instead of asking for a
    // handover.
    expect(t.update).not.toHaveBeenCalled();
  });

  it('"Plus tard" only closes the notice', () => {
    const t = setup();
    handle = t.handle;
    t.options.onNeedRefresh?.();
    t.button(LATER_TEXT)?.click();
    expect(document.querySelector('.sw-update')).toBeNull();
    expect(t.update).not.toHaveBeenCalled();
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('an app ready for offline use shows no notice', () => {
    const t = setup();
    handle = t.handle;
    t.options.onOfflineReady?.();
    expect(t.handle.notice()).toBeNull();
    expect(t.log).toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a page left open asks hourly for a new version (online: %s)', (online, checks) => {
    vi.useFakeTimers();
    const t = setup(online);
    handle = t.handle;
    // installing must be null, since a check is skipped while a new version is being installed.
    const registration = { installing: null, update: vi.fn(async () => {}) };
    t.options.onRegisteredSW?.('sw.js', registration as unknown as ServiceWorkerRegistration);
    // One millisecond short of the hour nothing has run; the next one fires the interval. Offline
    // it fires too but returns before update, so the count stays 0.
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(registration.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(registration.update).toHaveBeenCalledTimes(checks);
  });
});

describe('tap on a system notification (worker side)', () => {
  interface FakeWindow {
    visibilityState: string;
    postMessage: ReturnType<typeof vi.fn>;
    focus: ReturnType<typeof vi.fn>;
  }
  const win = (visibilityState: string): FakeWindow => ({
    visibilityState,
    postMessage: vi.fn(),
    focus: vi.fn(async () => undefined),
  });
  let listeners: Record<string, (event: unknown) => void>;
  let clients: { matchAll: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    listeners = {};
    clients = { matchAll: vi.fn(), openWindow: vi.fn(async () => null) };
    const self = {
      addEventListener: (name: string, fn: (event: unknown) => void) => {
        listeners[name] = fn;
      },
      clients,
      registration: { scope: 'http://localhost:8080/' },
    };
    // The script comes as raw text and runs as a function body whose self parameter is the fake,
    // so its listeners land in the record above, fresh for each test.
    new Function('self', notifyScript)(self);
  });

  async function tap(windows: FakeWindow[], notification: { tag: string; data?: unknown }) {
    clients.matchAll.mockResolvedValue(windows);
    const close = vi.fn();
    // The handler passes its asynchronous work to waitUntil; keeping that promise and awaiting it
    // makes the checks run after the window was told or opened.
    let work: Promise<unknown> = Promise.resolve();
    listeners.notificationclick({
      notification: { ...notification, close },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    await work;
    return close;
  }

  // The number is the index of the window expected to get the message: with a hidden and a visible
  // one it is 1, the visible one, though it comes second. The last row has no data, so the tag is
  // read from the notification itself.
  it.each([
    ['the visible window', [win('hidden'), win('visible')], 1, { tag: '42', data: { tag: '42' } }, '42'],
    [
      'the only window, hidden',
      [win('hidden')],
      0,
      { tag: 'veska-group', data: { tag: 'veska-group' } },
      'veska-group',
    ],
    ['a window, by the notice tag without data', [win('visible')], 0, { tag: '7' }, '7'],
  ])('tells %s which notification was opened', async (_case, windows, target, notification, tag) => {
    const close = await tap(windows, notification);
    expect(close).toHaveBeenCalled();
    expect(windows[target].postMessage).toHaveBeenCalledWith({ type: 'push.open', tag });
    expect(windows[target].focus).toHaveBeenCalled();
    for (const [i, w] of windows.entries()) if (i !== target) expect(w.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  // With no window to tell, the address carries the tag: 42 gives ?push=42, while the group opens
  // the bare scope. The last column says whether the notification is closed; the one whose data
  // holds a record stays up.
  it.each([
    ['the page’s own, closed', { tag: '42', data: { tag: '42' } }, 'http://localhost:8080/?push=42', true],
    [
      'the group, closed',
      { tag: 'veska-group', data: { tag: 'veska-group' } },
      'http://localhost:8080/',
      true,
    ],
    [
      'the worker’s, left for the page to read',
      { tag: '42', data: { tag: '42', notification: { message: 'x', additionalData: { pushId: '42' } } } },
      'http://localhost:8080/?push=42',
      false,
    ],
  ])('starts the app when no window is open: %s', async (_case, notification, address, closed) => {
    const close = await tap([], notification);
    expect(clients.openWindow).toHaveBeenCalledWith(address);
    expect(close.mock.calls.length > 0).toBe(closed);
  });

  it('hands the worker’s record to the window', async () => {
    const record = { message: 'Nouvelle commande N°7', additionalData: { pushId: '7', action: 'orders.go' } };
    const visible = win('visible');
    await tap([visible], { tag: '7', data: { tag: '7', notification: record } });
    expect(visible.postMessage).toHaveBeenCalledWith({ type: 'push.open', tag: '7', notification: record });
  });
});
