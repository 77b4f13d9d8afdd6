// The platform as a plain desktop or phone browser gives it. There is no phone
// bridge here: "ready" is the page structure being ready, "resume" is the page
// becoming visible again, and the services a browser lacks are left undefined
// (callers skip them):
// - statusBar, splash: none; start-up hides the page's own #splash block.
// - analytics, conversion: none. Page views and the ad-conversion report
//   would need the vendors' scripts, which the page's security policy does
//   not allow; track.page/event answer false and send nothing.
// - push, camera, position, mapLoader: not provided by this layer yet.
import { createPageDialogs } from './page-dialogs.ts';
import type { DeviceInfo, Feedback, KeyValueStorage, Platform } from './types.ts';
import { createXhrTransport } from './xhr.ts';

type BrowserWindow = Window & typeof globalThis;

export function createBrowserPlatform(win: Window): Platform {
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
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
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
    dialogs: createPageDialogs(doc),
    http: createXhrTransport(w.XMLHttpRequest),
    browser: {
      // Location-bar options mean nothing to a browser tab.
      open: (url) => {
        w.open(url, '_blank', 'noopener');
      },
    },
    feedback: browserFeedback(w),
  };
}

/** Best effort: user agents are reduced more and more, so fall back quietly. */
export function deviceFromUserAgent(ua: string, maxTouchPoints = 0): DeviceInfo {
  const browser = browserVersion(ua);
  const base = { bridgeName: 'browser', bridgeVersion: browser ?? 'web' };

  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(
      ua,
    );
    return {
      platform: 'android',
      version: android[1] || '',
      model: model?.[1]?.trim() || 'Android',
      ...base,
    };
  }

  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) {
    return { platform: 'ios', version: ios[2].replace(/_/g, '.'), model: ios[1], ...base };
  }
  // iPadOS presents itself as a Mac; touch gives it away.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    const version = /Version\/([\d.]+)/.exec(ua);
    return { platform: 'ios', version: version?.[1] ?? '', model: 'iPad', ...base };
  }

  const os =
    /Windows NT ([\d.]+)/.exec(ua) ?? /Mac OS X ([\d_.]+)/.exec(ua) ?? /CrOS \S+ ([\d.]+)/.exec(ua) ?? null;
  const model = /Windows/.test(ua)
    ? 'Windows'
    : /Macintosh/.test(ua)
      ? 'Mac'
      : /CrOS/.test(ua)
        ? 'Chromebook'
        : /Linux/.test(ua)
          ? 'Linux'
          : 'unknown';
  return { platform: 'browser', version: os?.[1]?.replace(/_/g, '.') ?? '', model, ...base };
}

function browserVersion(ua: string): string | null {
  const patterns: Array<[string, RegExp]> = [
    ['Edge', /Edg(?:A|iOS)?\/([\d.]+)/],
    ['Firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
    ['Chrome', /(?:Chrome|CriOS)\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari/],
  ];
  for (const [name, re] of patterns) {
    const m = re.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return null;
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

type AudioContextClass = new () => AudioContext;

function browserFeedback(w: BrowserWindow): Feedback | undefined {
  const Audio = (w.AudioContext ??
    (w as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
    | AudioContextClass
    | undefined;
  const canVibrate = typeof w.navigator.vibrate === 'function';
  if (!Audio && !canVibrate) return undefined;

  let context: AudioContext | null = null;
  return {
    beep(times) {
      if (!Audio) return;
      try {
        context ??= new Audio();
        // Autoplay rules may leave it suspended until the first tap.
        if (context.state === 'suspended') void context.resume();
        const tone = 0.15;
        const start = context.currentTime;
        for (let i = 0; i < Math.max(1, times); i++) {
          const osc = context.createOscillator();
          const gain = context.createGain();
          osc.frequency.value = 880;
          gain.gain.value = 0.2;
          osc.connect(gain).connect(context.destination);
          const at = start + i * tone * 2;
          osc.start(at);
          osc.stop(at + tone);
        }
      } catch {
        // No sound device: stay silent.
      }
    },
    vibrate(pattern) {
      if (canVibrate) w.navigator.vibrate(pattern);
    },
  };
}
