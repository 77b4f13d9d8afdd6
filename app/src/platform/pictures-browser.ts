// The picture service of a browser: a file input for the chosen source (phones open their
// camera for capture="environment"), then the picture upright, scaled to fit and encoded,
// in a worker of our own origin when the browser has OffscreenCanvas, else on the page.
// A browser has no photo album to save to: saveToPhotoAlbum changes nothing here.
import {
  blobToBase64,
  type EncodedPicture,
  type EncodeOptions,
  encodePicture,
  PREPARE_FAILED,
  pageSurface,
  UNREADABLE,
  UnreadablePicture,
} from './picture-encode.ts';
import type { CameraService, PictureOptions } from './types.ts';

export type PictureJob = { id: number; file: Blob; options: EncodeOptions } | { id: number; base64Of: Blob };
export type PictureReply =
  ({ id: number } & EncodedPicture) | { id: number; base64: string } | { id: number; error: string };

type Task = { file: Blob; options: EncodeOptions } | { base64Of: Blob };
type Runner = (task: Task) => Promise<EncodedPicture | string>;

export interface BrowserPicturesOptions {
  /** Replaces the worker (tests); null forces the main-thread path. */
  createWorker?: (() => Worker) | null;
}

const defaultWorker = () =>
  new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module', name: 'pictures' });

export function canUseWorker(win: Window): boolean {
  const w = win as Window & typeof globalThis;
  return typeof w.Worker === 'function' && typeof w.OffscreenCanvas === 'function';
}

/** Jobs go to one worker; if it cannot start, they (and every later one) run on the page. */
function workerRunner(createWorker: () => Worker, fallback: Runner): Runner {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const jobs = new Map<
    number,
    { task: Task; resolve: (b: EncodedPicture | string) => void; reject: (e: Error) => void }
  >();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const [id, job] of jobs) {
      jobs.delete(id);
      fallback(job.task).then(job.resolve, job.reject);
    }
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = createWorker();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<PictureReply>) => {
      const reply = event.data;
      const job = jobs.get(reply.id);
      if (!job) return;
      jobs.delete(reply.id);
      if ('picture' in reply) job.resolve({ picture: reply.picture, preview: reply.preview });
      else if ('base64' in reply) job.resolve(reply.base64);
      else job.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
    return worker;
  };

  return (task) => {
    const w = start();
    if (!w) return fallback(task);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      jobs.set(id, { task, resolve, reject });
      w.postMessage({ id, ...task } satisfies PictureJob);
    });
  };
}

export function createBrowserPictures(win: Window, options: BrowserPicturesOptions = {}): CameraService {
  const doc = win.document;
  const onPage: Runner = (task) =>
    'base64Of' in task
      ? blobToBase64(task.base64Of)
      : encodePicture(task.file, task.options, pageSurface(doc));
  const createWorker = options.createWorker === undefined ? defaultWorker : options.createWorker;
  const run: Runner = createWorker && canUseWorker(win) ? workerRunner(createWorker, onPage) : onPage;
  const encode = (file: Blob, settings: EncodeOptions) =>
    run({ file, options: settings }) as Promise<EncodedPicture>;

  return {
    base64(picture) {
      return run({ base64Of: picture }) as Promise<string>;
    },
    getPicture(success, fail, request: PictureOptions, preparing) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = () => input.remove();
      // A closed chooser is no failure: nothing was asked of the merchant's picture.
      input.addEventListener('cancel', done, { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done();
          if (!file) return;
          preparing?.();
          encode(file, {
            encoding: request.encoding,
            quality: request.quality,
            targetWidth: request.targetWidth,
            targetHeight: request.targetHeight,
          }).then(
            ({ picture, preview }) => success(picture, preview),
            (error: unknown) =>
              fail(
                error instanceof UnreadablePicture || (error as Error)?.message === UNREADABLE
                  ? UNREADABLE
                  : PREPARE_FAILED,
              ),
          );
        },
        { once: true },
      );
      doc.body.append(input);
      input.click();
    },
  };
}
