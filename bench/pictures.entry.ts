// Runs inside Chromium for bench/pictures.bench.ts: one picture import through the browser's
// picture service, from the file being picked to the Base64 answer, while the page watches
// how long its main thread is held.
import { createBrowserPictures } from '../app/src/platform/pictures-browser.ts';
import type { PictureOptions } from '../app/src/platform/types.ts';

export interface Run {
  total: number;
  /** Longest task the browser reported as long (over 50 ms), 0 when none. */
  longestTask: number;
  /** Longest gap between two turns of a message loop on the main thread. */
  longestGap: number;
  width: number;
  height: number;
  bytes: number;
}

let photo: File | null = null;
let nextFile: File | null = null;

// Picking a file is the merchant's part: here the chooser is answered at once with the photo.
const click = HTMLInputElement.prototype.click;
HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
  if (this.type !== 'file' || !nextFile) return click.call(this);
  const transfer = new DataTransfer();
  transfer.items.add(nextFile);
  this.files = transfer.files;
  queueMicrotask(() => this.dispatchEvent(new Event('change')));
};

const service = createBrowserPictures(window);

async function load(url: string): Promise<number> {
  const blob = await (await fetch(url)).blob();
  photo = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  return photo.size;
}

/** `measure`: also wait for late long-task reports and read the answer's size (after the clock stops). */
function run(encoding: 'png' | 'jpeg', measure = true): Promise<Run> {
  if (!photo) throw new Error('no photo');
  nextFile = photo;
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let longestGap = 0;
  let last = performance.now();
  let watching = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (watching) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const options: PictureOptions = {
    source: 'library',
    quality: 80,
    encoding,
    targetWidth: 2200,
    targetHeight: 2200,
    saveToPhotoAlbum: false,
  };
  const start = performance.now();
  return new Promise((resolve, reject) => {
    service.getPicture(
      async (picture) => {
        const total = performance.now() - start;
        watching = false;
        // Long tasks are reported a little after they end.
        if (measure) await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        const bitmap = measure ? await createImageBitmap(picture).catch(() => null) : null;
        resolve({
          total,
          longestTask,
          longestGap,
          width: bitmap?.width ?? 0,
          height: bitmap?.height ?? 0,
          bytes: picture.size,
        });
      },
      (message) => reject(new Error(message)),
      options,
    );
  });
}

Object.assign(window, { picturesBench: { load, run } });
