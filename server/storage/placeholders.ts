// SQL is written with SQLite's placeholders (`?` in order, or `@name` with a record); PostgreSQL wants
// $1, $2… This numbers them, outside quoted texts ('…', $$…$$), quoted names and comments.

export interface Numbered {
  text: string;
  values: unknown[];
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
/** The opening of a dollar-quoted text ($$ or $tag$). */
const DOLLAR = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/;

/** A text numbered once: positional placeholders counted, or named ones in the order of their numbers. */
interface Plan {
  text: string;
  count: number;
  names: string[] | null;
}

/** Texts built with a varying number of placeholders could grow without end: past this, no more are kept. */
const MAX_KEPT = 2000;
const plans = { positional: new Map<string, Plan>(), named: new Map<string, Plan>() };

export function numberPlaceholders(
  sql: string,
  params: readonly unknown[] | Readonly<Record<string, unknown>>,
): Numbered {
  // The same few texts come on every request: each is numbered once.
  const positional = Array.isArray(params) ? (params as readonly unknown[]) : null;
  const kept = positional ? plans.positional : plans.named;
  let plan = kept.get(sql);
  if (!plan) {
    plan = numbered(sql, positional !== null);
    if (kept.size < MAX_KEPT) kept.set(sql, plan);
  }
  if (positional) {
    if (positional.length < plan.count) {
      throw new Error(`Valeur manquante pour le paramètre ${positional.length + 1}`);
    }
    if (positional.length !== plan.count) {
      throw new Error(`${positional.length} valeurs pour ${plan.count} paramètres`);
    }
    return { text: plan.text, values: positional.map(orNull) };
  }
  const named = params as Readonly<Record<string, unknown>>;
  const values = plan.names!.map((name) => {
    if (!(name in named)) throw new Error(`Valeur manquante pour le paramètre @${name}`);
    return orNull(named[name]);
  });
  return { text: plan.text, values };
}

const orNull = (v: unknown) => (v === undefined ? null : v);

function numbered(sql: string, positional: boolean): Plan {
  const names: string[] = [];
  const byName = new Map<string, number>();
  let count = 0;
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '$' && DOLLAR.test(sql.slice(i))) {
      const tag = DOLLAR.exec(sql.slice(i))![0];
      const end = sql.indexOf(tag, i + tag.length);
      const stop = end < 0 ? sql.length : end + tag.length;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?' && positional) {
      out += `$${++count}`;
      i++;
    } else if (c === '@' && !positional) {
      NAME.lastIndex = i + 1;
      const m = NAME.exec(sql);
      if (!m) {
        out += c;
        i++;
        continue;
      }
      const name = m[0];
      let n = byName.get(name);
      if (n === undefined) {
        names.push(name);
        n = names.length;
        byName.set(name, n);
      }
      out += `$${n}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, count, names: positional ? null : names };
}

/** Index just past the quote that closes the one at start (a doubled quote stays inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

/** `?, ?, …` for n values, as in `IN (${placeholders(n)})` (n ≥ 1: an empty IN () is no SQL). */
export function placeholders(n: number): string {
  if (n < 1) throw new Error('Une liste SQL a au moins une valeur');
  return Array.from({ length: n }, () => '?').join(', ');
}
