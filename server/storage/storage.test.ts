/*
 * Exercises storage from the database file up to the purge: creation, file modes and migrations,
 * seeding, what is stored in clear, and which stale rows are deleted. The first group needs
 * SQLite's own file and is skipped on PostgreSQL; the others run on whichever engine the test run
 * has chosen, and pick their catalogue queries to match. Tests that reopen a database pass the
 * same data directory and schema to both servers, so the second finds what the first left.
 * Boundaries are tested with explicit times around a fixed or stored moment, not by waiting.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../demo/seed.ts';
import { purgeStale } from '../domain/purge.ts';
import { resolveSettings } from '../settings.ts';
import {
  closeTestData,
  DEMO_PASSWORD,
  dropTestSchema,
  FORM,
  form,
  openTestData,
  registration,
  removeTempDirs,
  tempDir,
  testEngine,
  testSchemaName,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import { loadMigrations, migrate, migrateData, openDatabase } from './db.ts';
import { PostgresDatabase } from './postgres-engine.ts';
import { SqliteDatabase } from './sqlite-engine.ts';

// Registered for the whole file, so directories go even when a test fails halfway.
afterEach(() => {
  removeTempDirs();
});
// SQLite's own file, modes and migration path.
describe.skipIf(testEngine === 'postgres')('the SQLite file', () => {
  it('creates veska.db in WAL mode under a missing data directory and records the migrations', () => {
    // Neither nested nor data exists yet, so opening has to create both levels.
    const dataDir = join(tempDir('veska-db-'), 'nested', 'data');
    const db = openDatabase(dataDir);
    expect(existsSync(join(dataDir, 'veska.db'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    expect(versions).toEqual(loadMigrations().map((m) => m.version));
    db.close();
    // Opening again applies nothing twice.
    const again = openDatabase(dataDir);
    // migrate answers the versions it applied: an empty list means that all of them were already
    // recorded.
    expect(migrate(again)).toEqual([]);
    again.close();
  });

  it('keeps the database file and its -wal and -shm readable by their owner only', () => {
    const dataDir = tempDir('veska-db-');
    // A file made before, with the usual mode, is closed too.
    writeFileSync(join(dataDir, 'veska.db'), '', { mode: 0o644 });
    const db = openDatabase(dataDir);
    // A write makes sure that -wal and -shm exist. Their modes are read before close, because
    // SQLite removes both files when the last connection closes cleanly.
    db.prepare('CREATE TABLE t (x)').run();
    for (const f of ['veska.db', 'veska.db-wal', 'veska.db-shm']) {
      // The mask drops the file type bits and keeps the permissions; octal text makes a failure
      // readable.
      expect((statSync(join(dataDir, f)).mode & 0o777).toString(8)).toBe('600');
    }
    db.close();
  });

  it('merges the categories stored before that differ by letter case into the oldest, with their products', () => {
    const db = new Database(':memory:');
    const all = loadMigrations();
    // Stops at version 8, so that the rows below are stored in the older layout and version 9
    // finds them already there.
    migrate(
      db,
      all.filter((m) => m.version < 9),
    );
    // Only the catalogue's rows matter here: the merchants and stores they name are left out.
    db.pragma('foreign_keys = OFF');
    const category = db.prepare(
      'INSERT INTO product_categories (id, merchant_id, name, created_at) VALUES (?, ?, ?, ?)',
    );
    // Rows 1 and 2 differ only by case within merchant 1: 2 was created earlier (100 against 200)
    // and survives. Of 3 and 6, 6 survives (250 against 300) despite its higher id, so age comes
    // from created_at and not from the id. Row 4 has no accent and row 5 belongs to another
    // merchant: both stay apart.
    for (const row of [
      [1, 1, 'épicerie fine', 200],
      [2, 1, 'Épicerie fine', 100],
      [3, 1, 'œufs', 300],
      [4, 1, 'Epicerie fine', 400],
      [5, 2, 'Épicerie fine', 500],
      [6, 1, 'Œufs', 250],
    ])
      category.run(...row);
    const product = db.prepare(
      `INSERT INTO products (id, merchant_id, store_id, category_id, name, price_cents, tva, position, created_at, updated_at)
       VALUES (?, ?, 1, ?, 'p', 100, '0.2', ?, 0, 0)`,
    );
    // One product for each case: 10 and 11 point at categories that disappear and must follow the
    // merge (1 to 2, 3 to 6), 12 and 13 at categories that stay, and 14 has none and must keep
    // null. The id also serves as the position.
    for (const [id, merchant, cat] of [
      [10, 1, 1],
      [11, 1, 3],
      [12, 1, 4],
      [13, 2, 5],
      [14, 1, null],
    ])
      product.run(id, merchant, cat, id);
    expect(migrate(db)).toEqual(all.filter((m) => m.version >= 9).map((m) => m.version));
    expect(
      db.prepare('SELECT id, merchant_id, name, name_key FROM product_categories ORDER BY id').all(),
    ).toEqual([
      { id: 2, merchant_id: 1, name: 'Épicerie fine', name_key: 'épicerie fine' },
      { id: 4, merchant_id: 1, name: 'Epicerie fine', name_key: 'epicerie fine' },
      { id: 5, merchant_id: 2, name: 'Épicerie fine', name_key: 'épicerie fine' },
      { id: 6, merchant_id: 1, name: 'Œufs', name_key: 'œufs' },
    ]);
    expect(db.prepare('SELECT id, category_id FROM products ORDER BY id').all()).toEqual([
      { id: 10, category_id: 2 },
      { id: 11, category_id: 6 },
      { id: 12, category_id: 4 },
      { id: 13, category_id: 5 },
      { id: 14, category_id: null },
    ]);
    // The name ÉPICERIE is new to the table; only its key is the one row 2 of merchant 1 already
    // holds. The refusal therefore comes from uniqueness on the key.
    expect(() =>
      db
        .prepare(
          'INSERT INTO product_categories (merchant_id, name, name_key, created_at) VALUES (1, ?, ?, 0)',
        )
        .run('ÉPICERIE', 'épicerie fine'),
    ).toThrow(/UNIQUE/);
    db.close();
  });
});

describe(`the database on ${testEngine}`, () => {
  it('rolls back a failing migration entirely, keeping those before it', async () => {
    const dir = tempDir('veska-db-');
    writeFileSync(join(dir, '001-good.sql'), 'CREATE TABLE a (x INTEGER);');
    // The first statement is valid and the second fails, so table b would remain if the migration
    // were not undone as a whole.
    writeFileSync(join(dir, '002-bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);');
    const db =
      testEngine === 'postgres'
        ? new PostgresDatabase({ url: process.env.VESKA_TEST_DATABASE_URL!, schema: testSchemaName() })
        : new SqliteDatabase(new Database(':memory:'));
    try {
      await expect(migrateData(db, loadMigrations(dir, db.engine))).rejects.toThrow();
      const tables = await db.column(
        testEngine === 'postgres'
          ? 'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1'
          : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      // Table a and its record survive, while b and the record of version 2 are both absent.
      expect(tables).toEqual(['a', 'schema_migrations']);
      expect(await db.column('SELECT version FROM schema_migrations')).toEqual([1]);
    } finally {
      await closeTestData(db);
    }
  });

  it('seeds the demo merchants once, into an empty database only', async () => {
    const dataDir = tempDir('veska-db-');
    const schema = testSchemaName();
    const first = testServer({}, { dataDir, databaseSchema: schema });
    await first.ready();
    // The changed company marks the row: seeding again at the second start would either overwrite
    // it or add rows to the list expected below.
    await first.db.run('UPDATE merchants SET company = ? WHERE email = ?', ['Changée', DEMO_EMAIL]);
    await first.close();
    const second = testServer({}, { dataDir, databaseSchema: schema });
    await second.ready();
    const rows = await second.db.all('SELECT email, company FROM merchants ORDER BY id');
    expect(rows).toEqual([
      { email: DEMO_EMAIL, company: 'Changée' },
      { email: 'legal@veska.test', company: 'Fromagerie du Marché' },
    ]);
    await second.close();
    await dropTestSchema(schema);
  });

  it('stores no password nor token in clear', async () => {
    const dataDir = tempDir('veska-db-');
    const app = testServer({}, { dataDir });
    const token = await tokenFor(app, DEMO_EMAIL);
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
    // The token is taken from the mail's link up to the next whitespace and decoded, since the
    // search below must look for its plain form.
    const mail = (await app.db.value<string>('SELECT body FROM outbox'))!;
    const resetToken = decodeURIComponent(/token=([^\s]+)/.exec(mail)![1]);
    const hashes = await app.db.column<string>('SELECT password_hash FROM merchants');
    for (const h of hashes) expect(h).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // As many distinct hashes as merchants: no two rows may share one, even for equal passwords.
    expect(new Set(hashes).size).toBe(hashes.length);

    // Every table, every text value.
    const tables = await app.db.column<string>(
      testEngine === 'postgres'
        ? 'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()'
        : "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    // The outbox is left out because the mail itself has to carry the reset token in clear.
    const rows = await Promise.all(
      tables.filter((t) => t !== 'outbox').map((t) => app.db.all(`SELECT * FROM "${t}"`)),
    );
    const dump = rows
      .flat()
      .map((row) => JSON.stringify(row))
      .join('\n');
    await app.close();
    for (const secret of [DEMO_PASSWORD, newPassword, token, resetToken]) expect(dump).not.toContain(secret);
  });
});

describe('purge', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('drops expired sessions and links, stale push registrations and those beyond 50 a merchant', async () => {
    const db = await openTestData();
    // A fixed moment, also handed to the purge as its clock, so that each age below is exact to
    // the millisecond.
    const now = Date.UTC(2026, 5, 15);
    const settings = resolveSettings({ pushTtlDays: 90 });
    const add = async (email: string) =>
      (await db.value<number>(
        `INSERT INTO merchants (email, password_hash, company, name, firstname, created_at, updated_at)
         VALUES (?, 'x', 'C', 'N', 'P', 0, 0) RETURNING id`,
        [email],
      ))!;
    const a = await add('a@veska.test');
    const b = await add('b@veska.test');
    const session = (token: string, expires: number) =>
      db.run(
        'INSERT INTO sessions (token_hash, merchant_id, created_at, last_used_at, expires_at) VALUES (?, ?, 0, 0, ?)',
        [token, a, expires],
      );
    // A session that expires exactly now is already expired; one with a single millisecond left is
    // kept.
    await session('expired', now);
    await session('live', now + 1);
    const reset = (token: string, merchant: number, expires: number) =>
      db.run(
        'INSERT INTO password_resets (token_hash, merchant_id, created_at, expires_at) VALUES (?, ?, 0, ?)',
        [token, merchant, expires],
      );
    await reset('expired', a, now - 1);
    await reset('live', b, now + 1);
    const push = (token: string, merchant: number, platform: string, updated: number) =>
      db.run(
        'INSERT INTO push_registrations (token, merchant_id, platform, created_at, updated_at) VALUES (?, ?, ?, 0, ?)',
        [token, merchant, platform, updated],
      );
    // With a limit of 90 days, a registration exactly 90 days old goes and one of 89 days stays.
    await push('b-stale', b, 'ios', now - 90 * DAY);
    await push('b-recent', b, 'ios', now - 89 * DAY);
    // 53 registrations one millisecond apart, a higher number being more recent. All are about a
    // day old, so only the limit of 50 can remove any: a-1, a-2 and a-3.
    for (let i = 1; i <= 53; i++) await push(`a-${i}`, a, 'android', now - DAY + i);
    const note = async (merchant: number, acked: number | null) =>
      (await db.value<number>(
        `INSERT INTO notifications (merchant_id, message, data, created_at, acked_at)
         VALUES (?, 'm', '{}', 0, CAST(? AS BIGINT)) RETURNING id`,
        [merchant, acked],
      ))!;
    await note(a, now - 8 * DAY); // acknowledged long ago: goes
    // The awaits run in order, so these ids ascend, as in the sorted query they are compared with,
    // and the row for b really is the newest.
    const kept = [
      await note(a, null), // never acknowledged: stays
      await note(a, now - DAY), // acknowledged yesterday: stays
      await note(b, now - 8 * DAY), // the newest row: stays, so its id is never reused
    ];

    try {
      // The four push registrations are b-stale, dropped for its age, and the three oldest of
      // merchant a, dropped for their number.
      expect(
        await purgeStale({
          db,
          settings,
          now: () => now,
          mailer: { async send() {} },
        }),
      ).toEqual({
        sessions: 1,
        resets: 1,
        pushRegistrations: 4,
        notifications: 1,
      });
      expect(await db.column('SELECT id FROM notifications ORDER BY id')).toEqual(kept);
      expect(await db.column('SELECT token_hash FROM sessions')).toEqual(['live']);
      expect(await db.column('SELECT token_hash FROM password_resets')).toEqual(['live']);
      // Merchant a was inserted first and so sorts before b; within a, the order by updated_at
      // gives a-4 to a-53, exactly 50 rows.
      expect(
        await db.column('SELECT token FROM push_registrations ORDER BY merchant_id, updated_at'),
      ).toEqual([...Array.from({ length: 50 }, (_, i) => `a-${i + 4}`), 'b-recent']);
    } finally {
      await closeTestData(db);
    }
  });
});
