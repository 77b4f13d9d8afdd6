/*
 * Checks the browser picture service and the encoding code beneath it. The service tests find the
 * file input that getPicture puts in the page and drive it with change and cancel events, without
 * a real chooser. The sizing tests call fitSize directly, then run encodePicture with a fake
 * bitmap and fake drawing surfaces, so no real image is decoded or drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodePicture, fitSize, type SurfaceFactory, UNREADABLE } from './picture-encode.ts';
import { createBrowserPictures } from './pictures-browser.ts';
import type { PictureOptions } from './types.ts';

const options = (source: PictureOptions['source']): PictureOptions => ({
  source,
  quality: 80,
  encoding: 'png',
  targetWidth: 2200,
  targetHeight: 2200,
  saveToPhotoAlbum: false,
});

afterEach(() => {
  vi.restoreAllMocks();
  // Takes out inputs left in the page by tests that never choose or cancel.
  document.body.replaceChildren();
});

describe('browser picture service', () => {
  it.each([
    ['library', null],
    ['camera', 'environment'],
  ] as const)('%s: a picture input, capture %s, opened at once', (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    createBrowserPictures(window, { createWorker: null }).getPicture(
      () => {},
      () => {},
      options(source),
    );
    // Read with no wait after getPicture: the input must already be in the page and clicked by the
    // time the call returns.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual([
      'image/*',
      capture,
      false,
    ]);
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('a file the browser cannot decode fails with its message; a closed chooser says nothing', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const ok = vi.fn();
    const ko = vi.fn();
    const service = createBrowserPictures(window, { createWorker: null });
    service.getPicture(ok, ko, options('library'));
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    // An own property on this input hides the inherited files getter, so a file can be supplied
    // without a chooser.
    Object.defineProperty(input, 'files', {
      value: [new File(['Bonjour'], 'notes.txt', { type: 'text/plain' })],
    });
    input.dispatchEvent(new Event('change'));
    // Decoding is asynchronous, so the failure arrives after the change event has been handled.
    await vi.waitFor(() => expect(ko).toHaveBeenCalledWith(UNREADABLE));
    expect(document.querySelector('input[type=file]')).toBeNull();

    service.getPicture(ok, ko, options('camera'));
    document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel'));
    expect(document.querySelector('input[type=file]')).toBeNull();
    // Still the one call from the unreadable file: cancelling added none.
    expect(ko).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });

  it.each([
    [
      [4000, 3000, 2200, 2200],
      [2200, 1650],
    ],
    [
      [3000, 4000, 2200, 2200],
      [1650, 2200],
    ],
    [
      [800, 600, 2200, 2200],
      [800, 600],
    ],
    [
      [5000, 1000, 800, 600],
      [800, 160],
    ],
  ])('fits %j within the target without enlarging: %j', ([w, h, tw, th], expected) => {
    // For 5000×1000 into 800×600 the scale is min(1, 0.16, 0.6) = 0.16, giving 800×160. The 1 is
    // what leaves 800×600 as it is.
    const size = fitSize(w, h, tw, th);
    expect([size.width, size.height]).toEqual(expected);
  });

  it.each([
    [4000, 3000, 'jpeg', [2200, 1650], [400, 300]],
    [1000, 3000, 'png', [733, 2200], [133, 400]],
    [300, 200, 'jpeg', [300, 200], null],
  ] as const)(
    'a %i×%i photo as %s: the picture %j, a small copy %j to show',
    async (w, h, encoding, large, small) => {
      // Width and height must not be zero, or decoding reports an unreadable picture. close is
      // needed because encodePicture calls it at the end.
      vi.stubGlobal('createImageBitmap', async () => ({ width: w, height: h, close() {} }));
      // Draws in order: the scaled picture first, then the small copy if one is made.
      const drawn: Array<{ size: string; from: unknown }> = [];
      const surface: SurfaceFactory = (width, height) => {
        const canvas = { width, height };
        // The context must expose its canvas, since encodePicture uses it as the source for the
        // small copy.
        const context = {
          canvas,
          fillRect() {},
          drawImage: (from: unknown) => drawn.push({ size: `${width}x${height}`, from }),
        } as unknown as CanvasRenderingContext2D;
        // The blob's text is the surface size, so the expectations can read dimensions back from
        // the result.
        return { context, toBlob: async (type) => new Blob([`${width}x${height}`], { type }) };
      };
      const options = { encoding, quality: 80, targetWidth: 2200, targetHeight: 2200 } as const;
      const { picture, preview } = await encodePicture(new Blob(['photo']), options, surface);
      // restoreAllMocks does not undo stubbed globals. Doing it before the expectations means a
      // failing one does not leave the stub behind.
      vi.unstubAllGlobals();
      expect([await picture.text(), picture.type]).toEqual([large.join('x'), `image/${encoding}`]);
      if (small === null) {
        // 300×200 already fits in 400, so the very same Blob serves as both and nothing is encoded
        // twice.
        expect(preview).toBe(picture);
        return;
      }
      // The copy is sized from the rounded picture: 733×2200 scaled by 400/2200 gives 133×400.
      expect([await preview.text(), preview.type]).toEqual([small.join('x'), `image/${encoding}`]);
      // The copy is made from the scaled picture, not from the photo again.
      expect(drawn[1]).toEqual({ size: small.join('x'), from: { width: large[0], height: large[1] } });
    },
  );
});
