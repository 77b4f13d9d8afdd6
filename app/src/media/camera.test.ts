/*
 * Checks the photo import from the choice sheet to the result, with a picture service that answers
 * only when the test says so. setup() records the sheets, alerts and requests; a test calls
 * import, taps an entry through choose(), then settles the recorded request with ok or ko. No
 * request exists before an entry is tapped, so that order must be kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraService, PictureOptions } from '../platform/types.ts';
import type { ActionSheetItem, PictureResult } from '../services.ts';
import { createCamera } from './camera.ts';

function setup(withService = true) {
  // Each request keeps its two continuations, so a test can look at the options first and then
  // decide between success and failure.
  const asked: Array<{
    options: PictureOptions;
    ok: (picture: Blob, preview?: Blob) => void;
    ko: (msg: string) => void;
  }> = [];
  const service: CameraService = {
    base64: async (picture) => btoa(await picture.text()),
    getPicture: (ok, ko, options) => {
      asked.push({ options, ok, ko });
    },
  };
  const sheets: ActionSheetItem[][] = [];
  const alerts: Array<[string, string | undefined]> = [];
  const camera = createCamera({
    camera: withService ? service : undefined,
    actionSheet: (items) => sheets.push(items),
    dialogs: { alert: (message, title) => alerts.push([message, title]) },
    // The address carries the size in bytes, which tells the picture from its small copy: "ABC"
    // gives blob:picture-3 and "A" gives blob:picture-1.
    objectUrl: (picture) => `blob:picture-${picture.size}`,
  });
  // Taps an entry of the latest sheet. An unknown label, or no sheet at all, does nothing, so the
  // assertions on asked must prove that the tap took effect.
  const choose = (label: string) =>
    sheets
      .at(-1)
      ?.find((i) => i.label === label)
      ?.cb?.();
  return { camera, asked, sheets, alerts, choose };
}

const LIBRARY = 'Importer depuis la librairie';
const CAMERA = 'Prendre une nouvelle photo';

describe('camera.import', () => {
  it('offers the library and the camera, in this order, with their icons', () => {
    const t = setup();
    t.camera.import(() => {});
    expect(t.sheets[0].map((i) => [i.label, i.css, Boolean(i.icon)])).toEqual([
      [LIBRARY, 'icon picture', true],
      [CAMERA, 'icon camera', true],
    ]);
  });

  // args follow the two continuations: quality, album, encoding, width, height. Zeros take the
  // defaults because the code falls back on any falsy value, and any encoding other than "jpg"
  // ends as PNG.
  it.each([
    {
      name: 'only the continuations: PNG, 80, 2200 × 2200',
      args: [] as unknown[],
      options: { quality: 80, encoding: 'png', targetWidth: 2200, targetHeight: 2200 },
      prefix: 'data:image/png;base64,',
      mime: 'image/png',
    },
    {
      name: '"jpg" gives JPEG',
      args: [50, false, 'jpg', 800, 600],
      options: { quality: 50, encoding: 'jpeg', targetWidth: 800, targetHeight: 600 },
      prefix: 'data:image/jpeg;base64,',
      mime: 'image/jpeg',
    },
    {
      name: '"jpeg" is not "jpg": PNG',
      args: [90, false, 'jpeg'],
      options: { quality: 90, encoding: 'png' },
      prefix: 'data:image/png;base64,',
      mime: 'image/png',
    },
    {
      name: 'zeros take the defaults',
      args: [0, false, 'jpg', 0, 0],
      options: { quality: 80, encoding: 'jpeg', targetWidth: 2200, targetHeight: 2200 },
      prefix: 'data:image/jpeg;base64,',
      mime: 'image/jpeg',
    },
  ])('$name', async ({ args, options, prefix, mime }) => {
    const t = setup();
    const results: PictureResult[] = [];
    // The cast lets rows of different lengths be spread into the typed signature.
    (t.camera.import as (...a: unknown[]) => void)(
      (r: PictureResult) => results.push(r),
      () => {},
      ...args,
    );
    t.choose(CAMERA);
    expect(t.asked[0].options).toMatchObject({ source: 'camera', ...options });
    const picture = new Blob(['ABC'], { type: mime });
    t.asked[0].ok(picture);
    // The file and a short address to show it; the data address only when asked.
    expect(results).toEqual([{ blob: picture, url: 'blob:picture-3', mime }]);
    // QUJD is "ABC" in base64, so this covers both the prefix and the content.
    expect(await t.camera.dataAddress(results[0])).toBe(`${prefix}QUJD`);
  });

  it('shows the small copy the service made, and sends the picture itself', async () => {
    const t = setup();
    const results: PictureResult[] = [];
    t.camera.import((r) => results.push(r), undefined, undefined, undefined, 'jpg');
    t.choose(LIBRARY);
    const picture = new Blob(['ABC'], { type: 'image/jpeg' });
    t.asked[0].ok(picture, new Blob(['A'], { type: 'image/jpeg' }));
    // The address shown comes from the one-byte copy while blob is the full picture. The data
    // address below, encoding all three bytes, confirms which one would be sent.
    expect(results).toEqual([{ blob: picture, url: 'blob:picture-1', mime: 'image/jpeg' }]);
    expect(await t.camera.dataAddress(results[0])).toBe('data:image/jpeg;base64,QUJD');
  });

  // The album flag is true in both rows: a picture from the library is never saved again, only a
  // new photo is.
  it.each([
    [LIBRARY, 'library', false],
    [CAMERA, 'camera', true],
  ])('%s with the album asked: source %s, album %s', (label, source, album) => {
    const t = setup();
    t.camera.import(() => {}, undefined, undefined, true);
    t.choose(label);
    expect(t.asked[0].options).toMatchObject({ source, saveToPhotoAlbum: album });
  });

  // The guard belongs to one import call, not to the camera: the second and third taps on the
  // first sheet are ignored, and a new sheet starts afresh.
  it('asks the picture service once per call, whatever is tapped next; a new call asks again', () => {
    const t = setup();
    t.camera.import(() => {});
    t.choose(LIBRARY);
    t.choose(CAMERA);
    t.choose(LIBRARY);
    expect(t.asked).toHaveLength(1);
    t.camera.import(() => {});
    t.choose(CAMERA);
    expect(t.asked.map((a) => a.options.source)).toEqual(['library', 'camera']);
  });

  // The alert is the only answer here; a caller waiting on fail is not told.
  it('without a picture service: the alert, no sheet, no continuation', () => {
    const t = setup(false);
    const ok = vi.fn();
    const ko = vi.fn();
    t.camera.import(ok, ko);
    expect(t.alerts).toEqual([["Impossible d'accéder à votre caméra", 'Erreur']]);
    expect(t.sheets).toEqual([]);
    expect(ok).not.toHaveBeenCalled();
    expect(ko).not.toHaveBeenCalled();
  });

  it("a failure shows the service's message, then the failure continuation runs without argument", () => {
    const t = setup();
    const ok = vi.fn();
    const ko = vi.fn();
    t.camera.import(ok, ko);
    t.choose(LIBRARY);
    t.asked[0].ko("Ce fichier n'est pas une image lisible");
    expect(t.alerts).toEqual([["Ce fichier n'est pas une image lisible", "Erreur d'importation photo"]]);
    // Called with no argument at all: the message has already been shown, so fail does not receive
    // it.
    expect(ko).toHaveBeenCalledWith();
    expect(ok).not.toHaveBeenCalled();
  });
});
