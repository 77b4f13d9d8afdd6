// The PostgreSQL migrations build the schema the SQLite ones build: same columns, NOT NULLs,
// defaults, foreign keys, and the same rows accepted or refused.
import type Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestData, openTestData, testEngine } from '../testing/test-helpers.ts';
import type { Database } from './database.ts';
import { MEMORY, openDatabase } from './db.ts';

/**
 * One table reduced to sorted strings, so that two schemas can be compared with toEqual whatever
 * the order of their columns and keys. Column types and constraint names are not part of it.
 */
interface Shape {
  columns: string[];
  foreignKeys: string[];
}

function sqliteShapes(db: Sqlite.Database): Record<string, Shape> {
  // Leaves out SQLite's internal tables, whose names start with sqlite_. The schema_migrations
  // table stays in, as it does on the PostgreSQL side. pluck() returns bare names instead of row
  // objects.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const shapes: Record<string, Shape> = {};
  for (const table of tables) {
    const columns = db.pragma(`table_info(${table})`) as Array<{
      name: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>;
    const keys = db.pragma(`foreign_key_list(${table})`) as Array<{
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }>;
    // A primary key counts as not null even when SQLite reports notnull as 0, because PostgreSQL
    // marks such columns NOT NULL. In schema_migrations, `version INTEGER PRIMARY KEY` thus gives
    // 'version not null', with no ' default' since dflt_value is null.
    shapes[table] = {
      columns: columns
        .map(
          (c) =>
            `${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}${c.dflt_value === null ? '' : ' default'}`,
        )
        .sort(),
      foreignKeys: keys.map((k) => `${k.from} -> ${k.table}.${k.to} ${k.on_delete}`).sort(),
    };
  }
  return shapes;
}

/**
 * Builds the same strings from PostgreSQL's catalogues, limited to the current schema so that
 * tables of other schemas in the same database stay out. A default is reduced to 0 or 1: its
 * presence is compared, its expression is not.
 */
async function postgresShapes(db: Database): Promise<Record<string, Shape>> {
  const columns = await db.all<{ table_name: string; column_name: string; is_nullable: string; d: number }>(
    `SELECT table_name, column_name, is_nullable,
            CASE WHEN column_default IS NULL THEN 0 ELSE 1 END AS d
       FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  // Each foreign key is described by one pair of columns, the first on either side. The regclass
  // cast gives a table's name without its schema when that schema is on the search path, which
  // matches the bare names from SQLite.
  const keys = await db.all<{ tbl: string; col: string; ref: string; refcol: string; del: string }>(
    `SELECT c.conrelid::regclass::text AS tbl, a.attname AS col, c.confrelid::regclass::text AS ref,
            r.attname AS refcol, c.confdeltype AS del
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  // PostgreSQL stores the delete action as one letter. These are the words SQLite's
  // foreign_key_list uses, so both sides read alike.
  const deletes: Record<string, string> = {
    a: 'NO ACTION',
    c: 'CASCADE',
    n: 'SET NULL',
    r: 'RESTRICT',
    d: 'SET DEFAULT',
  };
  const shapes: Record<string, Shape> = {};
  for (const c of columns) {
    // The first column met creates the table's entry, and the later ones add to it.
    shapes[c.table_name] ??= { columns: [], foreignKeys: [] };
    shapes[c.table_name].columns.push(
      `${c.column_name} ${c.is_nullable === 'NO' ? 'not null' : 'null'}${c.d ? ' default' : ''}`,
    );
  }
  // Needs the loop above to have run: the entry of a table exists only once its columns have been
  // read.
  for (const k of keys) shapes[k.tbl].foreignKeys.push(`${k.col} -> ${k.ref}.${k.refcol} ${deletes[k.del]}`);
  // Neither query has an ORDER BY, so the lists are sorted here as sqliteShapes sorts its own.
  for (const shape of Object.values(shapes)) {
    shape.columns.sort();
    shape.foreignKeys.sort();
  }
  return shapes;
}

// The tests share one database and run in order. The rows accepted by the table of cases are the
// starting point of the cascade test at the end.
describe(`the schema on ${testEngine}`, () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestData();
  });
  afterAll(async () => {
    await closeTestData(db);
  });

  it.skipIf(testEngine !== 'postgres')(
    'has the tables, columns and foreign keys of the SQLite one',
    async () => {
      // A fresh in-memory database, which openDatabase brings up to date with the SQLite
      // migrations. It can be closed before the comparison because the shapes are plain data.
      const sqlite = openDatabase(MEMORY);
      const expected = sqliteShapes(sqlite);
      sqlite.close();
      const found = await postgresShapes(db);
      // The identity columns have a default on PostgreSQL; SQLite hands out the rowid instead.
      for (const shape of Object.values(found)) {
        // Only the exact string for a non-null id with a default is rewritten. A default present
        // on one side alone in another column still fails the comparison.
        shape.columns = shape.columns.map((c) => (c === 'id not null default' ? 'id not null' : c));
      }
      expect(found).toEqual(expected);
    },
  );

  // With null as id, the column is left out and the engine picks the number. After 41 is given
  // explicitly, the next insert without an id must still succeed, so the generated number may not
  // collide with a given one.
  const merchant = (id: number | null, email: string) =>
    `INSERT INTO merchants (${id === null ? '' : 'id, '}email, password_hash, company, name, firstname, created_at, updated_at)
     VALUES (${id === null ? '' : `${id}, `}'${email}', 'h', 'c', 'n', 'f', 0, 0)`;

  // In order: each row may lean on those before.
  it.each([
    ['a merchant with its id given', merchant(41, 'a@test.fr'), true],
    ['the next one without (the id after the largest)', merchant(null, 'b@test.fr'), true],
    ['an e-mail address differing by letter case', merchant(null, 'A@TEST.FR'), false],
    ['an e-mail address differing by a non-ASCII letter case', merchant(null, 'É@test.fr'), true],
    [
      'a session of no merchant',
      "INSERT INTO sessions (token_hash, merchant_id, created_at, last_used_at, expires_at) VALUES ('t', 999, 0, 0, 0)",
      false,
    ],
    [
      'a session',
      "INSERT INTO sessions (token_hash, merchant_id, created_at, last_used_at, expires_at) VALUES ('t', 41, 0, 0, 0)",
      true,
    ],
    ['a civility outside the list', "UPDATE merchants SET civility = 'DR.' WHERE id = 41", false],
    ['a store without its times', "INSERT INTO stores (merchant_id, name) VALUES (41, 's')", false],
    [
      'a store',
      "INSERT INTO stores (id, merchant_id, name, created_at, updated_at) VALUES (7, 41, 's', 0, 0)",
      true,
    ],
    ['a store status outside the list', 'UPDATE stores SET status = 3 WHERE id = 7', false],
    [
      'a category',
      "INSERT INTO product_categories (id, merchant_id, name, name_key, created_at) VALUES (3, 41, 'Vins', 'vins', 0)",
      true,
    ],
    [
      'a category of the same name by letter case',
      "INSERT INTO product_categories (merchant_id, name, name_key, created_at) VALUES (41, 'VINS', 'vins2', 0)",
      false,
    ],
    [
      'a category with the same key',
      "INSERT INTO product_categories (merchant_id, name, name_key, created_at) VALUES (41, 'Vins2', 'vins', 0)",
      false,
    ],
    [
      'an empty category name',
      "INSERT INTO product_categories (merchant_id, name, name_key, created_at) VALUES (41, '', 'e', 0)",
      false,
    ],
    [
      'a product at no price',
      "INSERT INTO products (merchant_id, store_id, name, price_cents, tva, position, created_at, updated_at) VALUES (41, 7, 'p', 0, '0.2', 1, 0, 0)",
      false,
    ],
    [
      'a product with an unknown rate',
      "INSERT INTO products (merchant_id, store_id, name, price_cents, tva, position, created_at, updated_at) VALUES (41, 7, 'p', 100, '0.3', 1, 0, 0)",
      false,
    ],
    [
      'a product',
      "INSERT INTO products (id, merchant_id, store_id, category_id, name, price_cents, tva, position, created_at, updated_at) VALUES (5, 41, 7, 3, 'p', 100, '0.2', 1, 0, 0)",
      true,
    ],
    [
      'an option that is not JSON',
      "INSERT INTO product_options (product_id, position, record) VALUES (5, 1, '{nope')",
      false,
    ],
    [
      'an option',
      'INSERT INTO product_options (product_id, position, record) VALUES (5, 1, \'{"name":"Taille"}\')',
      true,
    ],
    [
      'the category deleted: the product stays without one',
      'DELETE FROM product_categories WHERE id = 3',
      true,
    ],
    ['a customer', "INSERT INTO customers (id, name, firstname, created_at) VALUES (1, 'n', 'f', 0)", true],
    [
      'an order with a time past 2^31',
      "INSERT INTO orders (id, num, store_id, customer_id, placed_at, amount_cents, treatment_status, updated_at) VALUES (9, 'A1', 7, 1, 1767225600000, 1500, 1, 1767225600000)",
      true,
    ],
    [
      'an order of no customer',
      "INSERT INTO orders (num, store_id, customer_id, placed_at, amount_cents, treatment_status, updated_at) VALUES ('A2', 7, 999, 0, 1, 1, 0)",
      false,
    ],
    [
      'a thread',
      'INSERT INTO chat_threads (id, order_id, created_at, last_message_at) VALUES (1, 9, 0, 0)',
      true,
    ],
    [
      'two messages without client id',
      "INSERT INTO chat_messages (thread_id, from_merchant, body, sent_at) VALUES (1, 1, 'a', 0), (1, 1, 'b', 0)",
      true,
    ],
    [
      'a message with a client id',
      "INSERT INTO chat_messages (thread_id, from_merchant, body, sent_at, client_id) VALUES (1, 1, 'c', 0, 'k')",
      true,
    ],
    [
      'the same client id again',
      "INSERT INTO chat_messages (thread_id, from_merchant, body, sent_at, client_id) VALUES (1, 1, 'd', 0, 'k')",
      false,
    ],
    [
      'a store timetable flag outside 0/1',
      "INSERT INTO store_timetables (store_id, position, days, opening_morning, closing_morning, has_afternoon) VALUES (7, 1, 'mon', '', '', 2)",
      false,
    ],
    ['a customer with orders deleted', 'DELETE FROM customers WHERE id = 1', false],
  ])('%s: accepted %s', async (_case, sql, accepted) => {
    // Any failure counts as a refusal, whatever its cause, so a refused row should break one rule
    // only. The session of merchant 999 differs from the accepted one just by that id, which
    // points to the foreign key.
    const ok = await db.run(sql).then(
      () => true,
      () => false,
    );
    // A refused statement leaves nothing behind, so its successor can reuse the same values: token
    // 't' is refused for merchant 999, then accepted for 41. Accepted rows stay, and later ones
    // point at them: product 5 needs store 7 and category 3, and thread 1 needs order 9.
    expect(ok).toBe(accepted);
  });

  it('cascades a merchant deletion and sets what refers to a deleted picture to NULL', async () => {
    // Builds on the rows left by the cases above, merchant 41 and store 7, so this test cannot run
    // alone.
    await db.run(
      "INSERT INTO pictures (id, merchant_id, file, thumb, width, height, created_at) VALUES (2, 41, 'f', 't', 1, 1, 0)",
    );
    await db.run('UPDATE stores SET picture_id = 2 WHERE id = 7');
    await db.run('DELETE FROM pictures WHERE id = 2');
    // Null means that the store is still there with its reference cleared. A deleted store would
    // give undefined, so this also shows that removing a picture does not remove the store using
    // it.
    expect(await db.value('SELECT picture_id FROM stores WHERE id = 7')).toBeNull();
    // One statement must reach rows several levels down: the merchant's sessions and stores, then
    // what hangs on those stores. The counts cover whole tables, since merchant 41 alone owned
    // such rows.
    await db.run('DELETE FROM merchants WHERE id = 41');
    expect(await db.value('SELECT count(*) FROM sessions')).toBe(0);
    expect(await db.value('SELECT count(*) FROM products')).toBe(0);
    // Orders go with their store; their customers stay.
    expect(await db.value('SELECT count(*) FROM orders')).toBe(0);
    // The remaining row is customer 1, whose deletion was refused earlier while an order still
    // referred to it.
    expect(await db.value('SELECT count(*) FROM customers')).toBe(1);
  });
});
