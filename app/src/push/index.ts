// Push notifications: registration with the phone's push service (in a
// browser, the server's event feed) and what each notification does.
//
// Beyond the single notification's handling:
// - several arriving together (the backlog of a reconnection) open one dialog
//   listing them, each line opening its own notification, instead of one
//   dialog each; they are acknowledged once that dialog is on screen;
// - a new order's dialog chimes again every 15 s until answered, 5 min at most;
// - acknowledgements refused for want of network are sent again once online;
// - the feed's state is shown on home and orders (feed-status.ts).
import type { AppConfig, PushNotification } from '../../../contract/index.ts';
import type { DialogLine, Platform, PushRegistration } from '../platform/types.ts';
import type { Api, Dialogs, Failure, Merchant, PushApi, WebApp } from '../services.ts';
import { createFeedStatus } from './feed-status.ts';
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
export const groupTitle = (count: number) => `${count} nouvelles notifications`;
export const moreText = (count: number) => `… et ${count} autres`;
/** Lines of a backlog dialog before "… et N autres". */
export const GROUP_LINES = 8;
/** Fired with { f } by a backlog's "Voir": the orders list under that filter. */
export const ORDERS_LIST_EVENT = 'orders.list';
export const CHAT_PANEL = 'chat';
export const VIBRATION = [300, 300, 300, 300, 300];
export const RING_EVERY_MS = 15_000;
export const RING_AT_MOST_MS = 5 * 60_000;
// The server's title for a new order, for notifications sent before kinds existed.
const NEW_ORDER_TITLE = 'Nouvelle commande';

export type NotificationKind = 'order' | 'message' | 'info';

/** `kind` of additionalData; without one, a new order by its title, a message by its action. */
export function kindOf(n: PushNotification): NotificationKind {
  const kind = n.additionalData.kind;
  if (kind === 'order' || kind === 'message' || kind === 'info') return kind;
  if (n.title === NEW_ORDER_TITLE) return 'order';
  return n.additionalData.action === 'orders.go' ? 'message' : 'info';
}

/** What a backlog's "Voir" opens: new orders waiting, else the chat room for messages only. */
export function backlogTarget(list: PushNotification[]): { f: string } | { panel: string } {
  const kinds = list.map(kindOf);
  if (kinds.includes('order')) return { f: 'wait_merchant' };
  if (kinds.every((k) => k === 'message')) return { panel: CHAT_PANEL };
  return { f: 'todo' };
}

const pushIdNumber = (n: PushNotification) => {
  const id = Number(n.additionalData.pushId);
  return Number.isFinite(id) ? id : -1;
};

/** The backlog dialog's lines: newest first, at most GROUP_LINES, then what is left counted. */
export function backlogLines(list: PushNotification[]): {
  lines: DialogLine[];
  shown: PushNotification[];
} {
  const sorted = [...list].sort((a, b) => pushIdNumber(b) - pushIdNumber(a));
  const shown = sorted.slice(0, GROUP_LINES);
  const lines = shown.map((n) => ({ text: textOf(n), control: isSet(n.additionalData.action) }));
  if (sorted.length > GROUP_LINES)
    lines.push({ text: moreText(sorted.length - GROUP_LINES), control: false });
  return { lines, shown };
}

function textOf(n: PushNotification): string {
  return isSet(n.additionalData.msg) ? String(n.additionalData.msg) : n.message;
}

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
  const feedStatus = doc ? createFeedStatus(doc, platform.feedback) : undefined;

  const fire = (name: unknown, notification: ReceivedNotification) => {
    doc?.dispatchEvent(new CustomEvent(String(name), { detail: notification }));
  };

  /** Confirm "Voir" / "Fermer"; a new order's one rings until answered. */
  function ask(message: string, title: string, onView: () => void, onClose: () => void, rings: boolean) {
    setTimeout(() => {
      const stop = rings ? ringer.start() : undefined;
      platform.dialogs.confirm(
        message,
        (button) => {
          stop?.();
          if (button === 1) onView();
          else onClose();
        },
        title,
        ['Voir', 'Fermer'],
      );
    }, 0);
  }

  const ringsFor = (n: ReceivedNotification) =>
    isSet(n.additionalData.fgSound) && kindOf(n) === 'order' && !!platform.feedback;

  /** "Fermer" on a new order: the list follows it as its silent action does. */
  function closed(list: ReceivedNotification[]) {
    const order = list.find((n) => kindOf(n) === 'order' && isSet(n.additionalData.silentAction));
    if (order) fire(order.additionalData.silentAction, order);
  }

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

  // Acknowledgements that found no network, sent again once it is back.
  const unsent = new Set<string>();
  function sendAck(id: string) {
    unsent.delete(id);
    API.delete(`push/${encodeURIComponent(id)}`, { mask: false }).error((failure: Failure) => {
      // No status: refused offline, or no answer came; any answer (404 included) is final.
      if (!failure?.status) unsent.add(id);
    });
  }
  function sendUnsent() {
    if (!platform.network.isOnline()) return;
    for (const id of [...unsent]) sendAck(id);
  }
  platform.onOnline(sendUnsent);

  function acknowledge(n: ReceivedNotification) {
    const id = n.additionalData.pushId;
    if (isSet(id)) sendAck(String(id));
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
        if (n.foreground)
          ask(
            text,
            title,
            () => fire(data.action, n),
            () => closed([n]),
            ringsFor(n),
          );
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

  /** Several at once: one dialog listing those that would each open one. */
  function handleMany(list: ReceivedNotification[]) {
    for (const n of list) prepare(n);
    const grouped = list.filter((n) => n.foreground && isSet(n.additionalData.alert));
    if (grouped.length < 2) {
      for (const n of list) handle(n);
      return;
    }
    for (const n of list) if (!grouped.includes(n)) handle(n);
    showBacklog(grouped);
    for (const n of grouped) {
      if (isSet(n.additionalData.silentAction)) fire(n.additionalData.silentAction, n);
    }
    feedback(grouped);
    const withBadge = grouped.filter((n) => n.badge !== undefined && n.badge !== null);
    if (withBadge.length) setBadge(withBadge[withBadge.length - 1]);
  }

  function showBacklog(grouped: ReceivedNotification[]) {
    const title = groupTitle(grouped.length);
    const { lines, shown } = backlogLines(grouped);
    const view = () => {
      const target = backlogTarget(grouped);
      if ('panel' in target) deps.app?.()?.loadContent(target.panel);
      else doc?.dispatchEvent(new CustomEvent(ORDERS_LIST_EVENT, { detail: target }));
    };
    // Everything the dialog counts is acknowledged once the merchant can see it.
    const drawn = () => {
      for (const n of grouped) acknowledge(n);
    };
    setTimeout(() => {
      const stop = grouped.some(ringsFor) ? ringer.start() : undefined;
      const list = platform.dialogs.list;
      if (!list) {
        // A device whose dialogs hold no controls: the lines as text.
        platform.dialogs.confirm(
          lines.map((l) => l.text).join('\n'),
          (button) => {
            stop?.();
            if (button === 1) view();
            else closed(grouped);
          },
          title,
          ['Voir', 'Fermer'],
        );
        drawn();
        return;
      }
      list.call(
        platform.dialogs,
        title,
        lines,
        ['Voir', 'Fermer'],
        (answer) => {
          stop?.();
          if ('line' in answer) {
            const n = shown[answer.line];
            if (n && isSet(n.additionalData.action)) fire(n.additionalData.action, n);
          } else if (answer.button === 1) view();
          else closed(grouped);
        },
        drawn,
      );
    }, 0);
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
        feedStatus?.connection(connected);
        if (connected) sendUnsent();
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
      feedStatus?.connection(null);
      return true;
    },
  };
}
