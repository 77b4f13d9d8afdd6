// Web Push in a browser: the notification permission and this browser's push subscription,
// made with the server's key through the service worker's registration. Without a secure page,
// a service worker or a push service, the state is "unavailable" and nothing else is tried.
import type { WebPushService, WebPushState } from './types.ts';

/** How long a subscription waits for the service worker to be active (it starts after the first panel). */
export const WORKER_WAIT_MS = 30_000;

type PushWindow = Window & {
  Notification?: typeof Notification;
  PushManager?: unknown;
};

/** "BASE64URL" → bytes, as pushManager.subscribe wants the key. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
};

export function createBrowserWebPush(win: Window, waitMs = WORKER_WAIT_MS): WebPushService | undefined {
  const w = win as PushWindow;
  const Notice = w.Notification;
  const workers = win.navigator.serviceWorker;
  if (!Notice || !workers || !w.PushManager) return undefined;

  // A browser may allow notifications and still have no push service (a private window, a
  // browser without one): its refusal to subscribe says so, and the device is then told apart
  // from one that is merely not subscribed yet.
  let noService = false;
  const available = () => win.isSecureContext && !noService;

  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    const now = await workers.getRegistration();
    if (now?.active) return now;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    const ready = await Promise.race([workers.ready, late]);
    clearTimeout(timer);
    return ready;
  }

  return {
    state(): WebPushState {
      if (!available()) return 'unavailable';
      return Notice.permission;
    },
    async requestPermission(): Promise<WebPushState> {
      if (!available()) return 'unavailable';
      try {
        return await Notice.requestPermission();
      } catch {
        return Notice.permission;
      }
    },
    async subscribe(key: string): Promise<PushSubscriptionJSON | null> {
      if (!available() || Notice.permission !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      const applicationServerKey = keyBytes(key);
      let sub = await reg.pushManager.getSubscription();
      // Made with another key (the server's pair changed): the push service would refuse our sends.
      if (sub && !sameKey(sub.options.applicationServerKey, applicationServerKey)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      if (!sub) {
        try {
          sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
        } catch (error) {
          noService = true;
          throw error;
        }
      }
      return sub.toJSON();
    },
    async current(): Promise<PushSubscriptionJSON | null> {
      if (!available()) return null;
      const reg = await workers.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      return sub ? sub.toJSON() : null;
    },
  };
}
