// Picture work off the main thread: the page posts the file and the settings, the worker
// answers the Base64 text or a failure message.
import {
  encodePicture,
  offscreenSurface,
  PREPARE_FAILED,
  UNREADABLE,
  UnreadablePicture,
} from './picture-encode.ts';
import type { PictureJob, PictureReply } from './pictures-browser.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(reply: PictureReply): void;
};

scope.onmessage = (event) => {
  const { id, file, options } = event.data;
  encodePicture(file, options, offscreenSurface).then(
    (base64) => scope.postMessage({ id, base64 }),
    (error: unknown) =>
      scope.postMessage({
        id,
        error: error instanceof UnreadablePicture ? UNREADABLE : PREPARE_FAILED,
      }),
  );
};
