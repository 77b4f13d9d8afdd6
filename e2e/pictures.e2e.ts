// The browser's picture service on real files: a photo taken sideways comes out upright,
// a large photo is scaled to the target, and a file that is no picture is refused.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { answerDialog, expect, test } from './fixtures.ts';
import { bigPhoto } from './photos.ts';

declare global {
  interface Window {
    picked?: Array<{ img: string; mime: string; url: string } | 'failed'>;
  }
}

interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** 60 × 30 as stored, left half red and right half blue, tagged "rotate 90° clockwise to show". */
async function sidewaysJpeg(): Promise<Buffer> {
  const w = 60;
  const h = 30;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      if (x < w / 2) raw[i] = 230;
      else raw[i + 2] = 230;
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Opens the app, starts an import as the store editor does, and picks the file from the library. */
async function importFile(page: Page, file: Upload, args: unknown[] = []) {
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.camera));
  await page.evaluate((extra) => {
    window.picked = [];
    // The picture comes as a file with its object address; its data address is made on demand.
    const done = (r: { blob: Blob; url: string; mime: 'image/png' | 'image/jpeg' }) =>
      void window.camera
        ?.dataAddress(r)
        .then((img) => window.picked?.push({ img, mime: r.mime, url: r.url }));
    const failed = () => window.picked?.push('failed');
    const camera = window.camera;
    if (!camera) throw new Error('camera absente');
    (camera.import as (...a: unknown[]) => void)(done, failed, ...extra);
  }, args);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer depuis la librairie' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  await fileChooser.setFiles(file);
}

const picked = (page: Page) => page.evaluate(() => window.picked ?? []);

async function result(page: Page): Promise<{ img: string; mime: string; url: string }> {
  await expect.poll(() => picked(page).then((p) => p.length), { timeout: 20_000 }).toBe(1);
  const [first] = await picked(page);
  if (first === 'failed') throw new Error("l'import a échoué");
  return first;
}

const bytesOf = (img: string) => Buffer.from(img.slice(img.indexOf(',') + 1), 'base64');

test('a photo taken sideways comes out upright, as PNG by default', async ({ page }) => {
  await importFile(page, { name: 'vitrine.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg() });
  const { img, mime, url } = await result(page);
  expect(url.startsWith('blob:')).toBe(true);
  expect(mime).toBe('image/png');
  expect(img.startsWith('data:image/png;base64,')).toBe(true);
  const { data, info } = await sharp(bytesOf(img)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.format, info.width, info.height]).toEqual(['raw', 30, 60]);
  const at = (x: number, y: number) => [...data.subarray((y * 30 + x) * 3, (y * 30 + x) * 3 + 3)];
  // Turned clockwise: the red left half is now on top, the blue one below.
  const [r1, , b1] = at(15, 10);
  const [r2, , b2] = at(15, 50);
  expect(r1).toBeGreaterThan(180);
  expect(b1).toBeLessThan(60);
  expect(b2).toBeGreaterThan(180);
  expect(r2).toBeLessThan(60);
});

test('a 12-megapixel photo comes out within 2200 × 2200, as JPEG when asked, in a worker of our own origin', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await importFile(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await bigPhoto() }, [
    70,
    false,
    'jpg',
  ]);
  const { img, mime } = await result(page);
  expect(mime).toBe('image/jpeg');
  const meta = await sharp(bytesOf(img)).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2200, 1650]);
  // The page's security policy lets the worker start: the work did not fall back to the page.
  expect(workers).toHaveLength(1);
  expect(new URL(workers[0]).origin).toBe(new URL(baseURL!).origin);
});

test('a text file is refused with its message, and the failure continuation runs', async ({ page }) => {
  await importFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Bonjour') });
  await answerDialog(page, "Erreur d'importation photo", "Ce fichier n'est pas une image lisible");
  expect(await picked(page)).toEqual(['failed']);
});
