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
import type { PushEvents, PushRegistration, PushService } from './types.ts';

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
