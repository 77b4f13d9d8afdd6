// Pictures sent as data addresses: decoded, checked, re-encoded to a full-size picture and a
// thumbnail, stored as files under uploads/pictures/ and recorded in `pictures`.
//
// A save that carries a picture runs in this order: readDataAddress (cheap checks, with the
// form's own), encodePicture, files.write, then the records in one transaction; when that
// transaction fails, files.removeUnrecorded takes the new files away again.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { Settings } from '../settings.ts';
import type { Queries } from '../storage/database.ts';
import { placeholders } from '../storage/placeholders.ts';

export const THUMB_SIZE = 400;
const QUALITY = 82;

/** The URL path the uploads folder is served under (static.ts), and the pictures' folder in it. */
export const PICTURES_PATH = '/uploads/pictures/';
export const PICTURES_DIR = 'pictures';

/**
 * Names this server gives picture files, with their thumbnails: random ones (saves, the demo
 * catalogue) and the demo stores' copies. Anything else in the folder was put there by hand.
 */
const OWN_NAME = new RegExp(`^(?:[0-9a-f]{32}|demo-\\d+-[0-9a-z]+)(?:-${THUMB_SIZE})?\\.(?:jpg|webp|png)$`);

export const isOwnPictureName = (name: string): boolean => OWN_NAME.test(name);

export const PICTURE_UNREADABLE = "La photo envoyée n'est pas lisible";
export const PICTURE_FORMAT = 'La photo doit être au format JPEG ou PNG';

export type PictureLimits = Pick<Settings, 'pictureMaxBytes' | 'pictureMaxPixels' | 'pictureFormat'>;

export class PictureError extends Error {
  override name = 'PictureError';
}

const number = (n: number) => n.toLocaleString('fr-FR', { maximumFractionDigits: 1 });
const tooHeavy = (limits: PictureLimits) =>
  `La photo est trop volumineuse (${number(limits.pictureMaxBytes / (1024 * 1024))} Mo au plus)`;
const tooLarge = (limits: PictureLimits) =>
  `La photo est trop grande (${number(limits.pictureMaxPixels / 1_000_000)} millions de pixels au plus)`;

const DATA_ADDRESS = /^data:([^,;]*)((?:;[^,;]*)*),/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isPng(b: Buffer): boolean {
  return b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a;
}

function isJpeg(b: Buffer): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** The bytes of a Base64 data address holding a PNG or a JPEG; throws PictureError otherwise. */
export function readDataAddress(text: string, limits: PictureLimits): Buffer {
  const head = DATA_ADDRESS.exec(text.slice(0, 200));
  if (!head || !/;base64$/i.test(head[2])) throw new PictureError(PICTURE_UNREADABLE);
  // Form encoding turns an unescaped "+" into a space; line breaks may come from the picture service.
  const b64 = text
    .slice(head[0].length)
    .replace(/ /g, '+')
    .replace(/[\r\n]/g, '');
  // Refused before decoding: Base64 holds 3 bytes in each 4 characters.
  if (Math.floor((b64.length * 3) / 4) - 2 > limits.pictureMaxBytes) throw new PictureError(tooHeavy(limits));
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) throw new PictureError(PICTURE_UNREADABLE);
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > limits.pictureMaxBytes) throw new PictureError(tooHeavy(limits));
  // The declared media type is not trusted: the bytes tell.
  if (!isPng(bytes) && !isJpeg(bytes)) throw new PictureError(PICTURE_FORMAT);
  return bytes;
}

export interface EncodedPicture {
  ext: 'jpg' | 'webp';
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

/** Re-encodes a checked picture upright, without its metadata, full size and as a thumbnail. */
export async function encodePicture(bytes: Buffer, limits: PictureLimits): Promise<EncodedPicture> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new PictureError(PICTURE_UNREADABLE);
  }
  if (!meta.width || !meta.height || (meta.format !== 'png' && meta.format !== 'jpeg')) {
    throw new PictureError(PICTURE_FORMAT);
  }
  if (meta.width * meta.height > limits.pictureMaxPixels) throw new PictureError(tooLarge(limits));
  const input = sharp(bytes, { limitInputPixels: limits.pictureMaxPixels, failOn: 'error' })
    .autoOrient()
    // A transparent PNG lands on white rather than black.
    .flatten({ background: '#ffffff' });
  const out = (s: Sharp) =>
    limits.pictureFormat === 'webp'
      ? s.webp({ quality: QUALITY })
      : s.jpeg({ quality: QUALITY, mozjpeg: true });
  try {
    const [full, thumb] = await Promise.all([
      out(input.clone()).toBuffer({ resolveWithObject: true }),
      out(
        input.clone().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true }),
      ).toBuffer(),
    ]);
    return {
      ext: limits.pictureFormat === 'webp' ? 'webp' : 'jpg',
      full: full.data,
      thumb,
      width: full.info.width,
      height: full.info.height,
    };
  } catch {
    throw new PictureError(PICTURE_UNREADABLE);
  }
}

export interface WrittenPicture {
  file: string;
  thumb: string;
  width: number;
  height: number;
}

/** The pictures' files; `dir` null (a database in memory) keeps no picture. */
export class PictureFiles {
  readonly dir: string | null;

  constructor(
    uploadsDir: string | null,
    private readonly baseUrl: string,
  ) {
    this.dir = uploadsDir === null ? null : join(uploadsDir, PICTURES_DIR);
  }

  /** Writes both files under fresh names that nothing refers to yet. */
  async write(picture: EncodedPicture): Promise<WrittenPicture> {
    if (this.dir === null) throw new PictureError("L'enregistrement des photos n'est pas disponible");
    await mkdir(this.dir, { recursive: true });
    const name = randomBytes(16).toString('hex');
    const written: WrittenPicture = {
      file: `${name}.${picture.ext}`,
      thumb: `${name}-${THUMB_SIZE}.${picture.ext}`,
      width: picture.width,
      height: picture.height,
    };
    try {
      await writeFile(join(this.dir, written.file), picture.full, { flag: 'wx' });
      await writeFile(join(this.dir, written.thumb), picture.thumb, { flag: 'wx' });
    } catch (err) {
      await this.remove(written);
      throw err;
    }
    return written;
  }

  /** Removes a picture's files; a file already gone is no failure. */
  async remove(picture: Pick<WrittenPicture, 'file' | 'thumb'>): Promise<void> {
    const dir = this.dir;
    if (dir === null) return;
    await Promise.all([picture.file, picture.thumb].map((f) => rm(join(dir, f), { force: true })));
  }

  /**
   * After a save failed: removes the written files that no record names. A failure reported
   * while committing may hide a commit that went through, so a recorded file stays; when the
   * database cannot tell, every file stays, for the purge of unused files.
   */
  async removeUnrecorded(db: Queries, written: WrittenPicture[]): Promise<void> {
    if (written.length === 0) return;
    let recorded: Set<string>;
    try {
      recorded = new Set(
        await db.column<string>(`SELECT file FROM pictures WHERE file IN (${placeholders(written.length)})`, [
          ...written.map((w) => w.file),
        ]),
      );
    } catch {
      return;
    }
    await Promise.all(written.filter((w) => !recorded.has(w.file)).map((w) => this.remove(w)));
  }

  url(file: string | null | undefined): string {
    return file ? `${this.baseUrl}${PICTURES_PATH}${file}` : '';
  }
}

/** Records written files as a merchant's picture; returns its id. */
export async function insertPicture(
  db: Queries,
  merchantId: number,
  picture: WrittenPicture,
  now: number,
): Promise<number> {
  const id = await db.value<number>(
    `INSERT INTO pictures (merchant_id, file, thumb, width, height, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [merchantId, picture.file, picture.thumb, picture.width, picture.height, now],
  );
  return Number(id);
}

/** Deletes a picture record; returns its file names, to remove once the transaction is done. */
export async function deletePicture(
  db: Queries,
  id: number,
): Promise<Pick<WrittenPicture, 'file' | 'thumb'> | undefined> {
  return db.get<Pick<WrittenPicture, 'file' | 'thumb'>>(
    'DELETE FROM pictures WHERE id = ? RETURNING file, thumb',
    [id],
  );
}
