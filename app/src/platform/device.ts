// The phone a browser runs on, read from its user agent; apart so that the start-up's first
// module can name the platform without the rest of the browser layer.
import type { DeviceInfo } from './types.ts';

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
