// What every route module is given: storage, settings and the clock.

import type { Mailer } from './domain/mail.ts';
import type { Settings } from './settings.ts';
import type { Database } from './storage/database.ts';

export interface ServerContext {
  /** The data-access layer (either engine). */
  db: Database;
  settings: Settings;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  mailer: Mailer;
}

export interface MerchantRow {
  id: number;
  email: string;
  password_hash: string;
  company: string;
  phone: string;
  civility: string | null;
  name: string;
  firstname: string;
  status: number;
  created_at: number;
  updated_at: number;
}
