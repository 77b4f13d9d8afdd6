// Picture files a crash left behind: removed at start and with the other purges; those a record
// uses, recent ones and files not of the server's naming stay.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { settlesAt } from '../http/sockets.test-helpers.ts';
import { removeTempDirs, tempDir, testServer } from '../testing/test-helpers.ts';
import { purgeOrphanPictures } from './purge.ts';

let app: FastifyInstance;
// The server closes before the temporary folders are removed, because its data folder is one of
// them.
afterEach(async () => {
  await app?.close();
  removeTempDirs();
});

const HOUR = 60 * 60 * 1000;
/**
 * Thirty-two repeats of one character give a name as long as a stored picture's, and a different
 * letter per case keeps the files apart.
 */
const hex = (c: string) => c.repeat(32);

/** A file in the folder, last written `age` milliseconds ago. */
function put(dir: string, name: string, age: number): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), 'x');
  // utimesSync takes seconds, so the milliseconds are divided by 1000.
  const at = (Date.now() - age) / 1000;
  utimesSync(join(dir, name), at, at);
}

describe('orphan picture files', () => {
  it('removes old unused files of its own naming and keeps the others', async () => {
    const dataDir = tempDir();
    app = testServer({ seedDemo: true }, { dataDir });
    await app.ready();
    const dir = join(dataDir, 'uploads', 'pictures');
    const seeded = (await app.db.get<{ file: string; thumb: string }>(
      'SELECT file, thumb FROM pictures ORDER BY id LIMIT 1',
    ))!;
    // An order line keeps a full address with a host, the -400 suffix and a query. No pictures row
    // is added for this file, so the order line alone must keep it.
    await app.db.run(
      `INSERT INTO order_lines (order_id, position, name, img, qte, price_cents)
       VALUES ((SELECT min(id) FROM orders), 99, 'Vendu', ?, 1, 100)`,
      [`http://localhost:8080/uploads/pictures/${hex('b')}-400.jpg?v=2`],
    );
    // Name, age and whether the file stays. The first four are old and unused; the others stay for
    // being ten minutes old, in use, or outside the naming (an uppercase letter, a further .tmp
    // ending).
    const cases: Array<[string, number, boolean]> = [
      [`${hex('a')}.jpg`, 2 * HOUR, false],
      [`${hex('a')}-400.jpg`, 2 * HOUR, false],
      [`${hex('c')}.webp`, 2 * HOUR, false],
      ['demo-12-mabc.jpg', 2 * HOUR, false],
      [`${hex('d')}.jpg`, 10 * 60 * 1000, true],
      [seeded.file, 2 * HOUR, true],
      [seeded.thumb, 2 * HOUR, true],
      [`${hex('b')}-400.jpg`, 2 * HOUR, true],
      ['logo-boutique.png', 2 * HOUR, true],
      [`${hex('E')}.jpg`, 2 * HOUR, true],
      [`${hex('f')}.jpg.tmp`, 2 * HOUR, true],
    ];
    // The seeded files are rewritten here with an old time as well, so their age cannot be what
    // saves them.
    for (const [name, age] of cases) put(dir, name, age);
    const removed = await purgeOrphanPictures(app.db, dir, Date.now());
    expect(removed).toBe(4);
    const left = new Set(readdirSync(dir));
    expect(cases.map(([name]) => [name, left.has(name)])).toEqual(
      cases.map(([name, , kept]) => [name, kept]),
    );
  });

  it('are removed when the server starts', async () => {
    const dataDir = tempDir();
    const dir = join(dataDir, 'uploads', 'pictures');
    // The file is there before the server is built, so the purge at start has something to find.
    put(dir, `${hex('a')}.jpg`, 2 * HOUR);
    app = testServer({ seedDemo: false }, { dataDir });
    await app.ready();
    expect(await settlesAt(() => existsSync(join(dir, `${hex('a')}.jpg`)), false)).toBe(false);
  });

  it('is no failure without a pictures folder', async () => {
    app = testServer();
    // The folder inside the temporary one is not created, and the purge must answer 0 instead of
    // rejecting.
    expect(await purgeOrphanPictures(app.db, join(tempDir(), 'nothing'), Date.now())).toBe(0);
  });
});
