// The server's Web Push (VAPID) identity: the key pair from the settings, else one made on first
// start and kept in the data directory, so that browsers' subscriptions survive restarts.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.ts';

export const KEYS_FILE = 'vapid.json';

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** "VESKA Pro <no-reply@veska.test>" → "mailto:no-reply@veska.test". */
export function subjectFromMail(from: string): string {
  const address = /<([^>]+)>/.exec(from)?.[1] ?? from;
  return `mailto:${address.trim()}`;
}

function readKeys(file: string): { publicKey: string; privateKey: string } | undefined {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const keys = JSON.parse(raw) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} ne contient pas de paire de clés Web Push`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** dataDir null: a pair for this run only (a database in memory). */
export function vapidDetails(settings: Settings, dataDir: string | null): VapidDetails {
  const subject = settings.vapidSubject || subjectFromMail(settings.mailFrom);
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey) {
      throw new Error('VESKA_VAPID_PUBLIC_KEY et VESKA_VAPID_PRIVATE_KEY vont ensemble');
    }
    return { subject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  if (!dataDir) return { subject, ...generateVAPIDKeys() };
  const file = join(dataDir, KEYS_FILE);
  let keys = readKeys(file);
  if (!keys) {
    keys = generateVAPIDKeys();
    // wx: two servers starting on one folder keep the first pair.
    try {
      writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      keys = readKeys(file)!;
    }
  }
  // A file copied in by hand may be readable by others.
  chmodSync(file, 0o600);
  return { subject, ...keys };
}
