// Web Push for the app while it is closed: the banner that offers it on home, the subscription
// made with the server's key and handed to the session (as "push.register" with the subscription
// as token), and the state of this device that the notifications screen shows.
import type { WebPushService, WebPushState } from '../platform/types.ts';
import type { Api, Merchant } from '../services.ts';
import { actionButton, element } from '../shell/elements.ts';
import './web-push.css';

export const OFFER_TEXT = 'Recevez les nouvelles commandes même application fermée';
export const OFFER_ON = 'Activer';
export const OFFER_LATER = 'Plus tard';
/** Session-record field: "Plus tard" was pressed; a login starts a new record without it. */
export const LATER_KEY = 'pushLater';

export type DeviceState = 'on' | 'off' | 'blocked' | 'unavailable';
export const DEVICE_TEXTS: Record<DeviceState, string> = {
  on: 'Alertes sur cet appareil : activées',
  off: 'Alertes sur cet appareil : non activées',
  blocked: 'Alertes sur cet appareil : bloquées par le navigateur',
  unavailable: 'Alertes sur cet appareil : non disponibles',
};

export interface WebPushDeps {
  service?: WebPushService;
  API: Api;
  merchant: () => Merchant | undefined;
  doc: Document;
  platformName: string;
  log?: (...args: unknown[]) => void;
}

export interface WebPushFlow {
  /** After a session check or a login: subscribes when allowed, else offers the banner. */
  start(): void;
  /** The banner, when on screen. */
  banner(): HTMLElement | null;
}

/** The state as the permission alone tells it: allowed is taken for subscribed. */
export function likelyDeviceState(service: WebPushService | undefined): DeviceState {
  const state: WebPushState = service?.state() ?? 'unavailable';
  if (state === 'unavailable') return 'unavailable';
  if (state === 'denied') return 'blocked';
  return state === 'default' ? 'off' : 'on';
}

/** What the notifications screen shows for this device. */
export async function deviceState(service: WebPushService | undefined): Promise<DeviceState> {
  const likely = likelyDeviceState(service);
  if (likely !== 'on') return likely;
  return (await service?.current().catch(() => null)) ? 'on' : 'off';
}

/** The server's public key, answered once per run. */
function keySource(API: Api) {
  let key: Promise<string> | undefined;
  return () => {
    key ??= new Promise<string>((resolve, reject) => {
      API.get<{ key?: unknown }>('merchant/push/key', { mask: false })
        .success((answer) => {
          if (typeof answer?.key === 'string' && answer.key) resolve(answer.key);
          else reject(new Error('no key in the answer'));
        })
        .error(() => reject(new Error('key not answered')));
    });
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
}

export function createWebPush(deps: WebPushDeps): WebPushFlow {
  const { service, doc } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const serverKey = keySource(deps.API);
  let box: HTMLElement | null = null;

  const hide = () => {
    box?.remove();
    box = null;
  };

  /** Subscribes (or finds the subscription) and has the session register it. */
  async function subscribe(): Promise<void> {
    if (service?.state() !== 'granted') return;
    try {
      const subscription = await service.subscribe(await serverKey());
      if (!subscription?.endpoint) return;
      doc.dispatchEvent(
        new CustomEvent('push.register', {
          detail: { token: JSON.stringify(subscription), platform: deps.platformName },
        }),
      );
    } catch (error) {
      // The feed goes on as before.
      log('push: Web Push subscription failed,', error instanceof Error ? error.message : String(error));
    }
  }

  function show() {
    const home = doc.getElementById('home');
    if (box || !home) return;
    const panel = element(doc, 'div', 'push-offer');
    panel.setAttribute('role', 'region');
    panel.setAttribute('aria-label', 'Notifications');
    const text = element(doc, 'p', 'push-offer-text', OFFER_TEXT);
    const on = actionButton(doc, 'button primary push-offer-on', OFFER_ON, () => {
      hide();
      // From the tap: browsers refuse a permission request made without one.
      void service?.requestPermission().then((state) => {
        if (state === 'granted') void subscribe();
      });
    });
    const later = actionButton(doc, 'button secondary push-offer-later', OFFER_LATER, () => {
      hide();
      deps.merchant()?.setVar(LATER_KEY, true);
    });
    const buttons = element(doc, 'div', 'push-offer-buttons');
    buttons.append(later, on);
    panel.append(text, buttons);
    home.prepend(panel);
    box = panel;
  }

  return {
    start() {
      const state = service?.state() ?? 'unavailable';
      if (state === 'granted') {
        hide();
        void subscribe();
      } else if (state === 'default' && deps.merchant()?.getVar(LATER_KEY) !== true) {
        show();
      } else {
        hide();
      }
    },
    banner: () => box,
  };
}

/** "Tester": the server sends its test text to this device's subscription. */
export async function sendTest(service: WebPushService | undefined, API: Api): Promise<boolean> {
  const subscription = await service?.current().catch(() => null);
  if (!subscription?.endpoint) return false;
  API.post('merchant/push/test', { data: { endpoint: subscription.endpoint } }).error(API.error);
  return true;
}
