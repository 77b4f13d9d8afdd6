// Decoding, scaling and encoding of one picture, shared by the worker and the main-thread
// fallback. createImageBitmap's 'from-image' orientation applies the EXIF rotation, so the
// picture comes out upright.

export const UNREADABLE = "Ce fichier n'est pas une image lisible";
export const PREPARE_FAILED = 'Impossible de préparer cette photo';

export interface EncodeOptions {
  encoding: 'jpeg' | 'png';
  /** 1 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

/** The size that fits within the target keeping the proportions, never larger than the picture. */
export function fitSize(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export class UnreadablePicture extends Error {
  constructor() {
    super(UNREADABLE);
  }
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A surface to draw on and encode: an OffscreenCanvas, or a page canvas on the main thread. */
export interface Surface {
  context: Canvas2D;
  toBlob(type: string, quality: number): Promise<Blob>;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

export const offscreenSurface: SurfaceFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return { context, toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) };
};

export function pageSurface(doc: Document): SurfaceFactory {
  return (width, height) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    return {
      context,
      toBlob: (type, quality) =>
        new Promise((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))),
            type,
            quality,
          ),
        ),
    };
  };
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    if (!bitmap.width || !bitmap.height) throw new UnreadablePicture();
    return bitmap;
  } catch {
    throw new UnreadablePicture();
  }
}

/** The Base64 text of a picture; in a worker, FileReaderSync keeps the work off the page. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const Sync = (globalThis as { FileReaderSync?: new () => { readAsDataURL(b: Blob): string } })
    .FileReaderSync;
  const dataUrl = Sync
    ? new Sync().readAsDataURL(blob)
    : await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(blob);
      });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The longer side of the small copy that the editors show (a tile, a store's picture). */
export const PREVIEW_SIZE = 400;

/**
 * The picture upright, scaled to fit, encoded (a JPEG or PNG file in memory), and a small copy
 * of it to show: putting the large picture in the page would cost its thread tens of
 * milliseconds on a slow phone, to be drawn in a tile a few hundred pixels wide.
 */
export async function encodePicture(
  file: Blob,
  options: EncodeOptions,
  surface: SurfaceFactory,
): Promise<EncodedPicture> {
  const bitmap = await decode(file);
  try {
    const size = fitSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const type = options.encoding === 'jpeg' ? 'image/jpeg' : 'image/png';
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const large = draw(surface, bitmap, size, options.encoding);
    const picture = await large.toBlob(type, quality);
    const small = fitSize(size.width, size.height, PREVIEW_SIZE, PREVIEW_SIZE);
    if (small.width === size.width && small.height === size.height) return { picture, preview: picture };
    // From the scaled picture, not the photo: far fewer pixels to read.
    const preview = await draw(surface, large.context.canvas, small, options.encoding).toBlob(type, quality);
    return { picture, preview };
  } finally {
    bitmap.close();
  }
}

export interface EncodedPicture {
  /** What is sent. */
  picture: Blob;
  /** What is shown: at most PREVIEW_SIZE pixels a side (the picture itself when that small). */
  preview: Blob;
}

function draw(
  surface: SurfaceFactory,
  source: CanvasImageSource,
  size: { width: number; height: number },
  encoding: EncodeOptions['encoding'],
): Surface {
  const made = surface(size.width, size.height);
  const { context } = made;
  if (encoding === 'jpeg') {
    // JPEG has no transparency: what was see-through comes out white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  return made;
}
