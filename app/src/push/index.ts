// Push notifications. The phone's push service is not wired yet, so the app
// runs without notifications: register and unregister only say so.
import type { AppConfig } from '../../../contract/index.ts';
import type { Platform } from '../platform/types.ts';
import type { Api, Dialogs, PushApi } from '../services.ts';

export interface PushDeps {
  platform: Platform;
  config: AppConfig;
  API: Api;
  dialogs: Dialogs;
  doc?: Document;
  log?: (...args: unknown[]) => void;
}

export function createPush(deps: PushDeps): PushApi {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  return {
    register() {
      log('Push: push service not available, registration skipped');
      return false;
    },
    unregister() {
      log('Push: push service not available, nothing to unregister');
      return false;
    },
  };
}
