// camera: a new photo or a picture of the library, handed back as a file in memory with an
// object address to show it (of its small copy when the service made one); its data address
// is made when a form is sent.
import type { CameraService, PictureOptions } from '../platform/types.ts';
import type { ActionSheetItem, Camera, Dialogs, PictureResult } from '../services.ts';

export const DEFAULT_QUALITY = 80;
export const DEFAULT_SIZE = 2200;

const PICTURE_ICON =
  'M3 4h18a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm1 2v10l5-5 4 4 3-3 4 4V6zm12 3.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z';
const CAMERA_ICON =
  'M8 4h8l1.5 2H21a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3.5zm4 4a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6z';

export interface CameraDeps {
  camera: CameraService | undefined;
  actionSheet: (items: ActionSheetItem[]) => void;
  dialogs: Pick<Dialogs, 'alert'>;
  /** The object address of a picture (URL.createObjectURL by default). */
  objectUrl?: (picture: Blob) => string;
}

export function createCamera(deps: CameraDeps): Camera {
  const objectUrl = deps.objectUrl ?? ((picture: Blob) => URL.createObjectURL(picture));
  return {
    async dataAddress(picture) {
      if (!deps.camera) throw new Error("Impossible d'accéder à votre caméra");
      return `data:${picture.mime};base64,${await deps.camera.base64(picture.blob)}`;
    },
    import(success, fail, quality, album, encoding, width, height, preparing) {
      const service = deps.camera;
      if (!service) {
        deps.dialogs.alert("Impossible d'accéder à votre caméra", 'Erreur');
        return;
      }
      const jpeg = encoding === 'jpg';
      const settings: Omit<PictureOptions, 'source'> = {
        quality: quality || DEFAULT_QUALITY,
        encoding: jpeg ? 'jpeg' : 'png',
        targetWidth: width || DEFAULT_SIZE,
        targetHeight: height || DEFAULT_SIZE,
        saveToPhotoAlbum: Boolean(album),
      };
      const mime: PictureResult['mime'] = jpeg ? 'image/jpeg' : 'image/png';
      // One sheet asks the picture service once, whatever is tapped after the first choice.
      let asked = false;
      const ask = (options: PictureOptions) => {
        if (asked) return;
        asked = true;
        service.getPicture(
          (blob, preview) => success({ blob, url: objectUrl(preview ?? blob), mime }),
          (message) => {
            deps.dialogs.alert(message, "Erreur d'importation photo");
            fail?.();
          },
          options,
          preparing,
        );
      };
      deps.actionSheet([
        {
          label: 'Importer depuis la librairie',
          css: 'icon picture',
          icon: PICTURE_ICON,
          cb: () => ask({ ...settings, source: 'library', saveToPhotoAlbum: false }),
        },
        {
          label: 'Prendre une nouvelle photo',
          css: 'icon camera',
          icon: CAMERA_ICON,
          cb: () => ask({ ...settings, source: 'camera' }),
        },
      ]);
    },
  };
}

/**
 * An image of the picture, decoded before it goes into the page: inserting it then costs no
 * decoding on the page's thread. A picture the browser cannot decode still gives the image.
 */
export async function decodedImage(doc: Document, url: string): Promise<HTMLImageElement> {
  const img = doc.createElement('img');
  img.alt = '';
  img.src = url;
  try {
    await img.decode();
  } catch {
    // Shown as the browser can; the server checks the picture anyway.
  }
  return img;
}

export const PREPARING_PICTURES = 'Préparation des photos…';
export { PREPARE_FAILED } from '../platform/picture-encode.ts';

/** An import with the default settings that says when a chosen picture starts being prepared. */
export function importPreparing(
  camera: Camera,
  success: (result: PictureResult) => void,
  fail: () => void,
  preparing: () => void,
): void {
  camera.import(success, fail, undefined, undefined, undefined, undefined, undefined, preparing);
}
