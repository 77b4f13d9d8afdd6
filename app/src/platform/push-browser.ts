// Push notifications in a plain browser: the server's event feed stands for the
// phone's push service, behind the same registration object.
//
// - Foreground is the page being visible. A notification that comes while the
//   page is hidden waits: shown as a system notification when the merchant
//   allowed them, handed over as not foreground when that is clicked, and
//   handed over as foreground when the page is shown again otherwise.
// - What arrives together right after a (re)connection (the server's backlog)
//   is handed over as one "notifications" list.
// - A notification already handed over in this run is dropped: reconnections
//   resend every one not acknowledged yet.
// - System notifications need a secure page, and phones a service worker; the
//   worker, when there is one, tells the page of a click with the message
//   { type: 'push.open', tag } (tag = the notification's pushId), with the
//   notification's record when the worker showed it from a Web Push message.
//   The worker asks { type: 'feed.state' } before showing one: the page answers
//   whether its feed is connected. A click with no window open starts the app
//   with ?push=<pushId>: that notification is opened as not foreground.
// - One pushId is handed over once, whether it came by the feed or by Web Push.
// - Several tabs of one session share one feed (tab-leader.ts): the leader holds
//   it and offers each notification to the others; a visible tab claims it and
//   is given it, else the leader handles it as above. What any tab handed over
//   is known to all, and a hidden leader's waiting ones go to the tab shown.
import type { PushNotification } from '../../../contract/orders.ts';
import { openEventFeed, type SseEvent, type StreamFetch, type Timers } from './push-stream.ts';
import {
  browserTabs,
  electTabLeader,
  sessionKey,
  type TabChannel,
  type TabCoordination,
} from './tab-leader.ts';
import type { KeyValueStorage, PushEvents, PushRegistration, PushService } from './types.ts';

export const DEVICE_KEY = 'push.device';
export const STREAM_PATH = 'merchant/push/stream';
export const GROUP_TEXT = (count: number) => `${count} nouvelles notifications`;
const GROUP_TAG = 'veska-group';
/** How long the leader waits for a visible tab to claim a notification. */
export const CLAIM_MS = 200;

/** What the tabs of one session tell each other. */
type TabMessage =
  | { t: 'offer'; id: string; list: PushNotification[] }
  | { t: 'claim'; id: string; tab: string }
  | { t: 'grant'; tab: string; list: PushNotification[]; foreground: boolean }
  | { t: 'ack'; ids: string[]; quiet: PushNotification[] }
  | { t: 'state'; connected: boolean }
  | { t: 'ask' }
  | { t: 'shown'; tab: string }
  | { t: 'open'; tag: string; tab: string };

export interface BrowserPushDeps {
  win: Window;
  storage: KeyValueStorage;
  /** The server's base address (ending in "/") and the session token, read at each connection. */
  session(): { server?: string; token?: string | null };
  fetch?: StreamFetch;
  timers?: Timers;
  /** Quiet time that ends the burst following a connection. */
  burstQuiet?: number;
  /** Longest such burst. */
  burstMax?: number;
  log?: (...args: unknown[]) => void;
  /** Locks and channels shared with the other tabs; by default the browser's, when it has both. */
  tabs?: TabCoordination | null;
}

type Handlers = { [K in keyof PushEvents]: Array<(data: PushEvents[K]) => void> };

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function randomId(win: Window): string {
  const crypto = win.crypto;
  // randomUUID exists only on secure pages; getRandomValues everywhere.
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This browser's registration id, made once and kept. */
export function deviceId(storage: KeyValueStorage, win: Window): string {
  let id = storage.getItem(DEVICE_KEY);
  if (!id) {
    id = `browser-${randomId(win)}`;
    storage.setItem(DEVICE_KEY, id);
  }
  return id;
}

export function parseNotification(event: SseEvent): PushNotification | null {
  let value: unknown;
  try {
    value = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as PushNotification;
  if (typeof record.additionalData !== 'object' || record.additionalData === null) record.additionalData = {};
  if (record.additionalData.pushId === undefined && event.id) record.additionalData.pushId = event.id;
  return record;
}

/** What the tabs that do not ring do with a notification: its silent action only (the list, the counts). */
function quietCopy(n: PushNotification): PushNotification | null {
  const action = n.additionalData.silentAction;
  if (typeof action !== 'string' || !action) return null;
  return {
    title: n.title,
    message: n.message,
    additionalData: { silentAction: action, kind: n.additionalData.kind },
  };
}

interface Shown {
  close(): void;
}

/** The pushId of the notification whose tap started the app (?push=), taken out of the address. */
export function takeOpenedAtStart(win: Window): string | null {
  const params = new URLSearchParams(win.location?.search ?? '');
  const id = params.get('push');
  if (id === null) return null;
  params.delete('push');
  const rest = params.toString();
  try {
    win.history.replaceState(
      win.history.state,
      '',
      `${win.location.pathname}${rest ? `?${rest}` : ''}${win.location.hash}`,
    );
  } catch {
    // an address that cannot be rewritten: a reload opens it again, nothing worse
  }
  return /^\d{1,15}$/.test(id) ? id : null;
}

export function createBrowserPush(deps: BrowserPushDeps): PushService {
  const { win, storage } = deps;
  let openedAtStart = takeOpenedAtStart(win);
  const doc = win.document;
  const nav = win.navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const timers = deps.timers ?? defaultTimers;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const burstQuiet = deps.burstQuiet ?? 150;
  const burstMax = deps.burstMax ?? 1000;
  const fetchStream: StreamFetch =
    deps.fetch ?? ((url, init) => win.fetch(url, init) as unknown as ReturnType<StreamFetch>);
  // Ids already handed over in this run, whatever registration got them.
  const delivered = new Set<string>();
  const tabs = deps.tabs === undefined ? browserTabs(win) : (deps.tabs ?? undefined);
  let current: { stop(): void } | null = null;

  const Notice = (win as Window & { Notification?: typeof Notification }).Notification;
  const canNotify = () => !!Notice && win.isSecureContext && Notice.permission === 'granted';

  function init(): PushRegistration {
    current?.stop();
    const handlers: Handlers = {
      registration: [],
      notification: [],
      notifications: [],
      connection: [],
      error: [],
    };
    let stopped = false;
    const emit = <K extends keyof PushEvents>(name: K, data: PushEvents[K]) => {
      if (stopped) return;
      for (const handler of [...handlers[name]]) handler(data);
    };

    // While hidden: waiting notifications and their system notification.
    const waiting: PushNotification[] = [];
    // Opened from a tap that started the app, to be handed over as not foreground when the feed brings it.
    const openOnArrival = new Set<string>();
    let feedUp = false;
    const shown = new Map<string, Shown>();
    let showTimer: unknown;

    function handOver(list: PushNotification[], foreground: boolean) {
      if (!list.length) return;
      const ids = list.map((n) => String(n.additionalData.pushId ?? '')).filter(Boolean);
      for (const id of ids) delivered.add(id);
      if (ids.length) post({ t: 'ack', ids, quiet: list.map(quietCopy).filter((n) => n !== null) });
      for (const n of list) n.additionalData.foreground = foreground;
      if (list.length === 1) emit('notification', list[0]);
      else if (handlers.notifications.length) emit('notifications', list);
      else for (const n of list) emit('notification', n);
    }

    function closeShown(tag?: string) {
      for (const [key, notice] of shown) {
        if (tag !== undefined && key !== tag) continue;
        notice.close();
        shown.delete(key);
      }
    }

    /** Every waiting one, the page being in view now. */
    function releaseWaiting() {
      closeShown();
      handOver(waiting.splice(0), true);
    }

    /** The waiting ones a click on `tag` opens, taken out of the wait. */
    function takeWaiting(tag: string): PushNotification[] {
      if (tag === GROUP_TAG) {
        closeShown();
        return waiting.splice(0);
      }
      const at = waiting.findIndex((n) => String(n.additionalData.pushId ?? '') === tag);
      if (at < 0) return [];
      closeShown(tag);
      return waiting.splice(at, 1);
    }

    /** A system notification was clicked: a waiting one, or one the worker showed from a Web Push message. */
    function opened(tag: string, record?: PushNotification) {
      win.focus?.();
      const taken = takeWaiting(tag);
      if (taken.length) {
        handOver(taken, tag === GROUP_TAG);
        return;
      }
      // The leader holds what it showed: it gives it to this tab.
      if (!record && !leader.leading) post({ t: 'open', tag, tab: tabId });
      if (!record || delivered.has(tag)) return;
      const n = parseNotification({ event: 'message', data: JSON.stringify(record), id: tag });
      if (!n || String(n.additionalData.pushId ?? '') !== tag) return;
      delivered.add(tag);
      handOver([n], false);
    }

    /** The app was started by a tap on the worker's notification: its record is still in it. */
    function openStarted(tag: string) {
      const worker = nav.serviceWorker;
      const fromFeed = () => {
        openOnArrival.add(tag);
      };
      if (!worker?.getRegistration) {
        fromFeed();
        return;
      }
      void worker
        .getRegistration()
        .then((reg) => reg?.getNotifications({ tag }) ?? [])
        .then((list) => {
          const found = list.find((x) => x.data?.notification);
          for (const x of list) x.close();
          if (found && !stopped) opened(tag, found.data.notification as PushNotification);
          else fromFeed();
        })
        .catch(fromFeed);
    }

    function showSystem(list: PushNotification[]) {
      const single = list.length === 1;
      const n = list[0];
      const data = n.additionalData;
      const tag = single ? String(data.pushId ?? '') || GROUP_TAG : GROUP_TAG;
      const title = single ? String(n.title || 'Nouveau message') : 'VESKA Pro';
      const body = single ? String(data.msg || n.message || '') : GROUP_TEXT(list.length);
      const worker = nav.serviceWorker;
      if (worker?.controller) {
        void worker
          .getRegistration()
          .then((reg) => {
            if (!reg) return;
            void reg.showNotification(title, { body, tag, data: { tag } });
            shown.set(tag, {
              close: () => {
                void reg.getNotifications({ tag }).then((all) => {
                  for (const x of all) x.close();
                });
              },
            });
          })
          .catch(() => {});
        return;
      }
      if (!Notice) return;
      try {
        const notice = new Notice(title, { body, tag });
        notice.onclick = () => opened(tag);
        shown.get(tag)?.close();
        shown.set(tag, notice);
      } catch (error) {
        // Phones refuse them without a service worker: the visible page takes over.
        log('push: system notification refused,', error instanceof Error ? error.message : String(error));
      }
    }

    function hold(list: PushNotification[]) {
      waiting.push(...list);
      if (canNotify()) showSystem(list.length > 1 ? waiting : list);
    }

    // Offers made to the other tabs, waiting for a claim.
    const offers = new Map<string, { list: PushNotification[]; timer: unknown }>();
    function route(list: PushNotification[]) {
      if (!list.length) return;
      if (doc.visibilityState === 'visible') {
        handOver(list, true);
        return;
      }
      if (!channel) {
        hold(list);
        return;
      }
      const id = randomId(win);
      offers.set(id, {
        list,
        timer: timers.setTimeout(() => {
          offers.delete(id);
          if (!stopped) hold(list);
        }, CLAIM_MS),
      });
      post({ t: 'offer', id, list });
    }

    const tabId = randomId(win);
    // Tabs of one session (server and token) share its feed.
    const sessionName = `veska-feed-${sessionKey(`${deps.session().server ?? ''} ${deps.session().token ?? ''}`)}`;
    const channel: TabChannel | null = tabs ? tabs.channel(sessionName) : null;
    function post(message: TabMessage) {
      if (!stopped) channel?.post(message);
    }
    let leaderUp = false;
    const connected = () => (leader.leading ? feedUp : leaderUp);

    // The burst that follows each connection.
    let burst: PushNotification[] | null = null;
    let burstTimer: unknown;
    let burstEnd = 0;
    const endBurst = () => {
      burstTimer = undefined;
      const list = burst ?? [];
      burst = null;
      route(list);
    };
    const armBurst = () => {
      if (burstTimer !== undefined) timers.clearTimeout(burstTimer);
      burstTimer = timers.setTimeout(endBurst, Math.max(0, Math.min(burstQuiet, burstEnd - Date.now())));
    };

    const openFeed = () =>
      openEventFeed({
        url: () => {
          const server = deps.session().server;
          return server ? server + STREAM_PATH : undefined;
        },
        token: () => deps.session().token,
        fetch: fetchStream,
        timers,
        log,
        onOpen: () => {
          burst = [];
          burstEnd = Date.now() + burstMax;
          armBurst();
        },
        onStatus: (up) => {
          feedUp = up;
          emit('connection', up);
          post({ t: 'state', connected: up });
        },
        onEvent: (event) => {
          const n = parseNotification(event);
          if (!n) {
            log('push: unreadable event ignored');
            return;
          }
          const key = String(n.additionalData.pushId ?? '');
          if (key && delivered.has(key)) return;
          if (key) delivered.add(key);
          if (key && openOnArrival.delete(key)) {
            handOver([n], false);
            return;
          }
          log('push: notification', key || '(no id)');
          if (burst) {
            burst.push(n);
            armBurst();
          } else {
            route([n]);
          }
        },
      });

    let feed: ReturnType<typeof openEventFeed> | null = null;
    const leader = electTabLeader(tabs?.locks, sessionName, () => {
      if (!stopped) feed = openFeed();
    });

    const stopListening = channel?.on((raw) => {
      const m = raw as TabMessage;
      if (stopped || !m || typeof m !== 'object') return;
      if (m.t === 'ack') {
        for (const id of m.ids) {
          delivered.add(id);
          openOnArrival.delete(id);
          const at = waiting.findIndex((n) => String(n.additionalData.pushId ?? '') === id);
          if (at >= 0) waiting.splice(at, 1);
          closeShown(id);
        }
        for (const n of m.quiet ?? []) emit('notification', n);
      } else if (m.t === 'grant') {
        if (m.tab === tabId) handOver(m.list, m.foreground);
      } else if (!leader.leading) {
        if (m.t === 'offer') {
          if (doc.visibilityState === 'visible') post({ t: 'claim', id: m.id, tab: tabId });
        } else if (m.t === 'state') {
          leaderUp = m.connected;
          emit('connection', m.connected);
        }
      } else if (m.t === 'claim') {
        const offer = offers.get(m.id);
        if (!offer) return;
        offers.delete(m.id);
        timers.clearTimeout(offer.timer);
        post({ t: 'grant', tab: m.tab, list: offer.list, foreground: true });
      } else if (m.t === 'ask') {
        post({ t: 'state', connected: feedUp });
      } else if (m.t === 'shown') {
        if (waiting.length) {
          closeShown();
          post({ t: 'grant', tab: m.tab, list: waiting.splice(0), foreground: true });
        }
      } else if (m.t === 'open') {
        const taken = takeWaiting(m.tag);
        if (taken.length) post({ t: 'grant', tab: m.tab, list: taken, foreground: m.tag === GROUP_TAG });
      }
    });
    if (!leader.leading) post({ t: 'ask' });

    const onVisibility = () => {
      if (doc.visibilityState !== 'visible') return;
      feed?.retryNow();
      // A click on a system notification comes with the page's return: let it claim its own first.
      if (showTimer !== undefined) timers.clearTimeout(showTimer);
      showTimer = timers.setTimeout(() => {
        showTimer = undefined;
        if (doc.visibilityState !== 'visible') return;
        if (leader.leading) releaseWaiting();
        else post({ t: 'shown', tab: tabId });
      }, 300);
    };
    const onOnline = () => feed?.retryNow();
    const onWorkerMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; tag?: unknown; notification?: unknown } | null;
      if (!data) return;
      if (data.type === 'feed.state') {
        event.ports?.[0]?.postMessage({ connected: connected() && !stopped });
        return;
      }
      if (data.type === 'push.open' && typeof data.tag === 'string') {
        const record =
          typeof data.notification === 'object' && data.notification !== null
            ? (data.notification as PushNotification)
            : undefined;
        opened(data.tag, record);
      }
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('online', onOnline);
    nav.serviceWorker?.addEventListener?.('message', onWorkerMessage);
    // Messages wait in their queue until the page says it listens.
    nav.serviceWorker?.startMessages?.();
    if (openedAtStart) {
      openStarted(openedAtStart);
      openedAtStart = null;
    }

    const stop = () => {
      if (stopped) return;
      stopped = true;
      feed?.close();
      leader.close();
      stopListening?.();
      channel?.close();
      for (const offer of offers.values()) timers.clearTimeout(offer.timer);
      offers.clear();
      if (burstTimer !== undefined) timers.clearTimeout(burstTimer);
      if (showTimer !== undefined) timers.clearTimeout(showTimer);
      closeShown();
      waiting.length = 0;
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('online', onOnline);
      nav.serviceWorker?.removeEventListener?.('message', onWorkerMessage);
      if (current?.stop === stop) current = null;
    };
    current = { stop };

    const registrationId = deviceId(storage, win);
    timers.setTimeout(() => emit('registration', { registrationId }), 0);

    const registration: PushRegistration = {
      on(event, handler) {
        (handlers[event] as Array<typeof handler>).push(handler);
      },
      unregister(done) {
        stop();
        done?.();
      },
    };
    if (typeof nav.setAppBadge === 'function') {
      registration.setApplicationIconBadgeNumber = (done, fail, badge) => {
        const set = badge > 0 ? nav.setAppBadge?.(badge) : nav.clearAppBadge?.();
        Promise.resolve(set).then(done, fail);
      };
    }
    return registration;
  }

  return { init };
}
