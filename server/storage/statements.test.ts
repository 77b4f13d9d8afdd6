/*
 * Checks that the statement cache shares one statement per SQL text without carrying a caller's
 * mode into the next use, and that checking a session writes its expiry back only once a set
 * interval has passed. The first group works on a bare in-memory database that each test opens for
 * itself. The second drives a whole server over a clock that the test moves by hand, and reads the
 * stored expiry straight from the database.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../demo/seed.ts';
import { TOUCH_EVERY_MS } from '../domain/sessions.ts';
import { testEngine, testServer, tokenFor } from '../testing/test-helpers.ts';
import { cachePreparedStatements } from './statements.ts';

let db: Database.Database;
// Also runs after the session test, when db is undefined if the first group was skipped; closing
// an already closed better-sqlite3 database does nothing.
afterEach(() => db?.close());

function open(): Database.Database {
  db = new Database(':memory:');
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b')");
  cachePreparedStatements(db);
  return db;
}

// better-sqlite3's statements; PostgreSQL has none of these.
describe.skipIf(testEngine === 'postgres')('prepared statements kept per connection', () => {
  it('hands out the same statement for the same text, another for another text', () => {
    open();
    const sql = 'SELECT name FROM t WHERE id = ?';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // The text is the key exactly as written: one trailing space makes another statement.
    expect(db.prepare(`${sql} `)).not.toBe(db.prepare(sql));
  });

  it.each([
    ['pluck', (s: Database.Statement) => s.pluck()],
    ['raw', (s: Database.Statement) => s.raw()],
    ['expand', (s: Database.Statement) => s.expand()],
  ])('answers as a fresh statement after a caller switched it to %s', (_mode, switchMode) => {
    open();
    const sql = 'SELECT id, name FROM t ORDER BY id';
    // For the two rows, pluck gives [1, 2], raw gives [[1, 'a'], [2, 'b']] and expand nests each
    // row under its table's name, so none equals the plain objects.
    expect(switchMode(db.prepare(sql)).all()).not.toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    expect(db.prepare(sql).all()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    expect(db.prepare(sql).pluck().get()).toBe(1);
  });

  it('keeps writes and their answers as they were', () => {
    open();
    const insert = 'INSERT INTO t (name) VALUES (?)';
    // The table starts with two rows, hence ids 3 and 4. An INSERT returns no rows, so the cache
    // skips the mode reset, which better-sqlite3 refuses on such statements.
    expect(db.prepare(insert).run('c').lastInsertRowid).toBe(3);
    expect(db.prepare(insert).run('d').lastInsertRowid).toBe(4);
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(4);
  });
});

describe('the session check', () => {
  const DAY = 24 * 60 * 60 * 1000;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('pushes the expiry back at most once a minute, and a check finds the same merchant each time', async () => {
    let clock = Date.now();
    app = testServer({ sessionTtlDays: 30 }, { now: () => clock });
    const token = await tokenFor(app, DEMO_EMAIL);
    const expiry = async () => (await app!.db.value<number>('SELECT expires_at FROM sessions'))!;
    const check = async () => (await app!.inject({ url: '/merchant/auth', headers: { token } })).json();
    const first = await expiry();
    // One millisecond short of the interval the expiry must not move; the next one reaches it
    // exactly, and that already counts.
    clock += TOUCH_EVERY_MS - 1;
    const answer = await check();
    expect(answer.email).toBe(DEMO_EMAIL);
    expect(await expiry()).toBe(first);
    clock += 1;
    expect(await check()).toEqual(answer);
    expect(await expiry()).toBe(clock + 30 * DAY);
  });
});
