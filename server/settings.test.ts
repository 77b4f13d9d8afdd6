/*
 * Checks how environment variables become settings: defaults that follow the port, conversion of
 * units and lists, and refusal of bad numbers. Each case passes its own plain object as the
 * environment, so the variables of the machine running the tests play no part. The last case
 * checks the default body limit against a worst-case upload built in memory.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnv } from './settings.ts';

describe('settings', () => {
  // Port 9090 differs from the 8080 built into `defaultSettings`, so a URL that failed to follow
  // the port would show.
  it('follows the port and the public URL by default', () => {
    const s = settingsFromEnv({}, 9090);
    expect(s.publicUrl).toBe('http://localhost:9090');
    expect(s.upgradeUrl).toBe('http://localhost:9090/');
    expect(s.corsOrigins).toEqual(['http://localhost:9090', 'capacitor://localhost', 'http://localhost']);
    expect(s).toMatchObject({
      minAppVersion: '0.975',
      sessionTtlDays: 30,
      scryptCost: 17,
      demoPassword: 'veska-demo',
    });
  });

  // The public URL loses its final slash and the unset API address follows it. Listed origins
  // replace the default ones instead of adding to them.
  it('reads the VESKA_* variables', () => {
    const s = settingsFromEnv(
      {
        VESKA_PUBLIC_URL: 'https://pro.veska.test/',
        VESKA_CORS_ORIGINS: 'https://a.test, capacitor://localhost',
        VESKA_BODY_LIMIT_MB: '2',
        VESKA_SCRYPT_COST: '12',
        VESKA_SEED_DEMO: 'false',
        VESKA_GOOGLE_MAP_API_KEY: 'key',
        VESKA_DEMO_PASSWORD: 'autre',
        VESKA_SIMULATE_FIRST_S: '3',
      },
      8080,
    );
    expect(s).toMatchObject({
      publicUrl: 'https://pro.veska.test',
      apiServer: 'https://pro.veska.test',
      corsOrigins: ['https://a.test', 'capacitor://localhost'],
      bodyLimit: 2 * 1024 * 1024,
      scryptCost: 12,
      seedDemo: false,
      simulateFirstS: 3,
      mapEnabled: true,
      analyticsEnabled: false,
      demoPassword: 'autre',
    });
  });

  // The message must name the variable, so that whoever starts the server knows which one to
  // correct.
  it('refuses a number that is not one', () => {
    expect(() => settingsFromEnv({ VESKA_SESSION_TTL_DAYS: 'trente' }, 8080)).toThrow(
      /VESKA_SESSION_TTL_DAYS/,
    );
  });

  it('fills what a test leaves out', () => {
    expect(resolveSettings({ scryptCost: 10 }).bodyLimit).toBe(288 * 1024 * 1024);
  });

  it('lets through ten 2200×2200 PNG pictures that hardly compress, sent as data addresses', () => {
    // Random bytes stand for a PNG as large as its raw 4-byte pixels (one filter byte a row).
    const png = randomBytes(2200 * (2200 * 4 + 1));
    // Base64 turns 19,362,200 bytes into 25,816,268 characters, and each "+" or "/" then grows to
    // three when escaped. The `+ 1` below counts the "&" between fields.
    const field = `p[]=${encodeURIComponent(`data:image/png;base64,${png.toString('base64')}`)}`;
    expect(resolveSettings().bodyLimit).toBeGreaterThan(10 * (field.length + 1));
  });
});
