// The platform as a plain desktop or phone browser gives it. There is no phone
// bridge here: "ready" is the page structure being ready, "resume" is the page
// becoming visible again after a minute or more hidden, and the services a
// browser lacks are left undefined (callers skip them):
// - statusBar, splash: none; start-up hides the page's own #splash block.
// - analytics, conversion: none. Page views and the ad-conversion report
//   would need the vendors' scripts, which the page's security policy does
//   not allow; track.page/event answer false and send nothing.
// - push: the server's notification feed (push-browser.ts), when start-up
//   says where the server and the session token are.
// - webPush: the browser's push service, for the app while it is closed (web-push-browser.ts).
// - camera: a file input, the picture prepared in a worker (pictures-browser.ts).
// - position: the browser's geolocation, when it has one.
// - mapLoader: the map service's client with a key, else our stand-in (map-adapter.ts).
import { createChime } from './chime.ts';
import { deviceFromUserAgent } from './device.ts';
import { createMapAdapter } from './map-adapter.ts';
import { createPageDialogs } from './page-dialogs.ts';
import { createBrowserPictures } from './pictures-browser.ts';
import { createBrowserPosition } from './position-browser.ts';
import { createBrowserPush } from './push-browser.ts';
import { createTabChannel } from './tab-leader.ts';
import type { Feedback, KeyValueStorage, Platform } from './types.ts';
import { createBrowserWebPush } from './web-push-browser.ts';
import { createXhrTransport } from './xhr.ts';

type BrowserWindow = Window & typeof globalThis;

/** How long the page must have been hidden for its return to count as a resume. */
export const RESUME_AFTER_HIDDEN_MS = 60_000;

export interface BrowserPlatformOptions {
  /** The server's base address and the session token, for the notification feed. */
  pushSession?: () => { server?: string; token?: string | null };
  /** The server's base address, for the geocoding of the map drawn without a map key. */
  mapServer?: () => string | undefined;
  /** Tile address template of that map; empty: a plain background. */
  mapTiles?: string;
}

export function createBrowserPlatform(win: Window, options: BrowserPlatformOptions = {}): Platform {
  const w = win as BrowserWindow;
  const doc = w.document;
  const nav = w.navigator;

  return {
    onReady(listener) {
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      } else {
        listener();
      }
    },
    onResume(listener) {
      // A glance at another tab is no return to the app: only a page hidden
      // for a while has something to check again.
      let hiddenSince: number | null = doc.visibilityState === 'hidden' ? Date.now() : null;
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') {
          hiddenSince ??= Date.now();
          return;
        }
        if (doc.visibilityState !== 'visible' || hiddenSince === null) return;
        const away = Date.now() - hiddenSince;
        hiddenSince = null;
        if (away >= RESUME_AFTER_HIDDEN_MS) listener();
      });
    },
    onOnline(listener) {
      w.addEventListener('online', () => listener());
    },
    onOffline(listener) {
      w.addEventListener('offline', () => listener());
    },
    onOrientationChange(listener) {
      const orientation = w.screen?.orientation;
      if (orientation && typeof orientation.addEventListener === 'function') {
        orientation.addEventListener('change', () => listener());
      } else {
        w.addEventListener('orientationchange', () => listener());
      }
    },
    previewMode: false,
    device: deviceFromUserAgent(nav.userAgent, nav.maxTouchPoints ?? 0),
    network: {
      isOnline: () => nav.onLine !== false,
      type: () => {
        const connection = (nav as Navigator & { connection?: { effectiveType?: string } }).connection;
        return connection?.effectiveType ?? 'unknown';
      },
    },
    storage: safeStorage(() => w.localStorage),
    tabStorage: safeStorage(() => w.sessionStorage),
    dialogs: createPageDialogs(doc),
    http: createXhrTransport(w.XMLHttpRequest),
    browser: {
      // Location-bar options mean nothing to a browser tab.
      open: (url) => {
        w.open(url, '_blank', 'noopener');
      },
    },
    feedback: browserFeedback(w),
    printer: { print: () => w.print() },
    push: options.pushSession
      ? createBrowserPush({
          win: w,
          storage: safeStorage(() => w.localStorage),
          session: options.pushSession,
        })
      : undefined,
    webPush: createBrowserWebPush(w),
    tabs: createTabChannel(w, 'veska-tabs') ?? undefined,
    camera: createBrowserPictures(w),
    position: createBrowserPosition(nav),
    mapLoader: createMapAdapter(w, {
      tiles: options.mapTiles,
      server: options.mapServer ?? (() => undefined),
      http: createXhrTransport(w.XMLHttpRequest),
    }),
  };
}

/**
 * localStorage, or memory when the browser refuses it (private modes, disabled
 * cookies, quota full). A value that could not be written is still read back
 * for the rest of the run.
 */
export function safeStorage(get: () => Storage | null | undefined): KeyValueStorage {
  const memory = new Map<string, string>();
  let local: Storage | null | undefined;
  try {
    local = get();
  } catch {
    local = null;
  }
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return local ? local.getItem(key) : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        if (!local) throw new Error('no storage');
        local.setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, value);
      }
    },
    removeItem(key) {
      memory.delete(key);
      try {
        local?.removeItem(key);
      } catch {
        // nothing stored there anyway
      }
    },
  };
}

function browserFeedback(w: BrowserWindow): Feedback {
  // Without sound (or before the first tap) the chime blinks the title instead.
  const chime = createChime(w);
  const canVibrate = typeof w.navigator.vibrate === 'function';
  return {
    beep(times) {
      chime.beep(times);
    },
    vibrate(pattern) {
      if (canVibrate) w.navigator.vibrate(pattern);
    },
    soundBlocked: () => chime.blocked(),
    onSoundUnblocked: (listener) => chime.onUnblocked(listener),
    prepareSound: () => chime.prepare(),
  };
}
