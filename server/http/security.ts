// Password hashing, session tokens and app version comparison.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Runs scrypt somewhere: on libuv's pool by default, in the hash workers for requests. */
export type Scrypt = (
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
) => Promise<Buffer>;

export const scryptOnLibuv: Scrypt = (password, salt, keylen, options) =>
  new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function scryptOptions(n: number, r: number, p: number): ScryptOptions {
  // scrypt needs about 128·N·r bytes; Node's default cap (32 MiB) is below N=2^17.
  return { N: n, r, p, maxmem: 256 * n * r + 16 * 1024 * 1024 };
}

/** Self-describing hash: "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(password: string, cost: number, scrypt = scryptOnLibuv): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, KEY_LENGTH, scryptOptions(2 ** cost, R, P));
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  scrypt = scryptOnLibuv,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (![cost, r, p].every((v) => Number.isInteger(v) && v > 0) || cost > 24) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, KEY_LENGTH, scryptOptions(2 ** cost, r, p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** 256 random bits, handed to the client once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const parseVersion = (v: string): number[] | null =>
  /^\d+(\.\d+)*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null;

/**
 * Compares dotted versions part by part as numbers ("0.974" < "1.0" < "1.0.1").
 * Returns null when either is not made of numbers.
 */
export function compareVersions(a: string, b: string): number | null {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

// Every request names the app's version, and nearly all name the same few: the last answer is
// kept rather than parsing both versions each time.
let lastVersion = '';
let lastMinimum = '';
let lastRefused = false;

/** True when the app's `version` header names a version below `minimum` (none sent: not checked). */
export function versionRefused(version: string, minimum: string): boolean {
  if (version === lastVersion && minimum === lastMinimum) return lastRefused;
  const sent = version.trim();
  const refused = sent !== '' && (compareVersions(sent, minimum) ?? -1) < 0;
  lastVersion = version;
  lastMinimum = minimum;
  lastRefused = refused;
  return refused;
}
