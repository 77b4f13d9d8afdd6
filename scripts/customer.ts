// `npm run customer -- order` places an order on one of the demo merchant's stores;
// `npm run customer -- message NUM "texte"` writes as the customer on order NUM;
// `npm run customer -- info "texte"` sends the demo merchant an information from the service.
// It writes straight into the data of `npm start` (same PORT, VESKA_DATA_DIR or VESKA_DATABASE_URL,
// and VESKA_PUBLIC_URL settings), through the server's own data-access layer: nothing new listens
// on the network, and the running servers' feeds ring on the open apps at once.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { DEMO_EMAIL } from '../server/demo/seed.ts';
import { placeCustomerOrder, seededRng, sendCustomerMessage } from '../server/demo/simulator.ts';
import { createOutbox } from '../server/domain/mail.ts';
import { notifyInfo } from '../server/domain/notifications.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { openData } from '../server/storage/db.ts';

export { placeCustomerOrder, sendCustomerMessage };

const USAGE = [
  'Usage :',
  '  npm run customer -- order [EMAIL]           nouvelle commande sur une boutique du commerçant',
  `                                              (par défaut ${DEMO_EMAIL})`,
  '  npm run customer -- message NUM "texte"     message du client sur la commande NUM',
  '  npm run customer -- info "texte" [EMAIL]    information du service au commerçant',
].join('\n');

type Env = Record<string, string | undefined>;

/** Runs one command; returns the line to print. */
export async function runCustomer(args: string[], env: Env = process.env, now = Date.now()): Promise<string> {
  const [command, ...rest] = args;
  if (command !== 'order' && command !== 'message' && command !== 'info') throw new Error(USAGE);
  const port = Number(env.PORT || 8080);
  const settings = settingsFromEnv(env, port);
  const dataDir = resolve(env.VESKA_DATA_DIR || './data');
  const db = openData({ dataDir, databaseUrl: settings.databaseUrl || undefined, poolSize: 2 });
  const data = { db };
  try {
    const mailer = createOutbox({
      db,
      dir: join(dataDir, 'outbox'),
      from: settings.mailFrom,
      now: () => now,
      // The mail's file is the trace; nothing to log from a one-shot command.
      log: () => ({ info: () => {} }) as unknown as FastifyBaseLogger,
    });
    if (command === 'order') {
      // A different customer on each run, the same sequence for the same clock.
      const { num } = await placeCustomerOrder(data, rest[0] || DEMO_EMAIL, seededRng(now), now, { mailer });
      return `Commande N°${num} passée : elle sonne sur les applications ouvertes de ${settings.publicUrl}`;
    }
    if (command === 'info') {
      const [text, email = DEMO_EMAIL] = rest;
      const merchantId = await db.value('SELECT id FROM merchants WHERE email = ?', [email]);
      if (!text?.trim() || typeof merchantId !== 'number') throw new Error(USAGE);
      await notifyInfo(db, merchantId, text, { now, mailer });
      return `Information envoyée à ${email}`;
    }
    const [num, text] = rest;
    if (!num || text === undefined) throw new Error(USAGE);
    await sendCustomerMessage(data, num, text, now, { mailer });
    return `Message envoyé sur la commande N°${num}`;
  } finally {
    await db.close();
  }
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  runCustomer(process.argv.slice(2)).then(
    (line) => console.log(line),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
