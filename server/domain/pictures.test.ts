/*
 * Follows a store's picture from the text in the form to the files that are served. The first
 * groups call readDataAddress and encodePicture directly with small limits and pictures drawn by
 * sharp, checking what is accepted, what is refused with which message, and the size and format
 * that come out. The last group saves stores through a server with a temporary uploads folder and
 * compares files, database rows and served bytes, leaving out what the demo seed put there. It
 * also covers saves that fail halfway, where new files must not be left behind.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreRecord } from '../../contract/index.ts';
import { DEMO_EMAIL } from '../demo/seed.ts';
import type { Queries } from '../storage/database.ts';
import { refuseWrites, removeTempDirs, tempDir, testServer, tokenFor } from '../testing/test-helpers.ts';
import {
  encodePicture,
  insertPicture,
  PICTURE_FORMAT,
  PICTURE_UNREADABLE,
  PictureError,
  PictureFiles,
  type PictureLimits,
  readDataAddress,
} from './pictures.ts';
import { sendStore, storeBody } from './stores.fixtures.ts';
import { STORE_REFUSED, seedStoreDetails } from './stores.ts';

const MiB = 1024 * 1024;
/**
 * The refusal messages expected below spell out these numbers (1 Mo, 2 millions de pixels), so a
 * change here must be made there too.
 */
const LIMITS: PictureLimits = { pictureMaxBytes: MiB, pictureMaxPixels: 2_000_000, pictureFormat: 'jpeg' };

/**
 * Returns a sharp pipeline without a format; the caller picks PNG or JPEG. With noise the picture
 * compresses badly, which gives large files where a test needs them.
 */
function picture(width: number, height: number, options: { alpha?: boolean; noise?: boolean } = {}) {
  const channels = options.alpha ? 4 : 3;
  return sharp({
    create: {
      width,
      height,
      channels,
      background: { r: 200, g: 120, b: 40, alpha: 0.5 },
      ...(options.noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 60 } } : {}),
    },
  });
}

const dataAddress = (bytes: Buffer, type = 'png') => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * Turns the outcome into a text, so that one table can hold acceptances and refusals. An error
 * other than PictureError gets the prefix "other:" and so cannot pass for an expected refusal.
 */
const picked = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof PictureError ? err.message : `other: ${err}`;
  }
  return 'accepted';
};

/**
 * Built at the top level because the it.each table below needs the bytes when the tests are
 * collected, before any hook runs.
 */
const png = await picture(4, 4).png().toBuffer();
const jpeg = await picture(4, 4).jpeg().toBuffer();
const gif = Buffer.from('474946383961010001000000002c00000000010001000002024401003b', 'hex');

describe('readDataAddress', () => {
  // A real PNG with 1 MiB of zeros behind it: it begins as an accepted format and passes the cap
  // by the PNG's own length, so size is the reason for its refusal.
  const heavy = Buffer.concat([png, Buffer.alloc(MiB)]);

  // The declared type decides nothing: a JPEG named as PNG passes, while a GIF truthfully declared
  // is refused for its format. Text that cannot be decoded at all gets the other message,
  // PICTURE_UNREADABLE.
  it.each([
    ['a PNG', dataAddress(png), 'accepted'],
    ['a JPEG declared as PNG (the bytes tell)', dataAddress(jpeg, 'png'), 'accepted'],
    ['Base64 whose "+" came through as spaces', dataAddress(png).replace(/\+/g, ' '), 'accepted'],
    ['a text that is no data address', 'photo.png', PICTURE_UNREADABLE],
    ['a data address without Base64', 'data:image/png,abc', PICTURE_UNREADABLE],
    ['broken Base64', 'data:image/png;base64,iVBO*w0K', PICTURE_UNREADABLE],
    ['a GIF', dataAddress(gif, 'gif'), PICTURE_FORMAT],
    [
      'text bytes',
      dataAddress(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg+xml'),
      PICTURE_FORMAT,
    ],
    ['more bytes than the cap', dataAddress(heavy), 'La photo est trop volumineuse (1 Mo au plus)'],
  ])('%s: %s', (_case, text, outcome) => {
    expect(picked(() => readDataAddress(text, LIMITS))).toBe(outcome);
  });

  // Being accepted is not enough: spaces left in the text must be read as plus signs again, or the
  // decoded bytes would differ from those sent.
  it('gives back the bytes sent', () => {
    expect(readDataAddress(dataAddress(png).replace(/\+/g, ' '), LIMITS).equals(png)).toBe(true);
  });
});

describe('encodePicture', () => {
  it('re-encodes a transparent PNG to a full-size JPEG on white and a 400-pixel thumbnail', async () => {
    // 800 by 600 scaled to a width of 400 gives a height of 300. JPEG has no transparency, so the
    // see-through colour must be laid on a background.
    const out = await encodePicture(await picture(800, 600, { alpha: true }).png().toBuffer(), LIMITS);
    expect(out.ext).toBe('jpg');
    const full = await sharp(out.full).metadata();
    const thumb = await sharp(out.thumb).metadata();
    expect([full.format, full.width, full.height, full.hasAlpha]).toEqual(['jpeg', 800, 600, false]);
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 400, 300]);
    expect([out.width, out.height]).toEqual([800, 600]);
    // Half-transparent orange over white is lighter than the orange itself.
    const { data } = await sharp(out.thumb).raw().toBuffer({ resolveWithObject: true });
    // data[2] is the blue of the first pixel. The source has 40 at half opacity, which over white
    // gives about (40 + 255) / 2 = 148; left unblended it would stay near 40, and over black it
    // would fall to about 20.
    expect(data[2]).toBeGreaterThan(100);
  });

  it('turns a picture taken sideways upright and drops its metadata', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so 300 by 100 must come out as 100 by 300.
    // The tag must go once the pixels are turned, or viewers would turn the picture again.
    const sideways = await picture(300, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await encodePicture(sideways, LIMITS);
    const meta = await sharp(out.full).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([100, 300, undefined, undefined]);
  });

  it('keeps a small picture at its size and stores WebP when set to', async () => {
    // 120 pixels is already below the thumbnail's 400, so the thumbnail must not be enlarged.
    const out = await encodePicture(await picture(120, 80).jpeg().toBuffer(), {
      ...LIMITS,
      pictureFormat: 'webp',
    });
    expect(out.ext).toBe('webp');
    const thumb = await sharp(out.thumb).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['webp', 120, 80]);
  });

  // 2000 x 1001 is 2,002,000 pixels, just over the cap of 2,000,000. The noise makes the other PNG
  // much longer than 400 bytes, so the cut loses picture data while the start of the file stays
  // valid.
  it.each([
    [
      'more pixels than the cap',
      () => picture(2000, 1001).png().toBuffer(),
      'La photo est trop grande (2 millions de pixels au plus)',
    ],
    [
      'a cut-off PNG',
      async () => (await picture(64, 64, { noise: true }).png().toBuffer()).subarray(0, 400),
      PICTURE_UNREADABLE,
    ],
  ])('refuses %s', async (_case, make, message) => {
    // The picture is made inside the test, since the table holds functions rather than finished
    // bytes.
    await expect(encodePicture(await make(), LIMITS)).rejects.toThrow(message);
  });
});

describe('store pictures', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
    removeTempDirs();
  });

  // Starts a server on its own data folder and returns a merchant's token with helpers that see
  // only what the test adds.
  async function server() {
    const dataDir = tempDir();
    app = testServer({ publicUrl: 'http://localhost:8080' }, { dataDir });
    await app.ready();
    const dir = join(dataDir, 'uploads', 'pictures');
    // Before a first picture is written the folder may not exist, which counts as no files.
    const all = () => {
      try {
        return readdirSync(dir).sort();
      } catch {
        return [];
      }
    };
    // The demo seed's own pictures are there from the start.
    const seeded = new Set(all());
    const files = () => all().filter((f) => !seeded.has(f));
    const count = async () => Number(await app.db.value('SELECT count(*) FROM pictures'));
    // Counted after ready(), so that pictureRows() starts from 0 whatever the seed stored.
    const seededRows = await count();
    const pictureRows = async () => (await count()) - seededRows;
    return { token: await tokenFor(app, DEMO_EMAIL), files, pictureRows, dataDir };
  }

  // inject takes a path, so the public host is cut off. The first three bytes show what was really
  // served, whatever the content type claims: ffd8ff opens a JPEG.
  const served = async (url: string) => {
    const res = await app.inject({ url: url.replace('http://localhost:8080', '') });
    return [res.statusCode, res.headers['content-type'], res.rawPayload.subarray(0, 3).toString('hex')];
  };

  it('stores a picture sent in the form, serves it, and replaces it on the next picture', async () => {
    const { token, files, pictureRows } = await server();
    // Noise does not compress: the body is well over the small body cap.
    const first = dataAddress(await picture(300, 300, { noise: true }).png().toBuffer());
    expect(first.length).toBeGreaterThan(64 * 1024);
    const res = await sendStore(app, token, storeBody({ updatePicture: first }));
    expect(res.statusCode, res.body).toBe(200);
    const store = res.json() as StoreRecord;
    expect(store.img).toMatch(/^http:\/\/localhost:8080\/uploads\/pictures\/[0-9a-f]{32}\.jpg$/);
    expect(await served(store.img)).toEqual([200, 'image/jpeg', 'ffd8ff']);
    // Lists carry the thumbnail.
    const list = (await app.inject({ url: '/merchant/store', headers: { token } })).json() as StoreRecord[];
    const listed = list.find((s) => s.id === store.id)!;
    expect(listed.img).toBe(store.img.replace('.jpg', '-400.jpg'));
    expect(await served(listed.img)).toEqual([200, 'image/jpeg', 'ffd8ff']);
    const before = files();
    // One picture makes two files, the full size and the thumbnail.
    expect(before).toHaveLength(2);

    // No new picture: the stored one stays.
    const kept = await sendStore(app, token, storeBody({ name: 'Sans photo' }), store.id);
    expect((kept.json() as StoreRecord).img).toBe(store.img);

    const second = dataAddress(await picture(200, 100).jpeg().toBuffer(), 'jpeg');
    const replaced = (await sendStore(app, token, storeBody({ updatePicture: second }), store.id)).json();
    // A new picture gets a new name, so a browser holding the old address in its cache cannot show
    // the old picture for the new one.
    expect(replaced.img).not.toBe(store.img);
    // Polled because the old files may still be there when the answer arrives.
    await expect.poll(files).toHaveLength(2);
    // Two files alone would not prove a replacement: they must also not be the two from before.
    expect(files().some((f) => before.includes(f))).toBe(false);
    expect(await pictureRows()).toBe(1);
  });

  it('refuses a picture that is not PNG or JPEG and writes nothing', async () => {
    const { token, files } = await server();
    const res = await sendStore(app, token, storeBody({ updatePicture: dataAddress(gif, 'gif') }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: STORE_REFUSED, errors: [PICTURE_FORMAT] });
    // The refusal comes before anything is written, so no clean-up is needed to leave the folder
    // as it was.
    expect(files()).toEqual([]);
  });

  it('removes the new files when the save fails after they were written', async () => {
    const { token, files, pictureRows } = await server();
    // The store is first saved without a picture. The next save, with its id, is then an UPDATE,
    // which is the statement made to fail.
    const store = (await sendStore(app, token, storeBody())).json() as StoreRecord;
    await refuseWrites(app, 'UPDATE', 'stores');
    const body = storeBody({ updatePicture: dataAddress(await picture(50, 50).png().toBuffer()) });
    const res = await sendStore(app, token, body, store.id);
    expect(res.statusCode).toBe(500);
    expect(files()).toEqual([]);
    // The picture's row must go along with its files, or it would name files that no longer exist.
    expect(await pictureRows()).toBe(0);
  });

  it('takes away the files of a failed save that no record names, all of them if the database cannot tell', async () => {
    const { dataDir } = await server();
    const files = new PictureFiles(join(dataDir, 'uploads'), '');
    const seeded = new Set(readdirSync(files.dir!));
    const encoded = await encodePicture(png, LIMITS);
    // The same encoded picture written twice gets separate names, so there are four files: two
    // that will have a record and two that will not.
    const [recorded, unrecorded] = [await files.write(encoded), await files.write(encoded)];
    const merchantId = (await app.db.value<number>('SELECT id FROM merchants WHERE email = ?', [
      DEMO_EMAIL,
    ]))!;
    await insertPicture(app.db, merchantId, recorded, Date.now());
    const names = () => readdirSync(files.dir!).filter((f) => !seeded.has(f));
    const unreachable = { column: () => Promise.reject(new Error('connexion perdue')) } as unknown as Queries;
    await files.removeUnrecorded(unreachable, [recorded, unrecorded]);
    // Without an answer nothing shows which files are in use, so all four stay. The failed lookup
    // must not make the call itself reject.
    expect(names()).toHaveLength(4);
    await files.removeUnrecorded(app.db, [recorded, unrecorded]);
    // With the real database, the pair named by the inserted row stays and the other pair goes.
    expect(names().sort()).toEqual([recorded.file, recorded.thumb].sort());
  });

  it('keeps pictures in VESKA_UPLOADS_DIR, where another process serves them too', async () => {
    const uploads = tempDir();
    app = testServer({ publicUrl: 'http://localhost:8080', uploadsDir: uploads });
    // The second server is started without demo data and shares the uploads folder, so it can
    // serve a picture that the first one stored.
    const other = testServer({ seedDemo: false, uploadsDir: uploads });
    try {
      const token = await tokenFor(app, DEMO_EMAIL);
      const body = storeBody({ updatePicture: dataAddress(await picture(60, 40).png().toBuffer()) });
      const store = (await sendStore(app, token, body)).json() as StoreRecord;
      expect(readdirSync(join(uploads, 'pictures'))).toContain(store.img.split('/').pop());
      const path = store.img.replace('http://localhost:8080', '');
      const res = await other.inject({ url: path });
      expect([res.statusCode, res.rawPayload.subarray(0, 3).toString('hex')]).toEqual([200, 'ffd8ff']);
    } finally {
      // afterEach closes only `app`, so this server is closed here even when an expectation fails.
      await other.close();
    }
  });

  it('gives the demo stores their details, one with a second slot, and pictures', async () => {
    const { token, dataDir } = await server();
    const merchantId = (await app.db.value<number>('SELECT id FROM merchants WHERE email = ?', [
      DEMO_EMAIL,
    ]))!;
    // Run against the same uploads folder the server reads, so that the pictures it gives the
    // stores can be fetched below.
    await seedStoreDetails(app.db, merchantId, Date.now(), join(dataDir, 'uploads'));
    const stores = (await app.inject({ url: '/merchant/store', headers: { token } })).json() as StoreRecord[];
    expect(stores).toHaveLength(2);
    for (const store of stores) {
      expect(store.category).toEqual(expect.any(Number));
      // A latitude or longitude of 0 would pass as a number, so it is ruled out by value.
      expect([store.lat, store.lng].every((v) => v !== 0)).toBe(true);
      expect(store.phone).not.toBe('');
      expect(await served(store.img)).toEqual([200, 'image/jpeg', 'ffd8ff']);
    }
    // One inner list per store and one number per timetable entry: the first store has two
    // entries, the first of them with an afternoon, and the second store has one entry without.
    expect(stores.map((s) => s.timetable.map((e) => e.hasAfternoon))).toEqual([[1, 0], [0]]);
  });
});
