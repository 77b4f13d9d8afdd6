import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../../contract/index.ts';
import { createApi } from '../net/api.ts';
import { createTestDialogs, createTestPlatform, createTestUI } from '../net/test-helpers.ts';
import { createPush } from './index.ts';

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
    expect(logs.map(([line]) => String(line))).toEqual([
      expect.stringContaining('not available'),
      expect.stringContaining('not available'),
    ]);
    expect(platform.http.requests).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });
});
