// Picture work off the main thread: the page posts the file and the settings, the worker
// answers the encoded picture and its small copy (Blobs) or a failure message; asked for a picture's Base64
// text (when a form is sent), it answers that.
import {
  blobToBase64,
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
  const job = event.data;
  if ('base64Of' in job) {
    blobToBase64(job.base64Of).then(
      (base64) => scope.postMessage({ id: job.id, base64 }),
      () => scope.postMessage({ id: job.id, error: PREPARE_FAILED }),
    );
    return;
  }
  encodePicture(job.file, job.options, offscreenSurface).then(
    (encoded) => scope.postMessage({ id: job.id, ...encoded }),
    (error: unknown) =>
      scope.postMessage({
        id: job.id,
        error: error instanceof UnreadablePicture ? UNREADABLE : PREPARE_FAILED,
      }),
  );
};
