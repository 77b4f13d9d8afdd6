// The data-access layer on the tests' engine: SQLite in the project "server", PostgreSQL in
// "server-postgres" (scripts/postgres.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestData, openTestData, testEngine, testSchemaName } from '../testing/test-helpers.ts';
import { type Database, isForeignKeyViolation, isUniqueViolation } from './database.ts';
import { loadMigrations, openData } from './db.ts';
import { numberPlaceholders } from './placeholders.ts';
import type { PostgresDatabase } from './postgres-engine.ts';

/**
 * Chooses the expected result in the few places where the engines differ, and decides whether the
 * last suite runs.
 */
const onPostgres = testEngine === 'postgres';
/**
 * Shadows the global URL class in this module. Read only by the last suite, which passes it to
 * openData as the databaseUrl.
 */
const URL = process.env.VESKA_TEST_DATABASE_URL ?? '';

/** Waits until check() holds (a notification crosses a connection), failing after two seconds. */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  // The deadline is fixed once, then check() is polled every 10 ms. It is called before the first
  // wait, so a condition that already holds costs no delay. It may run many times, and one caller
  // below relies on that to send a message at each poll.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('attendu en vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A fixed 50 ms pause, for asserting that something has not happened. There is no condition to
 * poll for in that case, so the test leaves an unwanted event time to show up.
 */
const tick = () => new Promise((r) => setTimeout(r, 50));

/**
 * The id comes from RETURNING, so the insert and the read of its id are one statement on both
 * engines. Called inside a transaction callback, the insert belongs to that transaction although
 * only db is passed.
 */
const addCustomer = (db: Database, name: string) =>
  db.value<number>(
    "INSERT INTO customers (name, firstname, email, created_at) VALUES (?, 'Jean', '', 0) RETURNING id",
    [name],
  );

/**
 * Reads the whole table, including rows left by earlier tests of the suite. Callers therefore use
 * distinct names and check for presence or absence, not for an exact list.
 */
const customerNames = (db: Database) => db.column<string>('SELECT name FROM customers ORDER BY id');

describe('placeholders', () => {
  it.each([
    ['quotes keep their marks', 'SELECT \'?\', "a?b", ? FROM t', ['x'], 'SELECT \'?\', "a?b", $1 FROM t'],
    ['doubled quotes stay inside', "SELECT 'it''s ?', ?", [1], "SELECT 'it''s ?', $1"],
    [
      'line and block comments',
      'SELECT ? -- what?\n, /* or ? */ ?',
      [1, 2],
      'SELECT $1 -- what?\n, /* or ? */ $2',
    ],
    ['dollar-quoted text', 'SELECT $f$ ? $f$, ?', [1], 'SELECT $f$ ? $f$, $1'],
    ['a name used twice is one value', 'SELECT @a, @b, @a', { a: 1, b: 2 }, 'SELECT $1, $2, $1'],
    ['an email in a text is no name', "SELECT 'x@y.fr', @a", { a: 1 }, "SELECT 'x@y.fr', $1"],
  ])('%s', (_case, sql, params, text) => {
    expect(numberPlaceholders(sql, params).text).toBe(text);
  });

  // The values must match the placeholders exactly in both directions, so a surplus value is
  // refused just as a missing one is.
  it.each([
    ['too few values', 'SELECT ?, ?', [1]],
    ['too many values', 'SELECT ?', [1, 2]],
    ['a missing name', 'SELECT @a, @b', { a: 1 }],
  ])('refuses %s', (_case, sql, params) => {
    expect(() => numberPlaceholders(sql, params)).toThrow();
  });

  it('numbers a text once, and still binds and checks each call on its own', () => {
    // The same text goes through four calls. Whatever is kept between calls may cover the
    // numbering only: the values and their count belong to each call.
    const sql = 'SELECT ? AS a, ? AS b';
    expect(numberPlaceholders(sql, [1, 2]).values).toEqual([1, 2]);
    expect(numberPlaceholders(sql, ['x', 'y'])).toEqual({
      text: 'SELECT $1 AS a, $2 AS b',
      values: ['x', 'y'],
    });
    // This text has already been accepted twice with two values, so the error shows that the count
    // is checked again at each call.
    expect(() => numberPlaceholders(sql, [1])).toThrow('Valeur manquante pour le paramètre 2');
    expect(() => numberPlaceholders(sql, [1, 2, 3])).toThrow('3 valeurs pour 2 paramètres');
    const named = 'SELECT @b, @a, @b';
    expect(numberPlaceholders(named, { a: 1, b: 2 }).values).toEqual([2, 1]);
    expect(numberPlaceholders(named, { a: 'x', b: 'y' }).values).toEqual(['y', 'x']);
    expect(() => numberPlaceholders(named, { b: 2 })).toThrow('Valeur manquante pour le paramètre @a');
  });

  it('hands undefined over as NULL', () => {
    // An array holding undefined still has one entry, so it counts as a given value and passes the
    // check that refuses a missing one.
    expect(numberPlaceholders('SELECT ?', [undefined]).values).toEqual([null]);
  });
});

describe(`the layer on ${testEngine}`, () => {
  let db: Database;
  beforeAll(async () => {
    // One database serves all the tests of this suite, and the rows they commit stay for the next
    // ones.
    db = await openTestData();
  });
  afterAll(async () => {
    await closeTestData(db);
  });

  it('binds values, not text, whatever the placeholders look like', async () => {
    // Spliced into the SQL, this text would end the string literal and add a DELETE. Bound as a
    // value, it must come back unchanged.
    const tricky = "'); DELETE FROM customers; --";
    const id = await addCustomer(db, tricky);
    expect(typeof id).toBe('number');
    // Two values serve three question marks, because the quoted one is plain text and must come
    // back as '?'.
    expect(
      await db.get("SELECT name, CAST(? AS TEXT) AS q, '?' AS mark FROM customers WHERE id = ?", ['x', id]),
    ).toEqual({ name: tricky, q: 'x', mark: '?' });
    expect(await db.value('SELECT name FROM customers WHERE id = @id AND @id > 0', { id })).toBe(tricky);
  });

  it('answers values, columns, missing rows and counts of changes alike', async () => {
    const a = await addCustomer(db, 'Alpha');
    const b = await addCustomer(db, 'Beta');
    expect(b).toBeGreaterThan(a!);
    expect(await db.column('SELECT name FROM customers WHERE id IN (?, ?) ORDER BY id', [a, b])).toEqual([
      'Alpha',
      'Beta',
    ]);
    expect(await db.value('SELECT count(*) FROM customers WHERE id IN (?, ?)', [a, b])).toBe(2);
    // A missing row is undefined, for get and value alike. That keeps it apart from a row whose
    // column is NULL, which value answers with null.
    expect(await db.get('SELECT name FROM customers WHERE id = ?', [-1])).toBeUndefined();
    expect(await db.value('SELECT name FROM customers WHERE id = ?', [-1])).toBeUndefined();
    // An UPDATE counts the rows it matched, and a DELETE that matches nothing resolves with 0
    // instead of rejecting.
    expect((await db.run("UPDATE customers SET email = 'x' WHERE id IN (?, ?)", [a, b])).changes).toBe(2);
    expect((await db.run('DELETE FROM customers WHERE id = ?', [-1])).changes).toBe(0);
  });

  it('commits a transaction that resolves and rolls back one that rejects', async () => {
    // The callback's result becomes the result of transaction(), and below, the callback's own
    // error is what the caller receives after the rollback.
    const answer = await db.transaction(async () => {
      await addCustomer(db, 'Kept');
      return 'fait';
    });
    expect(answer).toBe('fait');
    await expect(
      db.transaction(async () => {
        await addCustomer(db, 'Lost');
        throw new Error('refusé');
      }),
    ).rejects.toThrow('refusé');
    const names = await customerNames(db);
    expect(names).toContain('Kept');
    expect(names).not.toContain('Lost');
  });

  it('rolls back a nested transaction alone, the outer one going on', async () => {
    await db.transaction(async () => {
      await addCustomer(db, 'Outer');
      // The inner rejection is consumed here, inside the outer callback. If it escaped, the outer
      // callback would reject too and 'Outer' would be rolled back with the rest.
      await expect(
        db.transaction(async () => {
          await addCustomer(db, 'Inner');
          expect(db.inTransaction()).toBe(true);
          throw new Error('non');
        }),
      ).rejects.toThrow('non');
      // The outer transaction still works after the savepoint's rollback.
      await addCustomer(db, 'After');
    });
    const names = await customerNames(db);
    expect(names).toEqual(expect.arrayContaining(['Outer', 'After']));
    expect(names).not.toContain('Inner');
  });

  it('sends every query made deep in a transaction through it; others see the commit', async () => {
    const count = () => db.value<number>("SELECT count(*) FROM customers WHERE name = 'Deep'");
    // Takes no transaction argument and waits on a timer before its query. The query must still
    // join the transaction its caller is in, so that link has to survive asynchronous steps.
    const deep = async () => {
      await tick();
      return count();
    };
    // Two promises hand control back and forth: opened says that the row is inserted, finished
    // lets the transaction end. The executors run at once, so open and finish are set before use,
    // which the `!` tells the type checker.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Not awaited here: the callback waits for finish(), which is called further down, so awaiting
    // now would block the test for good.
    const tx = db.transaction(async () => {
      await addCustomer(db, 'Deep');
      expect(await deep()).toBe(1);
      open();
      await finished;
    });
    await opened;
    // Asked by someone else while the transaction is open.
    let seen: number | undefined;
    // Started but not awaited, since on SQLite it cannot answer before the transaction ends. The
    // variable seen records whether an answer has arrived by the check below.
    const outside = count().then((n) => {
      seen = n;
      return n;
    });
    await tick();
    // SQLite: the query waits its turn; PostgreSQL: another connection, which cannot see the row yet.
    expect(seen).toBe(onPostgres ? 0 : undefined);
    finish();
    await tx;
    // On SQLite the waiting query ran after the commit and counts 1. On PostgreSQL it had already
    // answered 0, and only the fresh count on the next line sees the row.
    expect(await outside).toBe(onPostgres ? 0 : 1);
    expect(await count()).toBe(1);
    expect(db.inTransaction()).toBe(false);
  });

  it('tells unique and foreign-key violations apart, and a transaction goes on past a caught one', async () => {
    const merchant = (email: string) =>
      db.run(
        `INSERT INTO merchants (email, password_hash, company, name, firstname, created_at, updated_at)
         VALUES (?, 'h', 'c', 'n', 'f', 0, 0)`,
        [email],
      );
    await merchant('double@test.fr');
    // Differs from the first address only by ASCII case, so the unique index must treat both as
    // equal. The catch turns the error into a value that both predicates can examine.
    const unique = await merchant('DOUBLE@test.fr').catch((e: unknown) => e);
    expect([isUniqueViolation(unique), isForeignKeyViolation(unique)]).toEqual([true, false]);
    // No merchant has the id -5, and the times are given, so the foreign key is what refuses the
    // row.
    const foreign = await db
      .run("INSERT INTO stores (merchant_id, name, created_at, updated_at) VALUES (-5, 's', 0, 0)")
      .catch((e: unknown) => e);
    expect([isUniqueViolation(foreign), isForeignKeyViolation(foreign)]).toEqual([false, true]);
    expect(isUniqueViolation(new Error('x'))).toBe(false);
    // A statement that fails inside a nested transaction leaves the outer one usable (PostgreSQL
    // would otherwise refuse every later statement of the transaction).
    await db.transaction(async () => {
      const again = await db.transaction(() => merchant('double@test.fr')).catch((e: unknown) => e);
      expect(isUniqueViolation(again)).toBe(true);
      await addCustomer(db, 'PastViolation');
    });
    expect(await customerNames(db)).toContain('PastViolation');
  });

  it('finds an e-mail address whatever the case of its ASCII letters, and only those', async () => {
    await db.run(
      `INSERT INTO merchants (email, password_hash, company, name, firstname, created_at, updated_at)
       VALUES ('Case.Élan@Test.fr', 'h', 'c', 'n', 'f', 0, 0)`,
    );
    // With its default value, nocaseEquals gives `email = ?` on SQLite, where the column's
    // collation folds the case, and `lower(email) = lower(?)` on PostgreSQL.
    const find = (email: string) =>
      db.value(`SELECT email FROM merchants WHERE ${db.sql.nocaseEquals('email')}`, [email]);
    expect(await find('case.Élan@test.FR')).toBe('Case.Élan@Test.fr');
    expect(await find('case.élan@test.fr')).toBeUndefined();
  });

  it('delivers a notification sent in a transaction once it commits, never when it rolls back', async () => {
    const got: string[] = [];
    const stop = await db.listen('orders', (payload) => got.push(payload));
    await db.transaction(async () => {
      await db.notify('orders', 'committed');
      // Leaves a notification sent too early the time to arrive, so the empty list means that it
      // was held back until the commit.
      await tick();
      expect(got).toEqual([]);
    });
    await db
      .transaction(async () => {
        await db.notify('orders', 'rolled back');
        throw new Error('non');
      })
      .catch(() => {});
    // The outer transaction commits although the inner one was rolled back. The notification must
    // vanish with the savepoint, not leave with the outer commit.
    await db.transaction(async () => {
      await db
        .transaction(async () => {
          await db.notify('orders', 'savepoint rolled back');
          throw new Error('non');
        })
        .catch(() => {});
    });
    await db.notify('orders', 'plain');
    // Waits for the two expected messages, then a little longer, so that a rolled-back one
    // delivered by mistake would also be in the list when it is compared.
    await until(() => got.length >= 2);
    await tick();
    expect(got).toEqual(['committed', 'plain']);
    await stop();
    await db.notify('orders', 'after stop');
    await tick();
    expect(got).toEqual(['committed', 'plain']);
  });
});

describe.skipIf(!onPostgres)('several Database objects on one PostgreSQL', () => {
  it('migrate once when two open the same empty schema at the same time', async () => {
    const schema = testSchemaName();
    const a = openData({ dataDir: ':memory:', databaseUrl: URL, schema });
    const b = openData({ dataDir: ':memory:', databaseUrl: URL, schema });
    // Both objects migrate at once. In migrateData each migration is looked up again once the lock
    // is held, so the second finds it recorded and skips it.
    await Promise.all([a.ready(), b.ready()]);
    expect(await a.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      loadMigrations(undefined, 'postgres').map((m) => m.version),
    );
    await b.close();
    await closeTestData(a);
  });

  it('pass notifications between them, and a lost listening connection comes back', async () => {
    const schema = testSchemaName();
    const a = openData({ dataDir: ':memory:', databaseUrl: URL, schema }) as PostgresDatabase;
    const b = openData({ dataDir: ':memory:', databaseUrl: URL, schema });
    const other = openData({ dataDir: ':memory:', databaseUrl: URL, schema: testSchemaName() });
    try {
      await Promise.all([a.ready(), b.ready(), other.ready()]);
      const got: string[] = [];
      await a.listen('feed', (p) => got.push(p));
      // Sent before 'one' on the same channel name but from another schema. The exact comparison
      // below shows that a channel belongs to its schema.
      await other.notify('feed', 'another schema');
      await b.notify('feed', 'one');
      await until(() => got.length === 1);
      expect(got).toEqual(['one']);
      // Finds the listening connection by its last statement, the LISTEN on this schema's channel,
      // and ends it from the server side. The count of 1 confirms that exactly one such connection
      // existed.
      const killed = await b.value<number>(
        `SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity
          WHERE pid <> pg_backend_pid() AND query = ?`,
        [`LISTEN "${schema}.feed"`],
      );
      expect(killed).toBe(1);
      // Sent until the listening connection is back: those sent meanwhile are lost.
      await until(() => {
        // Sends again at each poll, without awaiting because check() is synchronous. Several
        // copies of 'two' may arrive, hence includes() and not an exact list.
        void b.notify('feed', 'two');
        return got.includes('two');
      }, 5000);
    } finally {
      await closeTestData(other);
      await b.close();
      await closeTestData(a);
    }
  });
});
