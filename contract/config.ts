// The app's configuration record, fixed at build time from VESKA_* variables.

export interface AdwordsConfig {
  id: string;
  label: string;
  value: string;
  isRepeatable: boolean;
}

export interface AppConfig {
  name: string;
  version: string;
  release: string;
  api: { server: string };
  googleMapAPIKey: string;
  /** Tile address template of the map drawn without a map key; empty: no tiles are fetched. */
  mapTiles?: string;
  googleProjectID: string;
  googleAdwords: AdwordsConfig | null;
  googleAnalyticsID: string;
  debug: boolean;
  demo?: { email: string; password: string };
  /** Seconds a request waits for its answer once sent; 0 waits for ever. Absent: 30. */
  requestTimeout?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_S = 30;

export const APP_VERSION = '0.975';

const pad = (n: number) => String(n).padStart(2, '0');

/** Build stamp year-month-day-hhmmss, in local time. */
export function releaseStamp(now: Date): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  );
}

type Env = Record<string, string | undefined>;

/** A number of seconds, 0 or more; unset or empty keeps the default, anything else stops the build. */
function seconds(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^\s*\d+(\.\d+)?\s*$/.test(v)) throw new Error(`${name} must be a number of seconds, not "${v}"`);
  return Number(v);
}

const isTrue = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());

export function buildConfig(env: Env, now: Date = new Date()): AppConfig {
  const server = (env.VESKA_API_SERVER || 'http://localhost:8080').replace(/\/+$/, '');
  const adwordsId = env.VESKA_GOOGLE_ADWORDS_ID || '';
  const config: AppConfig = {
    name: env.VESKA_APP_NAME || 'veskaPro',
    version: env.VESKA_APP_VERSION || APP_VERSION,
    release: env.VESKA_RELEASE || releaseStamp(now),
    api: { server },
    googleMapAPIKey: env.VESKA_GOOGLE_MAP_API_KEY || '',
    mapTiles: env.VESKA_MAP_TILES?.trim() || '',
    googleProjectID: env.VESKA_GOOGLE_PROJECT_ID || '',
    googleAdwords: adwordsId
      ? {
          id: adwordsId,
          label: env.VESKA_GOOGLE_ADWORDS_LABEL || '',
          value: env.VESKA_GOOGLE_ADWORDS_VALUE || '0.00',
          isRepeatable: isTrue(env.VESKA_GOOGLE_ADWORDS_REPEATABLE),
        }
      : null,
    googleAnalyticsID: env.VESKA_GOOGLE_ANALYTICS_ID || '',
    debug: isTrue(env.VESKA_DEBUG),
    requestTimeout: seconds(
      'VESKA_REQUEST_TIMEOUT_S',
      env.VESKA_REQUEST_TIMEOUT_S,
      DEFAULT_REQUEST_TIMEOUT_S,
    ),
  };
  if (env.VESKA_DEMO_EMAIL && env.VESKA_DEMO_PASSWORD) {
    config.demo = { email: env.VESKA_DEMO_EMAIL, password: env.VESKA_DEMO_PASSWORD };
  }
  return config;
}
