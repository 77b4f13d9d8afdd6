// What start-up can leave until the first panel is on screen: run after the next frame is
// painted (a frame, then a task), so that it never delays that frame.

/** A tab drawing no frames (hidden) still runs the work after this long. */
export const AFTER_PAINT_FALLBACK_MS = 250;

export type AfterPaint = (fn: () => void) => void;

export function createAfterPaint(win: Window): AfterPaint {
  return (fn) => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      fn();
    };
    const fallback = setTimeout(run, AFTER_PAINT_FALLBACK_MS);
    if (win.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(run, 0));
  };
}
