import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitSize, UNREADABLE } from './picture-encode.ts';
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
    Object.defineProperty(input, 'files', {
      value: [new File(['Bonjour'], 'notes.txt', { type: 'text/plain' })],
    });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(ko).toHaveBeenCalledWith(UNREADABLE));
    expect(document.querySelector('input[type=file]')).toBeNull();

    service.getPicture(ok, ko, options('camera'));
    document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel'));
    expect(document.querySelector('input[type=file]')).toBeNull();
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
    const size = fitSize(w, h, tw, th);
    expect([size.width, size.height]).toEqual(expected);
  });
});
