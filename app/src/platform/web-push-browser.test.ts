/*
 * Runs createBrowserWebPush on a hand-built window and checks two readings after a subscribe: the
 * service's own state and what deviceState makes of it. Notifications are granted in both cases,
 * so a refusing push manager is the one thing that can turn the device "unavailable".
 */
import { describe, expect, test } from 'vitest';
import { deviceState } from '../push/web-push.ts';
import { createBrowserWebPush } from './web-push-browser.ts';

/** A window allowing notifications whose push manager answers `subscribe` as given. */
function pushWindow(subscribe: () => Promise<unknown>) {
  const sub = {
    endpoint: 'https://127.0.0.1/push/1',
    options: {},
    toJSON: () => ({ endpoint: 'https://127.0.0.1/push/1' }),
  };
  let made: unknown = null;
  const pushManager = {
    getSubscription: async () => made,
    subscribe: async () => {
      // A refusal stops here, so `made` stays null and getSubscription goes on finding nothing.
      await subscribe();
      made = sub;
      return sub;
    },
  };
  const registration = { active: {}, pushManager };
  return {
    isSecureContext: true,
    Notification: { permission: 'granted' },
    PushManager: function PushManager() {},
    navigator: {
      serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
    },
  } as unknown as Window;
}

describe('browser Web Push', () => {
  test.each([
    ['a push service that subscribes', () => Promise.resolve(), 'granted', 'on'],
    [
      'no push service (a private window)',
      () =>
        Promise.reject(new DOMException('Registration failed - push service not available', 'AbortError')),
      'unavailable',
      'unavailable',
    ],
  ])('with %s the device reads as it is', async (_, subscribe, state, shown) => {
    const service = createBrowserWebPush(pushWindow(subscribe));
    // The service notes the refusal, then rethrows it; it is swallowed so the state can be read
    // afterwards.
    await service?.subscribe('BAAA').catch(() => null);
    expect(service?.state()).toBe(state);
    expect(await deviceState(service)).toBe(shown);
  });
});
