// A short confirmation at the bottom of the screen, where the eye is after a tap:
// it blocks nothing, takes no focus, and goes by itself after 3 s. One at a time,
// the newer replacing the older. Screen readers hear it through a status region.
export const TOAST_MS = 3000;

export type Toast = (text: string) => void;

export function createToast(doc: Document, duration = TOAST_MS): Toast {
  let box: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    if (!box?.isConnected) {
      box = doc.createElement('div');
      box.className = 'toast';
      box.setAttribute('role', 'status');
      box.hidden = true;
      doc.body.append(box);
    }
    const shown = box;
    shown.textContent = text;
    shown.hidden = false;
    clearTimeout(timer);
    timer = setTimeout(() => {
      shown.hidden = true;
      shown.textContent = '';
    }, duration);
  };
}
