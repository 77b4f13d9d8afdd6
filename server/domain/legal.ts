// Legal documents, their versions and what a merchant still has to accept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LegalAction } from '../../contract/index.ts';
import type { Database, Queries } from '../storage/database.ts';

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
export async function pendingActions(
  db: Queries,
  merchantId: number,
): Promise<Record<string, LegalAction> | undefined> {
  const rows = await db.all<DocumentRow>(
    `SELECT d.action_key, d.path, d.title, d.current_version,
            (SELECT max(a.version) FROM legal_acceptances a
              WHERE a.merchant_id = ? AND a.action_key = d.action_key) AS accepted
       FROM legal_documents d
      ORDER BY d.position, d.action_key`,
    [merchantId],
  );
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

export async function isActionKey(db: Queries, key: string): Promise<boolean> {
  return (await db.value('SELECT 1 FROM legal_documents WHERE action_key = ?', [key])) !== undefined;
}

/** Records the acceptance of the current version; false for an unknown key. */
export async function acceptAction(
  db: Queries,
  merchantId: number,
  key: string,
  at: number,
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO legal_acceptances (merchant_id, action_key, version, accepted_at)
     SELECT ?, action_key, current_version, ? FROM legal_documents WHERE action_key = ?
     ON CONFLICT DO NOTHING`,
    [merchantId, at, key],
  );
  return changes > 0 || isActionKey(db, key);
}

/** Accepts a given version (the demo seed uses older ones). */
export async function acceptVersion(
  db: Queries,
  merchantId: number,
  key: string,
  version: number,
  at: number,
): Promise<void> {
  await db.run(
    `INSERT INTO legal_acceptances (merchant_id, action_key, version, accepted_at)
     VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [merchantId, key, version, at],
  );
}

export function actionKeys(db: Queries): Promise<string[]> {
  return db.column<string>('SELECT action_key FROM legal_documents ORDER BY position');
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
export async function currentText(db: Queries, path: string): Promise<string | undefined> {
  const file = await db.value<string>(
    `SELECT v.file FROM legal_documents d
       JOIN legal_versions v ON v.action_key = d.action_key AND v.version = d.current_version
      WHERE d.path = ?`,
    [path],
  );
  return file === undefined ? undefined : readLegalFile(file);
}

/** Publishes a new version of a document: merchants who accepted an older one must accept again. */
export async function publishVersion(db: Database, key: string, file: string, at: number): Promise<number> {
  if (!(await isActionKey(db, key))) throw new Error(`Document inconnu : ${key}`);
  if (!SAFE_FILE.test(file)) throw new Error(`Nom de document invalide : ${file}`);
  readLegalFile(file);
  return db.transaction(async () => {
    // The document's row first: two publications at once number their versions one after the other.
    await db.run('UPDATE legal_documents SET current_version = current_version WHERE action_key = ?', [key]);
    const last = await db.value('SELECT max(version) FROM legal_versions WHERE action_key = ?', [key]);
    const version = Number(last ?? 0) + 1;
    await db.run('INSERT INTO legal_versions (action_key, version, file, published_at) VALUES (?, ?, ?, ?)', [
      key,
      version,
      file,
      at,
    ]);
    await db.run('UPDATE legal_documents SET current_version = ? WHERE action_key = ?', [version, key]);
    return version;
  });
}
