// The markup sanitiser (DOMPurify) comes with the screens that show outside markup,
// fetched the first time one of them needs it, never with the first load.
type Markup = typeof import('./markup.ts');

let loaded: Markup | undefined;
let loading: Promise<Markup> | undefined;

export function loadMarkup(): Promise<Markup> {
  loading ??= import('./markup.ts').then(
    (m) => {
      loaded = m;
      return m;
    },
    (err: unknown) => {
      // Offline when it was asked: the next need tries again.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** Runs fn with the sanitiser: at once when it is here, else as soon as it has arrived. */
export function withMarkup(fn: (markup: Markup) => void, failed: (err: unknown) => void): void {
  if (loaded) {
    fn(loaded);
    return;
  }
  loadMarkup().then(fn, failed);
}
