// Every SQL text prepared once per connection: preparing is most of the cost of a short
// query, and the routes ask for the same few texts on every request.
import type Database from 'better-sqlite3';

type Statement = Database.Statement;

/** Texts built with a varying number of placeholders could grow without end: past this, no more are kept. */
const MAX_KEPT = 2000;

const cached = new WeakSet<Database.Database>();

/**
 * Makes db.prepare answer the statement already prepared for the same text. Callers may
 * switch a statement to pluck/raw/expand; a statement handed out again is back in plain mode.
 */
export function cachePreparedStatements(db: Database.Database): void {
  if (cached.has(db)) return;
  cached.add(db);
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Statement>();
  db.prepare = ((source: string) => {
    const known = kept.get(source);
    if (known) {
      if (known.reader) known.raw(false).pluck(false).expand(false);
      return known;
    }
    const statement = prepare(source);
    if (kept.size < MAX_KEPT) kept.set(source, statement);
    return statement;
  }) as typeof db.prepare;
}
