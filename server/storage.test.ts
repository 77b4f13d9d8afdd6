/*
 * Checks what ends up in the SQLite storage: the file and its migrations, the demo merchants, and
 * the absence of clear-text secrets. The migration cases call the database functions directly,
 * while the others go through a test server on a temporary directory. Reopening the same directory
 * shows what survives a restart, so the first handle or server is closed before the second one
 * opens.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations, migrate, openDatabase } from './db.ts';
import { DEMO_EMAIL } from './seed.ts';
import {
  DEMO_PASSWORD,
  FORM,
  form,
  registration,
  removeTempDirs,
  tempDir,
  testServer,
  tokenFor,
} from './test-helpers.ts';

afterEach(() => {
  removeTempDirs();
});
describe('database', () => {
  it('creates veska.db in WAL mode under a missing data directory and records the migrations', () => {
    // Neither `nested` nor `data` exists yet, so opening must create both levels.
    const dataDir = join(tempDir('veska-db-'), 'nested', 'data');
    const db = openDatabase(dataDir);
    expect(existsSync(join(dataDir, 'veska.db'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    expect(versions).toEqual(loadMigrations().map((m) => m.version));
    db.close();
    // Opening again applies nothing twice.
    const again = openDatabase(dataDir);
    // `migrate` returns what it applied; the empty list shows that opening had already left
    // nothing to do.
    expect(migrate(again)).toEqual([]);
    again.close();
  });

  it('rolls back a failing migration entirely', () => {
    const dir = tempDir('veska-db-');
    writeFileSync(join(dir, '001-good.sql'), 'CREATE TABLE a (x INTEGER);');
    // The first statement is valid on purpose: table `b` gets created before the insert fails, so
    // only a rollback can remove it.
    writeFileSync(join(dir, '002-bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);');
    const db = new Database(':memory:');
    expect(() => migrate(db, loadMigrations(dir))).toThrow();
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // The good migration stays applied and recorded, because a failure undoes only its own
    // migration: no table `b`, no version 2.
    expect(tables).toEqual(['a', 'schema_migrations']);
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
  });

  it('seeds the demo merchants once, into an empty database only', async () => {
    const dataDir = tempDir('veska-db-');
    const first = testServer({}, { dataDir });
    await first.ready();
    // Marks the seeded row, so that a second start which rewrote the demo data would be noticed.
    first.db.prepare('UPDATE merchants SET company = ? WHERE email = ?').run('Changée', DEMO_EMAIL);
    await first.close();
    const second = testServer({}, { dataDir });
    await second.ready();
    const rows = second.db.prepare('SELECT email, company FROM merchants ORDER BY id').all();
    expect(rows).toEqual([
      { email: DEMO_EMAIL, company: 'Changée' },
      { email: 'legal@veska.test', company: 'Fromagerie du Marché' },
    ]);
    await second.close();
  });

  it('stores no password nor token in clear', async () => {
    const dataDir = tempDir('veska-db-');
    const app = testServer({}, { dataDir });
    const token = await tokenFor(app, DEMO_EMAIL);
    // Differs from the demo password, so the search at the end covers a password that came in
    // through registration as well as the seeded one.
    const newPassword = 'mot-de-passe-neuf';
    await app.inject({
      method: 'POST',
      url: '/merchant',
      headers: FORM,
      payload: form(registration({ password: newPassword, password2: newPassword })),
    });
    await app.inject({
      method: 'POST',
      url: '/merchant/pwd/lost',
      headers: FORM,
      payload: `email=${DEMO_EMAIL}`,
    });
    const mail = app.db.prepare('SELECT body FROM outbox').pluck().get() as string;
    // The reset token is taken from the mail, where it stands in clear; the `!` makes the test
    // fail here if the mail holds no token.
    const resetToken = decodeURIComponent(/token=([^\s]+)/.exec(mail)![1]);
    const hashes = app.db.prepare('SELECT password_hash FROM merchants').pluck().all() as string[];
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 a 32-byte hash.
    for (const h of hashes) expect(h).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // The demo merchants share one password, so distinct hashes show that each has its own salt.
    expect(new Set(hashes).size).toBe(hashes.length);
    await app.close();

    // Every table, every text value, read straight from the file.
    const db = new Database(join(dataDir, 'veska.db'), { readonly: true });
    // Tables are listed from the schema, so one added by a later migration is searched without
    // changing this test.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // The outbox is left out because its mail has to carry the reset token in clear.
    const dump = tables
      .filter((t) => t !== 'outbox')
      .flatMap((t) => db.prepare(`SELECT * FROM "${t}"`).all())
      .map((row) => JSON.stringify(row))
      .join('\n');
    db.close();
    for (const secret of [DEMO_PASSWORD, newPassword, token, resetToken]) expect(dump).not.toContain(secret);
  });
});
