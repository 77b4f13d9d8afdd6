// Push notifications: registration with the phone's push service (in a
// browser, the server's event feed) and what each notification does.
//
// Beyond the single notification's handling:
// - several arriving together (the backlog of a reconnection) open one dialog
//   with their number instead of one dialog each;
// - a new order's dialog chimes again every 15 s until answered, 5 min at most;
// - the feed's state is shown on the home dashboard (feed-status.ts).
import type { AppConfig, PushNotification } from '../../../contract/index.ts';
import type { Platform, PushRegistration } from '../platform/types.ts';
import type { Api, Dialogs, Merchant, PushApi, WebApp } from '../services.ts';
import { renderFeedStatus } from './feed-status.ts';
import { createWebPush } from './web-push.ts';

export interface PushDeps {
  platform: Platform;
  config: AppConfig;
  API: Api;
  dialogs: Dialogs;
  /** The orders list, for the dialog of several notifications. */
  app?: () => WebApp | undefined;
  doc?: Document;
  log?: (...args: unknown[]) => void;
  /** The session, where "Plus tard" of the Web Push offer is kept. */
  merchant?: () => Merchant | undefined;
}

/** A notification as handled: `foreground` copied up from its additionalData. */
export type ReceivedNotification = PushNotification & { foreground?: boolean };

export const DEFAULT_TITLE = 'Nouveau message';
export const GROUP_TITLE = 'Notifications';
export const groupText = (count: number) => `${count} nouvelles notifications`;
export const VIBRATION = [300, 300, 300, 300, 300];
export const RING_EVERY_MS = 15_000;
export const RING_AT_MOST_MS = 5 * 60_000;
// The server's title for a new order: the one kind of dialog that keeps ringing.
const NEW_ORDER_TITLE = 'Nouvelle commande';

/** Present and not false, 0, null or the empty text. */
export const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

export function initOptions(platformName: string, config: AppConfig): Record<string, unknown> {
  if (platformName === 'android') return { android: { senderID: config.googleProjectID } };
  if (platformName === 'ios') return { ios: { alert: 'true', badge: 'true', sound: 'true' } };
  // Windows takes none; the browser's feed reads its server and token itself.
  return {};
}

/** Beeps every 15 s while at least one dialog asks for it, each for 5 min at most. */
export function createRinger(beep: () => void, now: () => number = Date.now) {
  const active = new Set<{ until: number }>();
  let timer: ReturnType<typeof setInterval> | undefined;
  const tick = () => {
    const t = now();
    for (const ring of active) if (ring.until <= t) active.delete(ring);
    if (!active.size) {
      clearInterval(timer);
      timer = undefined;
      return;
    }
    beep();
  };
  return {
    /** Starts ringing; the result stops this ring. */
    start(): () => void {
      const ring = { until: now() + RING_AT_MOST_MS };
      active.add(ring);
      timer ??= setInterval(tick, RING_EVERY_MS);
      return () => {
        active.delete(ring);
        if (!active.size && timer !== undefined) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
  };
}

export function createPush(deps: PushDeps): PushApi {
  const { platform, config, API, dialogs } = deps;
  const doc = deps.doc ?? (typeof document !== 'undefined' ? document : undefined);
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const platformName = platform.device.platform.toLowerCase();
  const ringer = createRinger(() => platform.feedback?.beep(1));
  let registration: PushRegistration | undefined;
  const webPush = doc
    ? createWebPush({
        service: platform.webPush,
        API,
        merchant: deps.merchant ?? (() => undefined),
        doc,
        platformName,
        log,
      })
    : undefined;

  const fire = (name: unknown, notification: ReceivedNotification) => {
    doc?.dispatchEvent(new CustomEvent(String(name), { detail: notification }));
  };

  /** Confirm "Voir" / "Fermer"; a new order's one rings until answered. */
  function ask(message: string, title: string, onView: () => void, rings: boolean) {
    setTimeout(() => {
      const stop = rings ? ringer.start() : undefined;
      platform.dialogs.confirm(
        message,
        (button) => {
          stop?.();
          if (button === 1) onView();
        },
        title,
        ['Voir', 'Fermer'],
      );
    }, 0);
  }

  const ringsFor = (n: ReceivedNotification) =>
    isSet(n.additionalData.fgSound) && n.title === NEW_ORDER_TITLE && !!platform.feedback;

  function feedback(list: ReceivedNotification[]) {
    const inFront = list.filter((n) => n.foreground);
    if (inFront.some((n) => isSet(n.additionalData.fgSound))) platform.feedback?.beep(1);
    if (inFront.some((n) => isSet(n.additionalData.fgVibrate))) platform.feedback?.vibrate(VIBRATION);
  }

  function setBadge(n: ReceivedNotification) {
    if (n.badge === undefined || n.badge === null) return;
    const set = registration?.setApplicationIconBadgeNumber;
    if (!set) return;
    set.call(
      registration,
      () => {},
      () => log('push: the icon badge could not be set'),
      Number(n.badge),
    );
  }

  function acknowledge(n: ReceivedNotification) {
    const id = n.additionalData.pushId;
    if (isSet(id)) API.delete(`push/${encodeURIComponent(String(id))}`, { mask: false });
  }

  function prepare(n: ReceivedNotification): ReceivedNotification {
    if (typeof n.additionalData !== 'object' || n.additionalData === null) n.additionalData = {};
    n.foreground = isSet(n.additionalData.foreground);
    return n;
  }

  function handle(received: ReceivedNotification) {
    const n = prepare(received);
    const data = n.additionalData;
    const text = isSet(data.msg) ? String(data.msg) : n.message;
    const title = isSet(n.title) ? String(n.title) : DEFAULT_TITLE;
    if (isSet(data.alert)) {
      if (isSet(data.action)) {
        if (n.foreground) ask(text, title, () => fire(data.action, n), ringsFor(n));
        else fire(data.action, n);
      } else {
        dialogs.alert(text, undefined, 'Fermer');
      }
    } else if (isSet(data.action)) {
      fire(data.action, n);
    }
    if (isSet(data.silentAction)) fire(data.silentAction, n);
    feedback([n]);
    setBadge(n);
    acknowledge(n);
  }

  /** Several at once: one dialog for those that would each open one. */
  function handleMany(list: ReceivedNotification[]) {
    for (const n of list) prepare(n);
    const grouped = list.filter((n) => n.foreground && isSet(n.additionalData.alert));
    if (grouped.length < 2) {
      for (const n of list) handle(n);
      return;
    }
    for (const n of list) if (!grouped.includes(n)) handle(n);
    ask(
      groupText(grouped.length),
      GROUP_TITLE,
      () => deps.app?.()?.loadContent('orders'),
      grouped.some(ringsFor),
    );
    for (const n of grouped) {
      if (isSet(n.additionalData.silentAction)) fire(n.additionalData.silentAction, n);
    }
    feedback(grouped);
    const withBadge = grouped.filter((n) => n.badge !== undefined && n.badge !== null);
    if (withBadge.length) setBadge(withBadge[withBadge.length - 1]);
    for (const n of grouped) acknowledge(n);
  }

  return {
    register() {
      const service = platform.push;
      if (!platform.previewMode) webPush?.start();
      if (!service || platform.previewMode) {
        log('Push: push service not available, registration skipped');
        return false;
      }
      registration = service.init(initOptions(platformName, config));
      registration.on('registration', (data) => {
        doc?.dispatchEvent(
          new CustomEvent('push.register', {
            detail: { token: data.registrationId, platform: platformName },
          }),
        );
      });
      registration.on('notification', (n) => handle(n));
      registration.on('notifications', (list) => handleMany(list));
      registration.on('connection', (connected) => {
        if (doc) renderFeedStatus(doc, connected);
      });
      registration.on('error', (error) => log('Push: error', error?.message ?? String(error)));
      return true;
    },
    unregister() {
      if (!registration) {
        log(
          !platform.push || platform.previewMode
            ? 'Push: push service not available, nothing to unregister'
            : 'Push: never registered, nothing to unregister',
        );
        return false;
      }
      registration.unregister(
        () => log('Push: unregistered'),
        () => log('Push: unregistration failed'),
      );
      if (doc) renderFeedStatus(doc, null);
      return true;
    },
  };
}
