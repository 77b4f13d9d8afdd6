/*
 * Tests the browser push service from outside: a feed stream the test writes, a fake window,
 * document and service worker, and a record of what each handler was given. `setup` builds one
 * tab; called twice with the same `browserOfTabs` result it gives two tabs of one session. The
 * clock is fake, and a written chunk reaches the service only once `settle` has run the pending
 * promises. So a test sets up, settles until the feed is open, writes, settles again and then
 * compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../../../contract/index.ts';
import { createFakePlatform } from './fake.ts';
import { createBrowserPush, DEVICE_KEY } from './push-browser.ts';
import type { StreamFetch } from './push-stream.ts';
import type { TabChannel, TabCoordination, TabLocks } from './tab-leader.ts';

/** Each fetch answers 200 with a stream the test writes to; `fail()` makes the next one fail. */
function streams() {
  const open: Array<{ write(text: string): void; end(): void }> = [];
  let failNext = false;
  const encoder = new TextEncoder();
  const fetch: StreamFetch = (_url, init) => {
    if (failNext) {
      failNext = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    // Chunks written before the service reads wait here; when a read is already pending, `wake`
    // gets the chunk directly, so none is lost whichever side comes first.
    const queue: Array<{ done: boolean; value?: Uint8Array }> = [];
    let wake: ((r: { done: boolean; value?: Uint8Array }) => void) | null = null;
    let reject: ((e: Error) => void) | null = null;
    const push = (r: { done: boolean; value?: Uint8Array }) => {
      if (wake) {
        const w = wake;
        wake = null;
        w(r);
      } else queue.push(r);
    };
    // An abort must reject the pending read, as a real fetch body does, or the reader would wait
    // for ever. A later write then resolves a promise already settled, without effect.
    init.signal.addEventListener('abort', () => reject?.(new Error('aborted')));
    open.push({
      write: (t) => push({ done: false, value: encoder.encode(t) }),
      end: () => push({ done: true }),
    });
    return Promise.resolve({
      ok: true,
      status: 200,
      body: {
        getReader: () => ({
          read: () =>
            queue.length
              ? Promise.resolve(queue.shift()!)
              : new Promise((resolve, rej) => {
                  wake = resolve;
                  reject = rej;
                }),
          cancel: () => Promise.resolve(),
        }),
      },
    });
  };
  return { fetch, open, fail: () => (failNext = true) };
}

/**
 * One server-sent event, ended by its blank line. `extra` is spread last, so it can add `msg` or
 * `silentAction`, or replace a default.
 */
const event = (id: number, extra: Record<string, unknown> = {}) =>
  `id: ${id}\ndata: ${JSON.stringify({
    message: `Commande ${id}`,
    additionalData: { alert: true, action: 'orders.go', orderNum: String(id), pushId: String(id), ...extra },
  })}\n\n`;

class FakeNotice {
  static permission: NotificationPermission = 'default';
  static shown: FakeNotice[] = [];
  static requestPermission = vi.fn(async () => FakeNotice.permission);
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotice.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

interface Shown {
  data: unknown;
  close(): void;
}

function setup(
  init: {
    visible?: boolean;
    permission?: NotificationPermission;
    search?: string;
    notifications?: Shown[];
    tabs?: TabCoordination;
  } = {},
) {
  let visibility: DocumentVisibilityState = init.visible === false ? 'hidden' : 'visible';
  const doc = document.implementation.createHTMLDocument('app');
  // The getter reads `visibility` on this tab's own document, so `setVisible` on one tab leaves
  // the other as it was.
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => visibility });
  const events = new EventTarget();
  FakeNotice.permission = init.permission ?? 'default';
  FakeNotice.shown = [];
  FakeNotice.requestPermission.mockClear();
  // There is no `controller` here, so the service shows system notifications through
  // `win.Notification`, not through the registration.
  const worker = Object.assign(new EventTarget(), {
    startMessages: vi.fn(),
    getRegistration: async () => ({
      getNotifications: async ({ tag }: { tag: string }) =>
        (init.notifications ?? []).filter((n) => (n.data as { tag?: string }).tag === tag),
    }),
  });
  const replaced: string[] = [];
  const win = {
    document: doc,
    navigator: { serviceWorker: worker },
    location: { search: init.search ?? '', pathname: '/', hash: '' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    isSecureContext: true,
    Notification: FakeNotice,
    crypto: globalThis.crypto,
    focus: vi.fn(),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  } as unknown as Window;
  const storage = createFakePlatform().storage;
  const s = streams();
  const service = createBrowserPush({
    win,
    storage,
    // The same server and token for each tab: their session names match, so they share one channel
    // and one lock.
    session: () => ({ server: 'http://localhost:8080/', token: 'secret' }),
    fetch: s.fetch,
    log: () => {},
    tabs: init.tabs,
  });
  const singles: PushNotification[] = [];
  const groups: PushNotification[][] = [];
  const ids: string[] = [];
  const registration = service.init({});
  registration.on('notification', (n) => singles.push(n));
  // With this handler present, two or more notifications arrive as one list; without it the
  // service would emit them one by one.
  registration.on('notifications', (list) => groups.push(list));
  registration.on('registration', (r) => ids.push(r.registrationId));
  const setVisible = (visible: boolean) => {
    visibility = visible ? 'visible' : 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { service, registration, s, singles, groups, ids, storage, doc, win, setVisible, worker, replaced };
}

/**
 * Promises run first, so what was written is read and its timers are set; then the clock moves,
 * then the promises those timers started run. The clock moves in one synchronous step, so a timer
 * set by a promise afterwards needs another call.
 */
const settle = async (ms = 0) => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  vi.advanceTimersByTime(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const pushIds = (list: PushNotification[]) => list.map((n) => n.additionalData.pushId);

/** The worker's question "is the feed connected?", and the page's answers. */
async function askFeedState(worker: EventTarget) {
  const answers: unknown[] = [];
  const port = { postMessage: (m: unknown) => answers.push(m) };
  // The first question carries no port: the service must pass over it without throwing. Only the
  // second can be answered, so a listening page gives one answer, not two.
  worker.dispatchEvent(new MessageEvent('message', { data: { type: 'feed.state' } }));
  worker.dispatchEvent(
    new MessageEvent('message', { data: { type: 'feed.state' }, ports: [port as unknown as MessagePort] }),
  );
  await settle();
  return answers;
}

/** Web Locks and BroadcastChannel as a browser gives them to the tabs of one origin. */
function browserOfTabs(): TabCoordination {
  const queues = new Map<string, Array<() => Promise<void>>>();
  const grant = (name: string) => {
    // The head of the queue holds the lock until its promise resolves; only then is it removed and
    // the next one granted.
    const next = queues.get(name)?.[0];
    if (!next) return;
    void next().then(() => {
      queues.get(name)?.shift();
      grant(name);
    });
  };
  const locks: TabLocks = {
    request(name, callback) {
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      queue.push(callback);
      if (queue.length === 1) queueMicrotask(() => grant(name));
      return Promise.resolve();
    },
  };
  const open = new Set<{ name: string; listeners: Set<(m: unknown) => void> }>();
  const channel = (name: string): TabChannel => {
    const self = { name, listeners: new Set<(m: unknown) => void>() };
    open.add(self);
    return {
      post(message) {
        // Copied when posted, not when delivered: the service sets `foreground` on its own
        // objects, and a later change must not show in the other tab.
        const copy = structuredClone(message);
        for (const other of open)
          if (other !== self && other.name === name)
            queueMicrotask(() => {
              for (const listener of other.listeners) listener(copy);
            });
      },
      on(listener) {
        self.listeners.add(listener);
        return () => self.listeners.delete(listener);
      },
      close: () => open.delete(self),
    };
  };
  return { locks, channel };
}

beforeEach(() => {
  // `Date` is faked along with the timers: the service computes the end of a burst from
  // `Date.now()`, so both must advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the browser push service', () => {
  it('reports one registration id, kept for the next runs', async () => {
    const t = setup();
    await settle(1);
    expect(t.ids).toEqual([t.storage.getItem(DEVICE_KEY)]);
    expect(t.ids[0]).toMatch(/^browser-.{16,}/);
    const again = createBrowserPush({
      win: t.win,
      storage: t.storage,
      session: () => ({}),
      log: () => {},
    }).init({});
    const ids: string[] = [];
    again.on('registration', (r) => ids.push(r.registrationId));
    await settle(1);
    expect(ids).toEqual(t.ids);
  });

  it('groups the backlog of a connection, hands live ones over singly, and drops what came already', async () => {
    const t = setup();
    await settle();
    t.s.open[0].write(`: connecté\n\n${event(1)}${event(2)}`);
    // 100 ms is less than the 150 ms of quiet that end a burst, so event 3 still joins it and
    // restarts the wait; the next 1000 ms close it.
    await settle(100);
    t.s.open[0].write(event(3));
    await settle(1000);
    expect(t.groups.map(pushIds)).toEqual([['1', '2', '3']]);
    t.s.open[0].write(event(4));
    await settle();
    expect(pushIds(t.singles)).toEqual(['4']);
    expect(t.singles[0].additionalData.foreground).toBe(true);

    // The server resends every unacknowledged one on reconnection.
    t.s.open[0].end();
    await settle(1000);
    // 2 and 4 are already in `delivered`. 5 is left alone in the new burst, and a list of one goes
    // to the single handler, so no second group appears.
    t.s.open[1].write(event(2) + event(4) + event(5));
    await settle(1000);
    expect(pushIds(t.singles)).toEqual(['4', '5']);
    expect(t.groups.length).toBe(1);
  });

  it('while hidden without permission: delivered in front when the page is shown again', async () => {
    const t = setup({ visible: false });
    // Lets the empty burst after the connection run out, so events 1 and 2 are routed separately
    // and grouped later by the wait, not by the burst.
    await settle(1000);
    t.s.open[0].write(event(1));
    await settle();
    t.s.open[0].write(event(2));
    await settle();
    expect([t.singles, t.groups, FakeNotice.shown]).toEqual([[], [], []]);
    t.setVisible(true);
    await settle(300);
    expect(t.groups.map(pushIds)).toEqual([['1', '2']]);
    expect(t.groups[0].every((n) => n.additionalData.foreground === true)).toBe(true);
  });

  it('while hidden with permission: a system notification; its click hands it over not in front', async () => {
    const t = setup({ visible: false, permission: 'granted' });
    await settle(1000);
    t.s.open[0].write(event(7, { msg: 'N°7 à valider' }));
    await settle();
    // The event has no title, so the default is used; `msg` goes before `message` as the body.
    expect(FakeNotice.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['Nouveau message', 'N°7 à valider', '7'],
    ]);
    // The click comes before the 300 ms release that follows the page's return: it takes 7 out of
    // the wait, so the release finds nothing to hand over again as foreground.
    FakeNotice.shown[0].onclick?.();
    t.setVisible(true);
    await settle(300);
    expect(pushIds(t.singles)).toEqual(['7']);
    expect(t.singles[0].additionalData.foreground).toBe(false);
    expect(t.groups).toEqual([]);
    expect(t.win.focus).toHaveBeenCalled();
  });

  it('never asks for the permission itself: the offer on home does, from its button', async () => {
    const t = setup();
    t.doc.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    t.doc.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    await settle(1000);
    expect(FakeNotice.requestPermission).not.toHaveBeenCalled();
  });

  it('answers the worker whether its feed is connected', async () => {
    const t = setup();
    const ask = () => askFeedState(t.worker);
    expect(await ask()).toEqual([{ connected: false }]);
    t.s.open[0].write(': connecté\n\n');
    await settle();
    expect(await ask()).toEqual([{ connected: true }]);
    // Unregistering removes the listener, so the question gets no answer at all rather than
    // `connected: false`.
    t.registration.unregister();
    expect(await ask()).toEqual([]);
  });

  it('a tap on the worker’s notification hands its record over not in front, once, feed copy included', async () => {
    const t = setup();
    await settle(1000);
    // The record's pushId equals the tag sent with it; the service ignores a record whose pushId
    // differs from its tag.
    const record = JSON.parse(event(9).split('data: ')[1]) as PushNotification;
    const open = () =>
      t.worker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'push.open', tag: '9', notification: record } }),
      );
    open();
    await settle();
    expect(pushIds(t.singles)).toEqual(['9']);
    expect(t.singles[0].additionalData.foreground).toBe(false);
    open();
    t.s.open[0].write(event(9));
    await settle(1000);
    expect(pushIds(t.singles)).toEqual(['9']);
    expect(t.groups).toEqual([]);
  });

  it.each([
    ['read from the worker’s notification', true],
    ['taken from the feed when the notification is gone', false],
  ])('started by a tap (?push=): the order opens not in front, %s', async (_case, kept) => {
    const record = JSON.parse(event(5).split('data: ')[1]) as PushNotification;
    const close = vi.fn();
    const t = setup({
      search: '?push=5',
      notifications: kept ? [{ data: { tag: '5', notification: record }, close }] : [],
    });
    expect(t.replaced).toEqual(['/']);
    await settle();
    // 4 comes first in the feed, yet 5 is handed over first in both cases: read from the
    // notification before this write, or taken straight from the feed while 4 waits out the burst.
    t.s.open[0].write(`: connecté\n\n${event(4)}${event(5)}`);
    await settle(1000);
    // The rest of the backlog goes on as before, in front.
    expect(t.singles.map((n) => [n.additionalData.pushId, n.additionalData.foreground])).toEqual([
      ['5', false],
      ['4', true],
    ]);
    expect(close.mock.calls.length).toBe(kept ? 1 : 0);
  });

  it('two tabs share one feed: the visible one gets what the hidden leader receives, then leads once it closes', async () => {
    const tabs = browserOfTabs();
    // Set up and settled first, so it holds the lock and the feed although hidden; the other tab's
    // request waits behind it.
    const leader = setup({ visible: false, tabs });
    await settle();
    const other = setup({ visible: true, tabs });
    await settle();
    expect([leader.s.open.length, other.s.open.length]).toEqual([1, 0]);
    leader.s.open[0].write(': connecté\n\n');
    await settle(1000);
    // Connected through the leader's feed.
    expect(await askFeedState(other.worker)).toEqual([{ connected: true }]);

    // The leader offers 1, the visible tab claims it and the leader grants it, all in microtasks,
    // before the 200 ms claim timer can fire.
    leader.s.open[0].write(event(1, { silentAction: 'orders.refresh' }));
    await settle(1000);
    expect(pushIds(other.singles)).toEqual(['1']);
    expect(other.singles[0].additionalData.foreground).toBe(true);
    // The tab that does not ring follows the list and the counts only.
    expect(leader.singles.map((n) => n.additionalData)).toEqual([{ silentAction: 'orders.refresh' }]);
    leader.singles.length = 0;

    // No visible tab: the leader holds it until a tab is shown, and the shown one gets it.
    other.setVisible(false);
    // Nobody claims 2, so after 200 ms the leader puts it in its wait, with no system notification
    // since permission is not granted.
    leader.s.open[0].write(event(2));
    await settle(1000);
    expect([pushIds(leader.singles), pushIds(other.singles)]).toEqual([[], ['1']]);
    other.setVisible(true);
    // At 300 ms the shown tab posts `shown` and the leader grants its waiting list. Event 2 has no
    // `silentAction`, so its acknowledgement gives the leader nothing to emit.
    await settle(300);
    expect([pushIds(leader.singles), pushIds(other.singles)]).toEqual([[], ['1', '2']]);

    // The leader's tab closes: the other one opens the feed, and what it handled stays handled.
    leader.registration.unregister();
    await settle();
    expect(other.s.open.length).toBe(1);
    // This tab has already handed over 1 and 2, so both are dropped here and only 3 is new.
    other.s.open[0].write(event(1) + event(2) + event(3));
    await settle(1000);
    expect(pushIds(other.groups.flat().concat(other.singles))).toEqual(['1', '2', '3']);
  });

  it('unregister closes the feed: nothing more is handed over', async () => {
    const t = setup();
    await settle(1000);
    t.registration.unregister();
    // The pending read was rejected by the abort, and `emit` does nothing once stopped, so this
    // write reaches no handler.
    t.s.open[0].write(event(1));
    await settle(1000);
    expect([t.singles, t.groups]).toEqual([[], []]);
  });
});
