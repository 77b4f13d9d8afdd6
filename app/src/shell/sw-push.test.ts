/*
 * Runs the text of the worker script with a fake self and MessageChannel, so its push listener can
 * be called without a real service worker. The setup before each test captures that listener; a
 * test then fills windows, sends a payload through deliver, and reads the title and options pairs
 * collected in shown. Fake timers let the wait for a window that never answers pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pushScript from './sw-push.js?raw';

type Answer = 'connected' | 'disconnected' | 'silent';

/** A window as the worker sees it; it answers the feed question as told. */
function win(visibilityState: string, answer: Answer) {
  return {
    visibilityState,
    asked: 0,
    postMessage(message: { type: string }, ports: Array<{ reply(data: unknown): void }>) {
      expect(message).toEqual({ type: 'feed.state' });
      this.asked++;
      // The port received here is the fake channel's port2. A silent window leaves it unused, so
      // the script's own 1000 ms timer has to settle the question as not connected.
      if (answer !== 'silent') ports[0].reply({ connected: answer === 'connected' });
    },
  };
}

/** Two ends; what the page posts on port2 reaches port1.onmessage. */
class FakeChannel {
  port1: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  /**
   * The reply arrives in a microtask, after postMessage has returned, and onmessage is looked up
   * at that moment, so the handler the script assigned is the one called.
   */
  port2 = { reply: (data: unknown) => queueMicrotask(() => this.port1.onmessage?.({ data })) };
}

/**
 * The title is the exact text the script compares to set requireInteraction, and a set pushId is
 * what makes it ask the windows at all.
 */
const ORDER = {
  title: 'Nouvelle commande',
  message: 'Nouvelle commande N°123 de Claire Martin (25,40 €)',
  badge: 1,
  additionalData: { alert: true, action: 'orders.go', orderNum: '123', pushId: '42' },
};

let push: (event: unknown) => void;
/**
 * The fake matchAll reads this variable at each call, so a test may assign a new array after the
 * script has run.
 */
let windows: ReturnType<typeof win>[];
let shown: Array<[string, NotificationOptions]>;

beforeEach(() => {
  windows = [];
  shown = [];
  const self = {
    addEventListener: (name: string, fn: (event: unknown) => void) => {
      if (name === 'push') push = fn;
    },
    clients: { matchAll: vi.fn(async () => windows) },
    registration: {
      scope: 'https://veska.test/app/',
      showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
        shown.push([title, options]);
      }),
    },
  };
  // The parameters shadow the globals of the same names, and the script's constants and functions
  // stay local to this call, so it can be run afresh for every test.
  new Function('self', 'MessageChannel', pushScript)(self, FakeChannel);
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Delivers a push carrying `payload` (JSON when not a text) and waits for its work. */
async function deliver(payload: unknown) {
  let work: Promise<unknown> = Promise.resolve();
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  // For plain text json() throws, as JSON.parse does, which sends the script to text() for the
  // message.
  push({
    data: { json: () => JSON.parse(text), text: () => text },
    waitUntil: (p: Promise<unknown>) => {
      work = p;
    },
  });
  // Timers run before work is awaited: with a silent window, work stays pending until the fake
  // clock passes 1000 ms, and awaiting it first would hang.
  await vi.runAllTimersAsync();
  await work;
}

describe('a Web Push message in the service worker', () => {
  it.each([
    ['a visible window with its feed connected', [['visible', 'connected']], false],
    ['a visible window whose feed is down', [['visible', 'disconnected']], true],
    ['a visible window that does not answer', [['visible', 'silent']], true],
    ['only a hidden window, connected', [['hidden', 'connected']], true],
    [
      'a hidden connected window and a visible disconnected one',
      [
        ['hidden', 'connected'],
        ['visible', 'disconnected'],
      ],
      true,
    ],
    ['no window at all', [], true],
  ] as Array<[string, Array<[string, Answer]>, boolean]>)(
    'with %s: system notification %s',
    async (_case, given, expected) => {
      vi.useFakeTimers();
      windows = given.map(([visibility, answer]) => win(visibility, answer));
      await deliver(ORDER);
      // With a hidden connected window and a visible disconnected one, the filter keeps only the
      // second, the answers are [false], and one notification is shown.
      expect(shown.length).toBe(expected ? 1 : 0);
      // Only visible windows are asked: a hidden one does not show the dialog.
      for (const w of windows) expect(w.asked).toBe(w.visibilityState === 'visible' ? 1 : 0);
    },
  );

  it('shows the title, text, icons, tag = pushId, and for a new order: renotify, kept, vibration', async () => {
    await deliver(ORDER);
    expect(shown).toEqual([
      [
        'Nouvelle commande',
        {
          body: ORDER.message,
          tag: '42',
          renotify: true,
          requireInteraction: true,
          vibrate: [300, 300, 300, 300, 300],
          icon: 'https://veska.test/app/icons/icon-192.png',
          badge: 'https://veska.test/app/icons/badge-96.png',
          data: { tag: '42', notification: ORDER },
        },
      ],
    ]);
  });

  it.each([
    [
      'a message: its own text, not kept',
      {
        message: 'Nouveau message de Claire',
        title: 'Nouveau message',
        additionalData: { pushId: '7', msg: 'Bonjour ?' },
      },
      'Nouveau message',
      'Bonjour ?',
      '7',
      false,
    ],
    [
      'no title',
      { message: 'Texte', additionalData: { pushId: '8' } },
      'Nouveau message',
      'Texte',
      '8',
      false,
    ],
    [
      'the test push, even with a connected window',
      { title: 'VESKA Pro', message: 'Test', additionalData: {} },
      'VESKA Pro',
      'Test',
      'veska-test',
      false,
    ],
    ['an unreadable payload', 'pas du JSON', 'Nouveau message', 'pas du JSON', 'veska-test', false],
  ])('%s', async (_case, payload, title, body, tag, kept) => {
    // A connected window shows those with a pushId itself; the others are shown all the same.
    windows = tag === 'veska-test' ? [win('visible', 'connected')] : [];
    await deliver(payload);
    // The test push has no pushId, so the script decides to show it before looking at any window,
    // even a connected one.
    expect(shown).toHaveLength(1);
    expect(shown[0][0]).toBe(title);
    expect(shown[0][1]).toMatchObject({ body, tag, renotify: true, requireInteraction: kept });
  });
});
