// A build entry of its own, run by the page while it is still parsed (an async module script:
// scripts/vite-plugin-early-check.ts), and the first import of main.ts, which gets the same
// module: the stored session's check leaves before the first chunk is even compiled, and its
// answer waits for the start-up sequence (net/early-check.ts).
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
