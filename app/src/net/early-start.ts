// Imported first by main.ts: the stored session's check leaves before the other modules are
// evaluated, and its answer waits for the start-up sequence (net/early-check.ts).
import { deviceFromUserAgent } from '../platform/device.ts';
import { createXhrTransport } from '../platform/xhr.ts';
import { type EarlyCheck, sendEarlyCheck } from './early-check.ts';

function start(): EarlyCheck | null {
  if (typeof window === 'undefined' || import.meta.env.MODE === 'test') return null;
  try {
    const nav = window.navigator;
    return sendEarlyCheck({
      config: __VESKA_CONFIG__,
      storage: window.localStorage,
      http: createXhrTransport(window.XMLHttpRequest),
      online: nav.onLine !== false,
      platform: deviceFromUserAgent(nav.userAgent, nav.maxTouchPoints ?? 0).platform.toLowerCase(),
      nonce: Date.now(),
    });
  } catch {
    // Storage refused (private mode): the start-up sequence asks as it always did.
    return null;
  }
}

export const earlyCheck = start();
