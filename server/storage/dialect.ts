// SQL that differs between SQLite and PostgreSQL, written once per engine here and nowhere else.
// Everything else is written once for both: `?` placeholders, ON CONFLICT … DO NOTHING / DO UPDATE,
// RETURNING, COALESCE, || and integer milliseconds for every time.
import type { Engine } from './database.ts';

export interface Dialect {
  /** Case-insensitive LIKE (SQLite's LIKE already folds ASCII letters). */
  ilike: string;

  // Orders, chat, notifications and the feed

  // Catalogue, pictures, stores

  // Sessions, accounts, legal, limits

  // Web Push, demo
}

const sqlite: Dialect = {
  ilike: 'LIKE',

  // Orders, chat, notifications and the feed

  // Catalogue, pictures, stores

  // Sessions, accounts, legal, limits

  // Web Push, demo
};

const postgres: Dialect = {
  ilike: 'ILIKE',

  // Orders, chat, notifications and the feed

  // Catalogue, pictures, stores

  // Sessions, accounts, legal, limits

  // Web Push, demo
};

export const DIALECTS: Record<Engine, Dialect> = { sqlite, postgres };
