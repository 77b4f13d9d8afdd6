// Server settings and the environment variables that set them.
//
//   PORT                         port to listen on (8080); HOST address (127.0.0.1; 0.0.0.0 for the local network)
//   VESKA_DATA_DIR               data directory holding veska.db, outbox/ and uploads/ (./data)
//   VESKA_DATABASE_URL           postgres://… : a PostgreSQL database shared by any number of server
//                                processes (none: the SQLite file veska.db of VESKA_DATA_DIR)
//   VESKA_DATABASE_POOL          PostgreSQL connections of each process (10)
//   VESKA_UPLOADS_DIR            folder of the uploaded pictures (VESKA_DATA_DIR/uploads); processes on
//                                several machines sharing one PostgreSQL need one folder they all share
//   VESKA_PUBLIC_URL             address the server is reached by (http://localhost:PORT)
//   VESKA_API_SERVER             API address the app was built with, allowed in the page's CSP (VESKA_PUBLIC_URL)
//   VESKA_STATIC_DIR             built app served at "/" (dist/app)
//   VESKA_DEMO_PASSWORD          password of the demo merchants seeded on first start (veska-demo)
//   VESKA_SEED_DEMO              seed the demo merchants into an empty database (true)
//   VESKA_MIN_APP_VERSION        oldest app version accepted; older ones get 426 (0.975: older apps draw
//                                only the first page of a paged orders list)
//   VESKA_UPGRADE_URL            where a too-old app is sent to update (VESKA_PUBLIC_URL + "/")
//   VESKA_SESSION_TTL_DAYS       a session token dies after this many days without use (30)
//   VESKA_SCRYPT_COST            log2 of scrypt's N for new password hashes (17; tests use 10)
//   VESKA_LOGIN_MAX_PER_EMAIL    logins allowed per e-mail address, client address (IPv6: its /64) and
//                                window, counted as they start; a successful one starts that count
//                                afresh; the same for the password checks of the account screens (10)
//   VESKA_LOGIN_MAX_PER_ACCOUNT  logins allowed per e-mail address and window from all client addresses;
//                                past it 429 asks to wait 30 s, doubling at each refusal up to 15 min (100)
//   VESKA_LOGIN_MAX_PER_IP       login attempts allowed per client address and window (50)
//   VESKA_LOGIN_WINDOW_MINUTES   length of the login, lost-password and registration rate-limit windows (15);
//                                these counts are kept in the database, shared by every process
//   VESKA_LOST_PASSWORD_MAX_PER_EMAIL  reset links asked per e-mail address and window (3)
//   VESKA_LOST_PASSWORD_MAX_PER_IP     reset links asked per client address and window (20)
//   VESKA_REGISTER_MAX_PER_EMAIL registration attempts per e-mail address and window (5)
//   VESKA_REGISTER_MAX_PER_IP    registration attempts per client address and window (20)
//   VESKA_HASH_THREADS           threads hashing passwords (half the cores, 1 to 4)
//   VESKA_HASH_QUEUE             password checks waiting for a thread; more get 429 (8)
//   VESKA_TRUST_PROXY            take the client address from X-Forwarded-For (false)
//   VESKA_CORS_ORIGINS           comma-separated allowed origins (the public URL's origin,
//                                capacitor://localhost, http://localhost)
//   VESKA_BODY_LIMIT_MB          body cap of the logged-in routes that carry pictures, in MiB
//                                (288: ten 2200×2200 PNG photos as data addresses)
//   VESKA_SMALL_BODY_LIMIT_KB    body cap of every other route, in KiB (64)
//   VESKA_LARGE_BODIES_AT_ONCE   picture-carrying requests handled at the same time across all merchants,
//                                by each process (it guards that process's memory); more get 429 (the
//                                larger of 2 and one per 512 MiB of memory)
//   VESKA_LARGE_BODIES_PER_MERCHANT  picture-carrying requests handled at the same time for one merchant,
//                                by all the processes together (2)
//   VESKA_PICTURE_MAX_MB         largest picture accepted, decoded, in MiB (24)
//   VESKA_PICTURE_MAX_MEGAPIXELS largest picture accepted, in millions of pixels (25)
//   VESKA_PICTURE_FORMAT         format pictures are stored in: jpeg or webp (jpeg)
//   VESKA_PURGE_INTERVAL_MINUTES how often expired sessions, reset links, old push registrations and
//                                picture files no record uses go (60)
//   VESKA_PUSH_TTL_DAYS          a push registration not renewed for this many days goes (90)
//   VESKA_VAPID_PUBLIC_KEY, VESKA_VAPID_PRIVATE_KEY  the Web Push key pair, base64url (none: a pair made
//                                on first start and kept in the data directory, vapid.json, mode 0600)
//   VESKA_VAPID_SUBJECT          contact given to push services, mailto: or https: ("mailto:" and the
//                                address of VESKA_MAIL_FROM)
//   VESKA_PUSH_CA_FILE           PEM file of extra certificate authorities trusted for push services
//                                (none; tests use it for their loopback stand-in)
//   VESKA_DEBUG_LOG_LIMIT        characters of a POST "debug" report kept in the log (4000)
//   VESKA_LOG_LEVEL              lowest level written to the log (info)
//   VESKA_LOG_REQUESTS           a log line for every request and its answer (false: only failures
//                                and the server's own events; true also sends the session check
//                                through Fastify, see session-fast-path.ts)
//   VESKA_PASSWORD_MIN_LENGTH    shortest password accepted (8)
//   VESKA_RESET_TTL_MINUTES      validity of a password-reset link (60)
//   VESKA_MAIL_FROM              sender of the mails written to the outbox (VESKA Pro <no-reply@veska.test>)
//   VESKA_TIME_ZONE              time zone of the date-times the server sends and reads (Europe/Paris)
//   VESKA_SIMULATE               simulated customers order and write to logged-in merchants (false;
//                                `npm start` turns it on, VESKA_SIMULATE=0 turns it off)
//   VESKA_SIMULATE_SEED          seed of the simulated customers, so that runs repeat (1)
//   VESKA_SIMULATE_FIRST_S       seconds from a login to the first simulated order (none: 10 to 50 s,
//                                drawn from the seed; orders are placed on a 5 s tick)
//   VESKA_GOOGLE_MAP_API_KEY     when set, the page's CSP allows the map service
//   VESKA_MAP_TILES              tile address template of the map stand-in; its origin is allowed for
//                                images in the page's CSP (none: no tiles are fetched)
//   VESKA_GOOGLE_ANALYTICS_ID    when set, the page's CSP allows the analytics service

import { availableParallelism, totalmem } from 'node:os';

export interface Settings {
  publicUrl: string;
  apiServer: string;
  staticDir: string;
  demoPassword: string;
  seedDemo: boolean;
  minAppVersion: string;
  upgradeUrl: string;
  sessionTtlDays: number;
  scryptCost: number;
  loginMaxPerEmail: number;
  loginMaxPerAccount: number;
  loginMaxPerIp: number;
  loginWindowMinutes: number;
  lostPasswordMaxPerEmail: number;
  lostPasswordMaxPerIp: number;
  registerMaxPerEmail: number;
  registerMaxPerIp: number;
  hashThreads: number;
  hashQueue: number;
  trustProxy: boolean;
  corsOrigins: string[];
  bodyLimit: number;
  smallBodyLimit: number;
  largeBodiesAtOnce: number;
  largeBodiesPerMerchant: number;
  pictureMaxBytes: number;
  pictureMaxPixels: number;
  pictureFormat: 'jpeg' | 'webp';
  purgeIntervalMinutes: number;
  pushTtlDays: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  pushCaFile: string;
  debugLogLimit: number;
  logRequests: boolean;
  passwordMinLength: number;
  resetTtlMinutes: number;
  mailFrom: string;
  timeZone: string;
  /** PostgreSQL address; empty: SQLite. A secret (it holds the password): never logged. */
  databaseUrl: string;
  databasePoolSize: number;
  /** Folder of the uploaded pictures; empty: uploads/ in the data directory (none in memory). */
  uploadsDir: string;
  simulate: boolean;
  simulateSeed: number;
  /** Seconds from a login to the first simulated order; null: 10 to 50 s, drawn. */
  simulateFirstS: number | null;
  mapEnabled: boolean;
  mapTiles: string;
  analyticsEnabled: boolean;
}

const MiB = 1024 * 1024;

export function defaultSettings(publicUrl = 'http://localhost:8080'): Settings {
  const url = publicUrl.replace(/\/+$/, '');
  return {
    publicUrl: url,
    apiServer: url,
    staticDir: 'dist/app',
    demoPassword: 'veska-demo',
    seedDemo: true,
    minAppVersion: '0.975',
    upgradeUrl: `${url}/`,
    sessionTtlDays: 30,
    scryptCost: 17,
    loginMaxPerEmail: 10,
    loginMaxPerAccount: 100,
    loginMaxPerIp: 50,
    loginWindowMinutes: 15,
    lostPasswordMaxPerEmail: 3,
    lostPasswordMaxPerIp: 20,
    registerMaxPerEmail: 5,
    registerMaxPerIp: 20,
    // Each hash at the production cost takes 128 MiB.
    hashThreads: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    hashQueue: 8,
    trustProxy: false,
    corsOrigins: [new URL(url).origin, 'capacitor://localhost', 'http://localhost'],
    // Ten 2200×2200 PNG pictures as form-encoded data addresses, at worst (hardly compressible,
    // 4 bytes a pixel): 19.4 MB each, ×4/3 for Base64, ×1.07 for the escaped "+" and "/": 275 MB.
    bodyLimit: 288 * MiB,
    smallBodyLimit: 64 * 1024,
    // A picture save holds its body and the pictures being encoded: a few hundred MiB at worst.
    largeBodiesAtOnce: Math.max(2, Math.floor(totalmem() / (512 * MiB))),
    largeBodiesPerMerchant: 2,
    // A 2200×2200 PNG at worst is 19.4 MB; phones' own photos reach 24 megapixels.
    pictureMaxBytes: 24 * MiB,
    pictureMaxPixels: 25_000_000,
    pictureFormat: 'jpeg',
    purgeIntervalMinutes: 60,
    pushTtlDays: 90,
    // Empty: from the data directory (web-push-keys.ts).
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: '',
    pushCaFile: '',
    debugLogLimit: 4000,
    // A line per request costs more than answering the session check itself.
    logRequests: false,
    passwordMinLength: 8,
    resetTtlMinutes: 60,
    mailFrom: 'VESKA Pro <no-reply@veska.test>',
    timeZone: 'Europe/Paris',
    databaseUrl: '',
    databasePoolSize: 10,
    uploadsDir: '',
    simulate: false,
    simulateSeed: 1,
    simulateFirstS: null,
    mapEnabled: false,
    mapTiles: '',
    analyticsEnabled: false,
  };
}

/** Defaults completed with the given values; URLs that follow the public URL follow it. */
export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const base = defaultSettings(partial.publicUrl);
  return { ...base, ...stripUndefined(partial) };
}

type Env = Record<string, string | undefined>;

const isTrue = (v: string) => /^(1|true|yes|on)$/i.test(v.trim());

function num(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} doit être un nombre positif (reçu « ${raw} »)`);
  return n;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function bool(env: Env, name: string): boolean | undefined {
  const raw = text(env, name);
  return raw === undefined ? undefined : isTrue(raw);
}

function zone(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new Error(`${name} doit être un fuseau horaire comme Europe/Paris (reçu « ${raw} »)`);
  }
  return raw;
}

function vapidSubject(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw !== undefined && !/^(mailto:|https:\/\/)/.test(raw)) {
    throw new Error(`${name} doit commencer par mailto: ou https:// (reçu « ${raw} »)`);
  }
  return raw;
}

function pictureFormat(env: Env, name: string): Settings['pictureFormat'] | undefined {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return undefined;
  if (raw !== 'jpeg' && raw !== 'webp') throw new Error(`${name} doit valoir jpeg ou webp (reçu « ${raw} »)`);
  return raw;
}

export function settingsFromEnv(env: Env, port: number): Settings {
  const publicUrl = (text(env, 'VESKA_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const bodyLimitMb = num(env, 'VESKA_BODY_LIMIT_MB');
  const smallBodyKb = num(env, 'VESKA_SMALL_BODY_LIMIT_KB');
  const pictureMaxMb = num(env, 'VESKA_PICTURE_MAX_MB');
  const pictureMaxMp = num(env, 'VESKA_PICTURE_MAX_MEGAPIXELS');
  const origins = text(env, 'VESKA_CORS_ORIGINS');
  return resolveSettings({
    publicUrl,
    apiServer: text(env, 'VESKA_API_SERVER')?.replace(/\/+$/, ''),
    staticDir: text(env, 'VESKA_STATIC_DIR'),
    demoPassword: env.VESKA_DEMO_PASSWORD || undefined,
    seedDemo: bool(env, 'VESKA_SEED_DEMO'),
    minAppVersion: text(env, 'VESKA_MIN_APP_VERSION'),
    upgradeUrl: text(env, 'VESKA_UPGRADE_URL'),
    sessionTtlDays: num(env, 'VESKA_SESSION_TTL_DAYS'),
    scryptCost: num(env, 'VESKA_SCRYPT_COST'),
    loginMaxPerEmail: num(env, 'VESKA_LOGIN_MAX_PER_EMAIL'),
    loginMaxPerAccount: num(env, 'VESKA_LOGIN_MAX_PER_ACCOUNT'),
    loginMaxPerIp: num(env, 'VESKA_LOGIN_MAX_PER_IP'),
    loginWindowMinutes: num(env, 'VESKA_LOGIN_WINDOW_MINUTES'),
    lostPasswordMaxPerEmail: num(env, 'VESKA_LOST_PASSWORD_MAX_PER_EMAIL'),
    lostPasswordMaxPerIp: num(env, 'VESKA_LOST_PASSWORD_MAX_PER_IP'),
    registerMaxPerEmail: num(env, 'VESKA_REGISTER_MAX_PER_EMAIL'),
    registerMaxPerIp: num(env, 'VESKA_REGISTER_MAX_PER_IP'),
    hashThreads: num(env, 'VESKA_HASH_THREADS'),
    hashQueue: num(env, 'VESKA_HASH_QUEUE'),
    trustProxy: bool(env, 'VESKA_TRUST_PROXY'),
    corsOrigins: origins
      ?.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    bodyLimit: bodyLimitMb === undefined ? undefined : Math.round(bodyLimitMb * MiB),
    smallBodyLimit: smallBodyKb === undefined ? undefined : Math.round(smallBodyKb * 1024),
    largeBodiesAtOnce: num(env, 'VESKA_LARGE_BODIES_AT_ONCE'),
    largeBodiesPerMerchant: num(env, 'VESKA_LARGE_BODIES_PER_MERCHANT'),
    pictureMaxBytes: pictureMaxMb === undefined ? undefined : Math.round(pictureMaxMb * MiB),
    pictureMaxPixels: pictureMaxMp === undefined ? undefined : Math.round(pictureMaxMp * 1_000_000),
    pictureFormat: pictureFormat(env, 'VESKA_PICTURE_FORMAT'),
    purgeIntervalMinutes: num(env, 'VESKA_PURGE_INTERVAL_MINUTES'),
    pushTtlDays: num(env, 'VESKA_PUSH_TTL_DAYS'),
    vapidPublicKey: text(env, 'VESKA_VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VESKA_VAPID_PRIVATE_KEY'),
    vapidSubject: vapidSubject(env, 'VESKA_VAPID_SUBJECT'),
    pushCaFile: text(env, 'VESKA_PUSH_CA_FILE'),
    debugLogLimit: num(env, 'VESKA_DEBUG_LOG_LIMIT'),
    logRequests: bool(env, 'VESKA_LOG_REQUESTS'),
    passwordMinLength: num(env, 'VESKA_PASSWORD_MIN_LENGTH'),
    resetTtlMinutes: num(env, 'VESKA_RESET_TTL_MINUTES'),
    mailFrom: text(env, 'VESKA_MAIL_FROM'),
    timeZone: zone(env, 'VESKA_TIME_ZONE'),
    databaseUrl: text(env, 'VESKA_DATABASE_URL'),
    databasePoolSize: num(env, 'VESKA_DATABASE_POOL'),
    uploadsDir: text(env, 'VESKA_UPLOADS_DIR'),
    simulate: bool(env, 'VESKA_SIMULATE'),
    simulateSeed: num(env, 'VESKA_SIMULATE_SEED'),
    simulateFirstS: num(env, 'VESKA_SIMULATE_FIRST_S'),
    mapEnabled: Boolean(text(env, 'VESKA_GOOGLE_MAP_API_KEY')),
    mapTiles: text(env, 'VESKA_MAP_TILES'),
    analyticsEnabled: Boolean(text(env, 'VESKA_GOOGLE_ANALYTICS_ID')),
  });
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
