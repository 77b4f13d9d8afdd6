/*
 * Covers three parts of the browser platform: reading device details from a user agent string,
 * storage that survives a refusing localStorage, and the resume signal after a long absence. The
 * device and storage tests call their functions directly. The resume tests build a platform on a
 * made-up window, then move its visibility and a fake clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, safeStorage } from './browser.ts';
import { deviceFromUserAgent } from './device.ts';

describe('device information from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
      { platform: 'android', version: '14', model: 'Pixel 8', bridgeVersion: 'Chrome 124.0.6367.82' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      { platform: 'android', version: '10', model: 'K' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
      { platform: 'ios', version: '17.4.1', model: 'iPhone', bridgeVersion: 'Safari 17.4.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
      { platform: 'browser', model: 'Linux', bridgeVersion: 'Firefox 125.0' },
    ],
    ['curl/8', { platform: 'browser', version: '', model: 'unknown', bridgeVersion: 'web' }],
  ])('%s', (ua, expected) => {
    // toMatchObject checks just the listed fields, so a row without version or bridgeVersion, such
    // as the Firefox one for version, says nothing about it.
    expect(deviceFromUserAgent(ua)).toMatchObject({ bridgeName: 'browser', ...expected });
  });

  it('an iPad presenting itself as a Mac is iOS', () => {
    const ua =
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';
    // The same string gives two answers, so the second argument decides: with 5 the version is
    // Safari's 17.2, with 0 it is the system's 10_15_7 written with dots.
    expect(deviceFromUserAgent(ua, 5)).toMatchObject({ platform: 'ios', version: '17.2', model: 'iPad' });
    expect(deviceFromUserAgent(ua, 0)).toMatchObject({
      platform: 'browser',
      version: '10.15.7',
      model: 'Mac',
    });
  });
});

describe('storage', () => {
  // Here the object is obtained without trouble and its methods throw, unlike the first row below,
  // where getting it already fails.
  const refusing = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
    removeItem: () => {
      throw new Error('SecurityError');
    },
  } as unknown as Storage;

  it.each([
    [
      'unreachable',
      () => {
        throw new Error('SecurityError');
      },
    ],
    ['refusing every call', () => refusing],
  ])('falls back to memory when localStorage is %s', (_name, get) => {
    const storage = safeStorage(get);
    // An absent key must read as null, as with the real Storage, even though the underlying
    // getItem throws.
    expect(storage.getItem('session')).toBeNull();
    storage.setItem('session', '{"version":4}');
    expect(storage.getItem('session')).toBe('{"version":4}');
    storage.removeItem('session');
    expect(storage.getItem('session')).toBeNull();
  });

  it('uses localStorage when it works', () => {
    // localStorage outlives a single test, so earlier entries are cleared first.
    localStorage.clear();
    const storage = safeStorage(() => localStorage);
    storage.setItem('session', 'x');
    // Reads past the wrapper to show that the write reached localStorage and not the memory
    // fallback.
    expect(localStorage.getItem('session')).toBe('x');
  });
});

describe('resume', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function tab() {
    let state: DocumentVisibilityState = 'visible';
    const doc = document.implementation.createHTMLDocument('t');
    // The getter reads the local state at each access, so the document follows switchTo.
    Object.defineProperty(doc, 'visibilityState', { get: () => state });
    const win = { document: doc, navigator, screen: {}, addEventListener: () => {} } as unknown as Window;
    const platform = createBrowserPlatform(win);
    const switchTo = (next: DocumentVisibilityState) => {
      // State changes before the event goes out, so a listener reading visibilityState during it
      // sees the new value.
      state = next;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { platform, switchTo };
  }

  // Each row gives the absences in ms and the resumes expected. The limit is inclusive: 59,999
  // gives none, 60,000 gives one. Two absences of 40,000 would pass it if summed, yet give none;
  // of 60,000, 5,000 and 90,000, the first and last count.
  it.each<[string, number[], number]>([
    ['a glance at another tab', [59_999], 0],
    ['a minute away', [60_000], 1],
    ['two short absences do not add up', [40_000, 40_000], 0],
    ['each long absence counts', [60_000, 5_000, 90_000], 2],
  ])('%s', (_name, absences, resumes) => {
    vi.useFakeTimers();
    const { platform, switchTo } = tab();
    const listener = vi.fn();
    platform.onResume(listener);
    // A visible event with no absence before it must not count as a resume.
    switchTo('visible');
    for (const away of absences) {
      switchTo('hidden');
      vi.advanceTimersByTime(away);
      switchTo('visible');
      vi.advanceTimersByTime(1_000);
    }
    expect(listener).toHaveBeenCalledTimes(resumes);
  });
});
