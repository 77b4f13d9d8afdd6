// Legal documents, their versions and what a merchant still has to accept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LegalAction } from '../../contract/index.ts';
import type { Db } from '../storage/db.ts';

const LEGAL_DIR = fileURLToPath(new URL('./legal/', import.meta.url));
const SAFE_FILE = /^[a-z0-9][a-z0-9-]*\.html$/;

interface DocumentRow {
  action_key: string;
  path: string;
  title: string;
  current_version: number;
  accepted: number | null;
}

/** A condition still to accept: key, path, title and the version accepted (null: never). */
export type PendingRow = [string, string, string, number | null];

/** Conditions never accepted, or accepted in an older version, in display order. */
export function pendingActions(db: Db, merchantId: number): Record<string, LegalAction> | undefined {
  const rows = db
    .prepare(
      `SELECT d.action_key, d.path, d.title, d.current_version,
              (SELECT max(a.version) FROM legal_acceptances a
                WHERE a.merchant_id = ? AND a.action_key = d.action_key) AS accepted
         FROM legal_documents d
        ORDER BY d.position, d.action_key`,
    )
    .all(merchantId) as DocumentRow[];
  return actionsOf(
    rows
      .filter((row) => row.accepted === null || row.accepted < row.current_version)
      .map((row): PendingRow => [row.action_key, row.path, row.title, row.accepted]),
  );
}

/** The `actions` of an answer from the pending conditions; undefined when none. */
export function actionsOf(pending: readonly PendingRow[]): Record<string, LegalAction> | undefined {
  if (pending.length === 0) return undefined;
  const actions: Record<string, LegalAction> = {};
  for (const [key, url, title, accepted] of pending) {
    const action: LegalAction = { url, title };
    if (accepted !== null) action.error = 'expired';
    actions[key] = action;
  }
  return actions;
}

export function isActionKey(db: Db, key: string): boolean {
  return db.prepare('SELECT 1 FROM legal_documents WHERE action_key = ?').get(key) !== undefined;
}

/** Records the acceptance of the current version; false for an unknown key. */
export function acceptAction(db: Db, merchantId: number, key: string, at: number): boolean {
  const info = db
    .prepare(
      `INSERT OR IGNORE INTO legal_acceptances (merchant_id, action_key, version, accepted_at)
       SELECT ?, action_key, current_version, ? FROM legal_documents WHERE action_key = ?`,
    )
    .run(merchantId, at, key);
  return info.changes > 0 || isActionKey(db, key);
}

/** Accepts a given version (the demo seed uses older ones). */
export function acceptVersion(db: Db, merchantId: number, key: string, version: number, at: number): void {
  db.prepare(
    `INSERT OR IGNORE INTO legal_acceptances (merchant_id, action_key, version, accepted_at)
     VALUES (?, ?, ?, ?)`,
  ).run(merchantId, key, version, at);
}

export function actionKeys(db: Db): string[] {
  return db.prepare('SELECT action_key FROM legal_documents ORDER BY position').pluck().all() as string[];
}

const texts = new Map<string, string>();

function readLegalFile(file: string): string {
  if (!SAFE_FILE.test(file)) throw new Error(`Nom de document invalide : ${file}`);
  let text = texts.get(file);
  if (text === undefined) {
    text = readFileSync(join(LEGAL_DIR, file), 'utf8');
    texts.set(file, text);
  }
  return text;
}

/** Current text of the document published at a path such as "legal/cgp", or undefined. */
export function currentText(db: Db, path: string): string | undefined {
  const row = db
    .prepare(
      `SELECT v.file FROM legal_documents d
         JOIN legal_versions v ON v.action_key = d.action_key AND v.version = d.current_version
        WHERE d.path = ?`,
    )
    .get(path) as { file: string } | undefined;
  return row ? readLegalFile(row.file) : undefined;
}

/** Publishes a new version of a document: merchants who accepted an older one must accept again. */
export function publishVersion(db: Db, key: string, file: string, at: number): number {
  if (!isActionKey(db, key)) throw new Error(`Document inconnu : ${key}`);
  if (!SAFE_FILE.test(file)) throw new Error(`Nom de document invalide : ${file}`);
  readLegalFile(file);
  return db.transaction(() => {
    const last = db.prepare('SELECT max(version) FROM legal_versions WHERE action_key = ?').pluck().get(key);
    const version = Number(last ?? 0) + 1;
    db.prepare(
      'INSERT INTO legal_versions (action_key, version, file, published_at) VALUES (?, ?, ?, ?)',
    ).run(key, version, file, at);
    db.prepare('UPDATE legal_documents SET current_version = ? WHERE action_key = ?').run(version, key);
    return version;
  })();
}
