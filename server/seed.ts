// Demo data for a newcomer's first start: written once, into an empty database only.
import type { Db } from './db.ts';
import { acceptAction, acceptVersion } from './legal.ts';
import { hashPassword } from './security.ts';

export const DEMO_EMAIL = 'demo@veska.test';
export const LEGAL_DEMO_EMAIL = 'legal@veska.test';

interface SeedMerchant {
  email: string;
  company: string;
  civility: string;
  name: string;
  firstname: string;
  phone: string;
}

const DEMO: SeedMerchant = {
  email: DEMO_EMAIL,
  company: 'Épicerie des Halles',
  civility: 'MRS.',
  name: 'Martin',
  firstname: 'Claire',
  phone: '01 23 45 67 89',
};

const LEGAL: SeedMerchant = {
  email: LEGAL_DEMO_EMAIL,
  company: 'Fromagerie du Marché',
  civility: 'MR.',
  name: 'Durand',
  firstname: 'Louis',
  phone: '01 98 76 54 32',
};

/** Seeds the demo merchants when no merchant exists yet. Returns true when it wrote anything. */
export async function seedDemo(
  db: Db,
  options: { password: string; cost: number; now: number },
): Promise<boolean> {
  const empty = () => db.prepare('SELECT count(*) FROM merchants').pluck().get() === 0;
  if (!empty()) return false;
  const [demoHash, legalHash] = await Promise.all([
    hashPassword(options.password, options.cost),
    hashPassword(options.password, options.cost),
  ]);
  const insert = db.prepare(
    `INSERT INTO merchants (email, password_hash, company, phone, civility, name, firstname, status,
                            created_at, updated_at)
     VALUES (@email, @hash, @company, @phone, @civility, @name, @firstname, 3, @now, @now)`,
  );
  return db.transaction(() => {
    if (!empty()) return false;
    const now = options.now;
    const demoId = Number(insert.run({ ...DEMO, hash: demoHash, now }).lastInsertRowid);
    acceptAction(db, demoId, 'cgp', now);
    acceptAction(db, demoId, 'cgulw', now);
    // Accepted the partnership conditions before version 2, never LemonWAY's terms:
    // logging in shows the validation flow.
    const legalId = Number(insert.run({ ...LEGAL, hash: legalHash, now }).lastInsertRowid);
    acceptVersion(db, legalId, 'cgp', 1, now);
    return true;
  })();
}
