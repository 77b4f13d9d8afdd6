// Administration commands on the data (VESKA_DATABASE_URL, else the SQLite file of VESKA_DATA_DIR, default ./data).
//   tsx server/admin.ts publish-legal <cgp|cgulw> <file under server/domain/legal/>
import { resolve } from 'node:path';
import { actionKeys, publishVersion } from './domain/legal.ts';
import { openData } from './storage/db.ts';

const [command, ...args] = process.argv.slice(2);
const db = openData({
  dataDir: resolve(process.env.VESKA_DATA_DIR || './data'),
  databaseUrl: process.env.VESKA_DATABASE_URL || undefined,
});
try {
  if (command === 'publish-legal' && args.length === 2) {
    const version = await publishVersion(db, args[0], args[1], Date.now());
    console.log(`Version ${version} de « ${args[0]} » publiée : les commerçants devront l’accepter.`);
  } else {
    console.error(
      `Usage : tsx server/admin.ts publish-legal <${(await actionKeys(db)).join('|')}> <fichier de server/domain/legal/>`,
    );
    process.exitCode = 2;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await db.close();
}
