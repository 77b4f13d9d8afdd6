// The server's Web Push (VAPID) identity: the key pair from the settings, else one made on first
// start and kept, so that browsers' subscriptions survive restarts: in the data directory on
// SQLite (vapid.json, as installs have it), in the database on PostgreSQL, one pair for every
// process sharing it.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.ts';
import type { Database } from '../storage/database.ts';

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

/**
 * dataDir null: on SQLite a pair for this run only (a database in memory). On PostgreSQL the first
 * process to start stores the pair (that of the data directory's vapid.json when there is one, so
 * that an install moved over keeps its subscriptions) and every process reads it back.
 */
export async function vapidDetails(
  settings: Settings,
  db: Database,
  dataDir: string | null,
): Promise<VapidDetails> {
  const subject = settings.vapidSubject || subjectFromMail(settings.mailFrom);
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey) {
      throw new Error('VESKA_VAPID_PUBLIC_KEY et VESKA_VAPID_PRIVATE_KEY vont ensemble');
    }
    return { subject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  if (db.engine === 'postgres') return { subject, ...(await sharedKeys(db, dataDir)) };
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

async function sharedKeys(db: Database, dataDir: string | null) {
  const offered = (dataDir && readKeys(join(dataDir, KEYS_FILE))) || generateVAPIDKeys();
  await db.run(
    `INSERT INTO web_push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
    [offered.publicKey, offered.privateKey, Date.now()],
  );
  const kept = await db.get<{ publicKey: string; privateKey: string }>(
    'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM web_push_keys WHERE id = 1',
  );
  return kept!;
}
