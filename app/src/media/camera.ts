// camera: a new photo or a picture of the library, handed back as a data address.
import './camera.css';
import type { CameraService, PictureOptions } from '../platform/types.ts';
import type { ActionSheetItem, Camera, Dialogs, PictureResult } from '../services.ts';

export const DEFAULT_QUALITY = 80;
export const DEFAULT_SIZE = 2200;

export interface CameraDeps {
  camera: CameraService | undefined;
  actionSheet: (items: ActionSheetItem[]) => void;
  dialogs: Pick<Dialogs, 'alert'>;
}

export function createCamera(deps: CameraDeps): Camera {
  return {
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
      const prefix = `data:image/${jpeg ? 'jpeg' : 'png'};base64,`;
      // One sheet asks the picture service once, whatever is tapped after the first choice.
      let asked = false;
      const ask = (options: PictureOptions) => {
        if (asked) return;
        asked = true;
        service.getPicture(
          (base64) => success({ img: prefix + base64, mime }),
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
