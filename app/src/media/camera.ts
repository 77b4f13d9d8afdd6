// camera: a new photo or a picture of the library, handed back as a file in memory with an
// object address to show it; its data address is made when a form is sent.
import './camera.css';
import type { CameraService, PictureOptions } from '../platform/types.ts';
import type { ActionSheetItem, Camera, Dialogs, PictureResult } from '../services.ts';

export const DEFAULT_QUALITY = 80;
export const DEFAULT_SIZE = 2200;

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
          (blob) => success({ blob, url: objectUrl(blob), mime }),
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
          cb: () => ask({ ...settings, source: 'library', saveToPhotoAlbum: false }),
        },
        {
          label: 'Prendre une nouvelle photo',
          css: 'icon camera',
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
