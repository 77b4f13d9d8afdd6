// Picture imports under way: each holds a place among the product's pictures until it
// settles, so that overlapping imports never go past the limit, and a save can wait for them.

export interface PendingImports {
  /** Imports begun and not settled yet. */
  readonly count: number;
  /** Marks one import as begun; the function returned settles it (once). */
  begin(): () => void;
  /** Resolves when no import is under way (at once when none is). */
  settled(): Promise<void>;
}

export function createPendingImports(onChange: () => void = () => {}): PendingImports {
  let count = 0;
  let waiters: Array<() => void> = [];
  return {
    get count() {
      return count;
    },
    begin() {
      count++;
      onChange();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        count--;
        onChange();
        if (count === 0) {
          const ready = waiters;
          waiters = [];
          for (const resolve of ready) resolve();
        }
      };
    },
    settled() {
      return count === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
  };
}
