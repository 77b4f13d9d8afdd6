/**
 * A scripted push service for tests:
 *
 *   const push = createFakePush();
 *   const platform = createFakePlatform({ push });
 *   push.last()?.emit('notification', record);
 *
 * `inits` records every init's options; each registration records its
 * handlers, `unregistered` and, when `badge` is on (default), the `badges` set.
 */
import type { PushEvents, PushRegistration, PushService, WebPushService, WebPushState } from './types.ts';

export interface FakePushRegistration extends PushRegistration {
  emit<K extends keyof PushEvents>(event: K, data: PushEvents[K]): void;
  unregistered: boolean;
  readonly badges: number[];
}

export interface FakePush extends PushService {
  readonly inits: Array<Record<string, unknown>>;
  readonly registrations: FakePushRegistration[];
  last(): FakePushRegistration | undefined;
}

export function createFakePush(options: { badge?: boolean } = {}): FakePush {
  const inits: Array<Record<string, unknown>> = [];
  const registrations: FakePushRegistration[] = [];
  return {
    inits,
    registrations,
    last: () => registrations[registrations.length - 1],
    init(initOptions) {
      inits.push(initOptions);
      const handlers = new Map<string, Array<(data: never) => void>>();
      const badges: number[] = [];
      const registration: FakePushRegistration = {
        unregistered: false,
        badges,
        on(event, handler) {
          handlers.set(event, [...(handlers.get(event) ?? []), handler as (data: never) => void]);
        },
        emit(event, data) {
          for (const handler of handlers.get(event) ?? []) (handler as (d: typeof data) => void)(data);
        },
        unregister(done) {
          registration.unregistered = true;
          done?.();
        },
      };
      if (options.badge !== false) {
        registration.setApplicationIconBadgeNumber = (done, _fail, badge) => {
          badges.push(badge);
          done();
        };
      }
      registrations.push(registration);
      return registration;
    },
  };
}

export interface FakeWebPush extends WebPushService {
  permission: WebPushState;
  /** What requestPermission turns the permission into. */
  answer: WebPushState;
  subscription: PushSubscriptionJSON | null;
  /** The keys subscribe was called with. */
  readonly keys: string[];
}

/** A browser push service whose permission and subscription the test sets. */
export function createFakeWebPush(permission: WebPushState = 'default'): FakeWebPush {
  const keys: string[] = [];
  const fake: FakeWebPush = {
    permission,
    answer: 'granted',
    subscription: null,
    keys,
    state: () => fake.permission,
    async requestPermission() {
      if (fake.permission === 'default') fake.permission = fake.answer;
      return fake.permission;
    },
    async subscribe(key) {
      keys.push(key);
      if (fake.permission !== 'granted') return null;
      fake.subscription ??= {
        endpoint: 'https://127.0.0.1:9/push/appareil',
        keys: { p256dh: 'BP256dh', auth: 'auth' },
      };
      return fake.subscription;
    },
    current: async () => fake.subscription,
  };
  return fake;
}
