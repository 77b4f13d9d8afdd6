// SQL is written with SQLite's placeholders (`?` in order, or `@name` with a record); PostgreSQL wants
// $1, $2… This numbers them, outside quoted texts ('…', $$…$$), quoted names and comments.

export interface Numbered {
  text: string;
  values: unknown[];
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
/** The opening of a dollar-quoted text ($$ or $tag$). */
const DOLLAR = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/;

export function numberPlaceholders(
  sql: string,
  params: readonly unknown[] | Readonly<Record<string, unknown>>,
): Numbered {
  const positional = Array.isArray(params) ? (params as readonly unknown[]) : null;
  const named = positional ? null : (params as Readonly<Record<string, unknown>>);
  const values: unknown[] = [];
  const byName = new Map<string, number>();
  let out = '';
  let i = 0;
  let next = 0;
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
      if (next >= positional.length) throw new Error(`Valeur manquante pour le paramètre ${next + 1}`);
      values.push(positional[next++]);
      out += `$${values.length}`;
      i++;
    } else if (c === '@' && named) {
      NAME.lastIndex = i + 1;
      const m = NAME.exec(sql);
      if (!m) {
        out += c;
        i++;
        continue;
      }
      const name = m[0];
      if (!(name in named)) throw new Error(`Valeur manquante pour le paramètre @${name}`);
      let n = byName.get(name);
      if (n === undefined) {
        values.push(named[name]);
        n = values.length;
        byName.set(name, n);
      }
      out += `$${n}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (positional && next !== positional.length) {
    throw new Error(`${positional.length} valeurs pour ${next} paramètres`);
  }
  return { text: out, values: values.map((v) => (v === undefined ? null : v)) };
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
