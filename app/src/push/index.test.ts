/*
 * Drives createPush from the outside: a fake push service emits registrations, connection changes
 * and notifications, and the tests read what follows from them. The traces are document events,
 * dialogs, beeps, vibrations, badges, feed lines and the DELETE requests that acknowledge. The
 * setup wires the API and dialogs to a fake platform, and the fake clock stands still unless a
 * test moves it, so dialogs and repeated rings come when asked for. A test registers before it
 * emits, since events go through the latest registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, type PushNotification } from '../../../contract/index.ts';
import { createApi } from '../net/api.ts';
import { createTestDialogs, createTestPlatform, createTestUI } from '../net/test-helpers.ts';
import { createFakePlatform, type FakePlatform, flush, json } from '../platform/fake.ts';
import { createFakePush, type FakePush } from '../platform/push-fake.ts';
import type { WebApp } from '../services.ts';
import { createDialogs } from '../shell/dialogs.ts';
import { FEED_OFF, FEED_ON, FEED_ON_SILENT } from './feed-status.ts';
import { createPush, RING_EVERY_MS } from './index.ts';

describe('push without a push service', () => {
  it('register and unregister say so and answer false, sending nothing', () => {
    const platform = createTestPlatform();
    const dialogs = createTestDialogs();
    const API = createApi({
      platform,
      mask: createTestUI(),
      dialogs,
      app: () => undefined,
      win: new EventTarget() as unknown as Window,
      log: () => {},
    });
    const logs: unknown[][] = [];
    const push = createPush({
      platform,
      config: buildConfig({}),
      API,
      dialogs,
      log: (...args) => logs.push(args),
    });
    expect(push.register()).toBe(false);
    expect(push.unregister()).toBe(false);
    // Only the first argument of each log call is compared, one line for register and one for
    // unregister.
    expect(logs.map(([line]) => String(line))).toEqual([
      expect.stringContaining('not available'),
      expect.stringContaining('not available'),
    ]);
    expect(platform.http.requests).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });
});

/**
 * The events recorded by setup(). One with another name would pass unseen, so a new event must be
 * added here before a test can expect it.
 */
const EVENTS = ['orders.go', 'orders.refresh', 'orders.list', 'chat.refresh', 'push.register'];

/**
 * Builds one push with its own platform, API, dialogs and document, and returns the ends a test
 * pulls on or reads. Without options it is an Android device outside preview mode.
 */
function setup(init: { device?: string; previewMode?: boolean; badge?: boolean } = {}) {
  const service: FakePush = createFakePush({ badge: init.badge });
  const platform: FakePlatform = createFakePlatform({
    push: service,
    previewMode: init.previewMode ?? false,
    device: { platform: init.device ?? 'Android' },
  });
  platform.http.respond(json(true));
  const ui = createTestUI();
  const dialogs = createDialogs(platform.dialogs);
  const API = createApi({
    platform,
    mask: ui,
    dialogs,
    app: () => undefined,
    win: new EventTarget() as unknown as Window,
    log: () => {},
  });
  // deletes() strips this same prefix from the recorded requests, so the two must change together.
  API.setOption('server', 'http://localhost:8080/');
  API.setOption('getToken', () => 'tok');
  const loaded: string[] = [];
  const app = { loadContent: (target: string) => loaded.push(target) } as unknown as WebApp;
  const doc = document.implementation.createHTMLDocument('push');
  doc.body.innerHTML =
    '<p id="feed-status" class="feed-status" hidden></p><p id="orders-feed-status" class="feed-status" hidden></p>';
  const fired: Array<{ name: string; detail: unknown }> = [];
  for (const name of EVENTS) {
    doc.addEventListener(name, (e) => fired.push({ name, detail: (e as CustomEvent).detail }));
  }
  const push = createPush({
    platform,
    config: buildConfig({ VESKA_GOOGLE_PROJECT_ID: '1234567' }),
    API,
    dialogs,
    app: () => app,
    doc,
    log: () => {},
  });
  // Dialogs are read after moving the fake clock by 1 ms, so that one drawn from a timer due by
  // then is included. The test of a grouped dialog reads the requests before this call, to see
  // what is held back while nothing is drawn yet.
  const open = () => {
    vi.advanceTimersByTime(1);
    return platform.dialogs.open();
  };
  const deletes = () =>
    platform.http.requests
      .filter((r) => r.method === 'DELETE')
      .map((r) => r.url.replace('http://localhost:8080/', ''));
  return { service, platform, ui, push, doc, fired, loaded, open, deletes };
}

/** Server fields as they may come: any value counts as set unless false, 0, null or "". */
function notification(
  fields: Partial<PushNotification> & { data?: Record<string, unknown> },
): PushNotification {
  const { data, ...rest } = fields;
  // The data is copied, so writing `foreground` into a notification does not reach the shared
  // ORDER. A message given in `fields` replaces the default one, as `rest` comes last.
  return {
    message: 'Nouvelle commande N°12 de Claire Martin',
    additionalData: { ...data } as PushNotification['additionalData'],
    ...rest,
  };
}

beforeEach(() => {
  // Installed before setup() so that the timers push sets run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it.each([
    ['Android', { android: { senderID: '1234567' } }],
    ['iOS', { ios: { alert: 'true', badge: 'true', sound: 'true' } }],
    ['Windows', {}],
  ])(
    '%s: the service gets its options and the registration id goes out as "push.register"',
    (device, options) => {
      const t = setup({ device });
      expect(t.push.register()).toBe(true);
      // For Android the sender id is the project id given to buildConfig in setup().
      expect(t.service.inits).toEqual([options]);
      t.service.last()!.emit('registration', { registrationId: 'reg-1' });
      expect(t.fired).toEqual([
        { name: 'push.register', detail: { token: 'reg-1', platform: device.toLowerCase() } },
      ]);
    },
  );

  it('in preview mode nothing is initialised', () => {
    const t = setup({ previewMode: true });
    expect(t.push.register()).toBe(false);
    expect(t.service.inits).toEqual([]);
  });

  it('each register replaces the registration; unregister ends the latest; never registered: false', () => {
    const t = setup();
    expect(t.push.unregister()).toBe(false);
    t.push.register();
    t.push.register();
    expect(t.push.unregister()).toBe(true);
    // The second register does not end the first registration; unregister reaches only the latest,
    // hence false then true.
    expect(t.service.registrations.map((r) => r.unregistered)).toEqual([false, true]);
  });

  it('the lines of home and orders follow the feed, and go away at logout', () => {
    const t = setup();
    t.push.register();
    const lines = ['feed-status', 'orders-feed-status'].map((id) => t.doc.getElementById(id)!);
    const state = () => lines.map((line) => [line.hidden, line.textContent]);
    t.service.last()!.emit('connection', true);
    expect(state()).toEqual([
      [false, FEED_ON],
      [false, FEED_ON],
    ]);
    t.service.last()!.emit('connection', false);
    expect(state()).toEqual([
      [false, FEED_OFF],
      [false, FEED_OFF],
    ]);
    t.push.unregister();
    // After unregister the lines are hidden rather than marked offline: no feed differs from a
    // feed cut off.
    expect(lines.map((line) => line.hidden)).toEqual([true, true]);
  });

  it('says the sound waits for the first tap, and shows the banners until then', () => {
    const t = setup();
    // Set after createPush has run: the blocked state is read again at each render, here on the
    // connection event.
    t.platform.feedback.blocked = true;
    t.push.register();
    const line = t.doc.getElementById('feed-status')!;
    const root = t.doc.documentElement;
    t.service.last()!.emit('connection', true);
    expect([line.textContent, root.classList.contains('sound-blocked')]).toEqual([FEED_ON_SILENT, true]);
    // The line changes with no new connection event, since the feed status renders again when the
    // sound is unblocked.
    t.platform.feedback.unblockSound();
    expect([line.textContent, root.classList.contains('sound-blocked')]).toEqual([FEED_ON, false]);
  });
});

/**
 * One notification and all it may cause. An empty list means the effect must not happen; a missing
 * `dialog` means none may open.
 */
interface Case {
  name: string;
  foreground: boolean;
  n: ReturnType<typeof notification>;
  badgeSettable?: boolean;
  dialog?: { kind: string; message: string; title: string; buttons: string[] };
  /** Fired with no interaction. */
  events: string[];
  /** Fired by the dialog's first button. */
  onView?: string[];
  beeps: number[];
  vibrations: number[][];
  /**
   * [0] is a badge set to zero; an empty list is a badge left alone.
   */
  badges: number[];
  deletes: string[];
}

/**
 * With both `alert` and `action`, the app in front asks first and the app opened from the
 * background fires the action at once.
 */
const ORDER = { alert: true, action: 'orders.go', orderNum: '12' };

/**
 * Flags follow the truthiness of the fields: `alert: 1` opens a dialog and `alert: ''` does not. A
 * `badge` of 0 still sets the badge, while an empty `pushId` sends no acknowledgement.
 */
const cases: Case[] = [
  {
    name: 'alert + action in front: "Voir" / "Fermer", default title, the action on "Voir"',
    foreground: true,
    n: notification({ data: ORDER }),
    dialog: {
      kind: 'confirm',
      message: 'Nouvelle commande N°12 de Claire Martin',
      title: 'Nouveau message',
      buttons: ['Voir', 'Fermer'],
    },
    events: [],
    onView: ['orders.go'],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'alert + action opened from the background: the action at once, no dialog',
    foreground: false,
    n: notification({ data: ORDER }),
    events: ['orders.go'],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'alert without action: its msg in an alert, default alert title, "Fermer"',
    foreground: true,
    n: notification({ title: 'Info', data: { alert: 1, msg: 'Boutique fermée demain' } }),
    dialog: { kind: 'alert', message: 'Boutique fermée demain', title: 'Attention', buttons: ['Fermer'] },
    events: [],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'alert without action in the background: the alert all the same',
    foreground: false,
    n: notification({ data: { alert: true } }),
    dialog: {
      kind: 'alert',
      message: 'Nouvelle commande N°12 de Claire Martin',
      title: 'Attention',
      buttons: ['Fermer'],
    },
    events: [],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'action without alert: fired at once; own title and msg unused',
    foreground: true,
    n: notification({ data: { alert: '', action: 'orders.go' } }),
    events: ['orders.go'],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'only a silentAction: the event, nothing shown',
    foreground: false,
    n: notification({ data: { silentAction: 'chat.refresh' } }),
    events: ['chat.refresh'],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'silentAction beside a dialog; title and msg of the notification',
    foreground: true,
    n: notification({
      title: 'Commande',
      data: { ...ORDER, msg: 'N°12 à valider', silentAction: 'chat.refresh' },
    }),
    dialog: { kind: 'confirm', message: 'N°12 à valider', title: 'Commande', buttons: ['Voir', 'Fermer'] },
    events: ['chat.refresh'],
    onView: ['orders.go'],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'fgSound and fgVibrate in front: a beep and the vibration pattern',
    foreground: true,
    n: notification({ data: { fgSound: true, fgVibrate: true } }),
    events: [],
    beeps: [1],
    vibrations: [[300, 300, 300, 300, 300]],
    badges: [],
    deletes: [],
  },
  {
    name: 'fgSound and fgVibrate in the background: neither',
    foreground: false,
    n: notification({ data: { fgSound: true, fgVibrate: true } }),
    events: [],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
  {
    name: 'badge 0 and a pushId: the badge is set, the notification acknowledged',
    foreground: false,
    n: notification({ badge: 0, data: { pushId: '41' } }),
    events: [],
    beeps: [],
    vibrations: [],
    badges: [0],
    deletes: ['push/41'],
  },
  {
    name: 'a badge the service cannot set, an empty pushId: neither',
    foreground: true,
    badgeSettable: false,
    n: notification({ badge: 3, data: { pushId: '' } }),
    events: [],
    beeps: [],
    vibrations: [],
    badges: [],
    deletes: [],
  },
];

describe('a notification', () => {
  it.each(cases)('$name', async (c) => {
    const t = setup({ badge: c.badgeSettable });
    t.push.register();
    const n = c.n as PushNotification;
    n.additionalData.foreground = c.foreground;
    t.service.last()!.emit('notification', n);
    const shown = t.open();
    await flush();

    expect(shown.map(({ kind, message, title, buttons }) => ({ kind, message, title, buttons }))).toEqual(
      c.dialog ? [c.dialog] : [],
    );
    expect(t.fired.map((f) => f.name)).toEqual(c.events);
    // Events fired on arrival carry `foreground` at the top of their detail, whereas those from a
    // dialog's button carry the notification itself.
    for (const f of t.fired) expect(f.detail).toMatchObject({ foreground: c.foreground });
    expect(t.platform.feedback.beeps).toEqual(c.beeps);
    expect(t.platform.feedback.vibrations).toEqual(c.vibrations);
    expect(t.service.last()!.badges).toEqual(c.badges);
    expect(t.deletes()).toEqual(c.deletes);
    // Acknowledgements go without the loading mask.
    expect(t.ui.calls.filter(([name]) => name === 'showMask')).toEqual([]);

    if (c.onView) {
      // Emptied in place: the listeners go on pushing to this same array.
      t.fired.length = 0;
      // Buttons count from 1, so this is "Voir" and 2 would be "Fermer".
      shown[0].press(1);
      expect(t.fired.map((f) => f.name)).toEqual(c.onView);
      expect(t.fired[0].detail).toBe(n);
    }
  });

  it('"Fermer" fires nothing', () => {
    const t = setup();
    t.push.register();
    // With `foreground` false the action would fire at once and there would be no dialog to close.
    t.service.last()!.emit('notification', notification({ data: { ...ORDER, foreground: true } }));
    t.open()[0].press(2);
    expect(t.fired).toEqual([]);
  });
});

describe('several notifications arriving together', () => {
  // The id serves as order number, badge and pushId, so a test can tell from the badge and the
  // requests which one was handled. The message stays the default N°12 unless `msg` is given.
  const order = (id: string, extra: Record<string, unknown> = {}) =>
    notification({
      title: 'Nouvelle commande',
      badge: Number(id),
      data: { ...ORDER, orderNum: id, pushId: id, fgSound: true, foreground: true, ...extra },
    });

  // No action, so its line in the grouped dialog has `control` false.
  const info = (id: string, message: string) =>
    notification({ message, data: { kind: 'info', alert: true, pushId: id, foreground: true } });
  // Has an action as an order does, but kind "message": "Voir" leads to the chat room only when
  // the whole group is of this kind.
  const chatMessage = (id: string) =>
    notification({
      title: 'Nouveau message',
      message: `Nouveau message sur la commande N°${id}`,
      data: { ...ORDER, kind: 'message', orderNum: id, pushId: id, foreground: true },
    });

  it('one dialog listing each, newest first; acknowledged once drawn; a line opens its own', async () => {
    const t = setup();
    t.push.register();
    // The first three have something to show and form the group of 3; the fourth has only a silent
    // action and is handled on its own, outside the count.
    const list = [
      order('7', { kind: 'order', silentAction: 'orders.refresh' }),
      info('8', 'Maintenance cette nuit'),
      order('9', { msg: 'Commande N°9 à valider' }),
      notification({ data: { silentAction: 'chat.refresh', pushId: '10', foreground: true } }),
    ];
    t.service.last()!.emit('notifications', list as PushNotification[]);
    await flush();
    // Only the one handled on its own so far: the others wait for the dialog.
    expect(t.deletes()).toEqual(['push/10']);
    const shown = t.open();
    expect(shown.map(({ kind, title, lines, buttons }) => ({ kind, title, lines, buttons }))).toEqual([
      {
        kind: 'list',
        title: '3 nouvelles notifications',
        lines: [
          { text: 'Commande N°9 à valider', control: true },
          { text: 'Maintenance cette nuit', control: false },
          { text: 'Nouvelle commande N°12 de Claire Martin', control: true },
        ],
        buttons: ['Voir', 'Fermer'],
      },
    ]);
    // The dialog is drawn by now, which releases the three acknowledgements held back.
    await flush();
    expect(t.deletes().sort()).toEqual(['push/10', 'push/7', 'push/8', 'push/9']);
    expect(t.fired.map((f) => f.name)).toEqual(['chat.refresh', 'orders.refresh']);
    // Two of them ask for a sound and two carry a badge, yet the group beeps once and sets only
    // the newest badge, 9.
    expect(t.platform.feedback.beeps).toEqual([1]);
    expect(t.service.last()!.badges).toEqual([9]);
    t.fired.length = 0;
    // Lines count from 0, newest first, so 2 is the oldest of the three, list[0].
    shown[0].choose!(2);
    expect(t.fired.map((f) => [f.name, f.detail])).toEqual([['orders.go', list[0]]]);
  });

  it.each([
    [
      'a new order among them: the orders awaiting the merchant',
      [order('7'), info('8', 'Info')],
      { f: 'wait_merchant' },
    ],
    ['only messages: the chat room', [chatMessage('7'), chatMessage('8')], 'chat'],
    [
      'messages and information: the orders in progress',
      [chatMessage('7'), info('8', 'Info')],
      { f: 'todo' },
    ],
  ])('"Voir" with %s', (_name, list, target) => {
    const t = setup();
    t.push.register();
    t.service.last()!.emit('notifications', list as PushNotification[]);
    t.open()[0].press(1);
    // A string target is a page passed to loadContent, with no event fired; an object is the
    // detail of "orders.list", with no page loaded.
    if (typeof target === 'string') expect([t.loaded, t.fired]).toEqual([[target], []]);
    else expect([t.loaded, t.fired.map((f) => [f.name, f.detail])]).toEqual([[], [['orders.list', target]]]);
  });

  it('"Fermer" with a new order among them refreshes the list as its silent action does', () => {
    const t = setup();
    t.push.register();
    t.service
      .last()!
      .emit('notifications', [
        order('7', { kind: 'order', silentAction: 'orders.refresh' }),
        info('8', 'Info'),
      ] as PushNotification[]);
    const [dialog] = t.open();
    // The silent action already fired once on arrival; clearing it leaves only what "Fermer"
    // fires.
    t.fired.length = 0;
    dialog.press(2);
    expect(t.fired.map((f) => f.name)).toEqual(['orders.refresh']);
  });

  it('eight lines at most, then how many more; every one counted is acknowledged', async () => {
    const t = setup();
    t.push.register();
    // Eleven items fill eight lines, 11 down to 4, which leaves 3, 2 and 1 for the last line.
    const ids = Array.from({ length: 11 }, (_, i) => String(i + 1));
    t.service.last()!.emit('notifications', ids.map((id) => info(id, `Info ${id}`)) as PushNotification[]);
    const [dialog] = t.open();
    await flush();
    expect(dialog.lines!.map((l) => l.text)).toEqual([
      ...['11', '10', '9', '8', '7', '6', '5', '4'].map((id) => `Info ${id}`),
      '… et 3 autres',
    ]);
    // Sorted on both sides, as the order of the acknowledgements does not matter here; all 11 are
    // expected, also those without a line.
    expect(t.deletes().sort()).toEqual(ids.map((id) => `push/${id}`).sort());
  });

  it('acknowledgements refused offline are sent once online again', async () => {
    const t = setup();
    t.push.register();
    t.platform.setOnline(false);
    t.service.last()!.emit('notifications', [info('7', 'A'), info('8', 'B')] as PushNotification[]);
    t.open();
    await flush();
    vi.advanceTimersByTime(5);
    await flush();
    expect(t.deletes()).toEqual([]);
    t.platform.setOnline(true);
    await flush();
    expect(t.deletes().sort()).toEqual(['push/7', 'push/8']);
  });

  it.each([
    ['a single one with a dialog', [order('7'), order('8', { alert: false })]],
    ['opened from the background', [order('7', { foreground: false }), order('8', { foreground: false })]],
  ])('%s: each is handled on its own', (_name, list) => {
    const t = setup();
    t.push.register();
    t.service.last()!.emit('notifications', list as PushNotification[]);
    const shown = t.open();
    expect(shown.map((d) => d.message)).not.toContain('2 nouvelles notifications');
    // First list: 7 opens a dialog and 8 fires its action at once, 1 + 1. Second list: both fire
    // at once with no dialog, 0 + 2.
    expect(shown.length + t.fired.length).toBe(2);
  });
});

describe('a new order keeps ringing', () => {
  // The title is the only thing the callers vary: "Nouvelle commande" keeps ringing, "Nouveau
  // message" beeps once.
  const newOrder = (title: string) =>
    notification({ title, data: { ...ORDER, fgSound: true, foreground: true } }) as PushNotification;

  it('every 15 s until answered', () => {
    const t = setup();
    t.push.register();
    t.service.last()!.emit('notification', newOrder('Nouvelle commande'));
    const [dialog] = t.open();
    expect(t.platform.feedback.beeps).toEqual([1]);
    // Two intervals add two beeps to the first, which came on arrival.
    vi.advanceTimersByTime(RING_EVERY_MS * 2);
    expect(t.platform.feedback.beeps).toEqual([1, 1, 1]);
    dialog.press(2);
    // Closing the dialog ends the ringing, so four more intervals add nothing.
    vi.advanceTimersByTime(RING_EVERY_MS * 4);
    expect(t.platform.feedback.beeps).toEqual([1, 1, 1]);
  });

  it('for five minutes at most, and only for a new order', () => {
    const t = setup();
    t.push.register();
    t.service.last()!.emit('notification', newOrder('Nouvelle commande'));
    t.open();
    // An hour, far past the limit. Rings fall at 15, 30 and so on up to 285 s, which makes 19; a
    // twentieth would land on the 300 s limit itself.
    vi.advanceTimersByTime(60 * 60_000);
    // The first beep, then one every 15 s before the five minutes are up.
    expect(t.platform.feedback.beeps.length).toBe(1 + 19);

    const m = setup();
    m.push.register();
    m.service.last()!.emit('notification', newOrder('Nouveau message'));
    m.open();
    vi.advanceTimersByTime(RING_EVERY_MS * 3);
    expect(m.platform.feedback.beeps).toEqual([1]);
  });
});
