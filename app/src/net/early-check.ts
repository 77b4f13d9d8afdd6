// The stored session's check, sent while the rest of the app is still being evaluated: the
// very request the start-up sequence sends later (same address, headers and `_`), whose
// answer the REST client hands to that sequence instead of asking again. Its outcomes
// (426, 401, a server down, a time-out) are then read by the same code as any answer.
import type { AppConfig } from '../../../contract/index.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/types.ts';

// As net/merchant.ts stores it (not imported: this module must stay tiny and load first).
const SESSION_KEY = 'session';
const SESSION_VERSION = 4;

export const CHECK_PATH = 'merchant/auth';

export interface EarlyCheck {
  readonly nonce: number;
  readonly request: HttpRequest;
  readonly answer: Promise<HttpResponse>;
}

export interface EarlyCheckDeps {
  config: Pick<AppConfig, 'api' | 'version' | 'requestTimeout'>;
  storage: { getItem(key: string): string | null };
  http: HttpTransport;
  online: boolean;
  /** The `platform` header, as the REST client sends it. */
  platform: string;
  /** The cache-buster; the REST client's own start after it. */
  nonce: number;
}

/** The configured request limit in milliseconds, or nothing for the transport's own. */
export function requestTimeoutMs(config: Partial<Pick<AppConfig, 'requestTimeout'>> | undefined) {
  const seconds = config?.requestTimeout;
  return typeof seconds === 'number' && seconds >= 0 ? seconds * 1000 : undefined;
}

/** Sends the check when a version-4 record with a token is stored and the phone is online; null otherwise. */
export function sendEarlyCheck(deps: EarlyCheckDeps): EarlyCheck | null {
  if (!deps.online) return null;
  let record: unknown;
  try {
    record = JSON.parse(deps.storage.getItem(SESSION_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const { version, token } = record as { version?: unknown; token?: unknown };
  // Another version is logged out by the start-up sequence without asking the server.
  if (version !== SESSION_VERSION || typeof token !== 'string' || !token) return null;
  const request: HttpRequest = {
    method: 'GET',
    url: `${deps.config.api.server}/${CHECK_PATH}?_=${deps.nonce}`,
    headers: { version: deps.config.version, platform: deps.platform, token },
  };
  const timeout = requestTimeoutMs(deps.config);
  if (timeout !== undefined) request.timeout = timeout;
  return { nonce: deps.nonce, request, answer: deps.http.send(request) };
}

const withoutNonce = (url: string) => url.replace(/([?&])_=\d+(&|$)/, '$1$2');

/** Whether the client is about to send the early check's request again (its own `_` aside). */
export function isSameRequest(a: HttpRequest, b: HttpRequest): boolean {
  if (
    a.method !== b.method ||
    withoutNonce(a.url) !== withoutNonce(b.url) ||
    a.body !== b.body ||
    a.timeout !== b.timeout
  ) {
    return false;
  }
  const ha = Object.entries(a.headers).sort();
  const hb = Object.entries(b.headers).sort();
  return ha.length === hb.length && ha.every(([name, value], i) => hb[i][0] === name && hb[i][1] === value);
}
