// The app's alert, confirm and prompt over the platform's native dialogs.
// Empty or missing arguments take the defaults. Each dialog opens on the next
// turn of the event loop, after the calling handler has finished, and none
// returns the user's choice: the choice is acted on in the action.
import type { NativeDialogs } from '../platform/types.ts';
import type { Dialogs } from '../services.ts';

const or = (value: string | undefined, fallback: string) => (value ? value : fallback);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createDialogs(native: NativeDialogs): Dialogs {
  const later = (fn: () => void) => {
    setTimeout(fn, 0);
  };
  return {
    alert(message, title, button, action) {
      later(() => native.alert(text(message), () => action?.(), or(title, 'Attention'), or(button, 'OK')));
    },
    confirm(message, action, title, ok, cancel) {
      later(() =>
        native.confirm(
          text(message),
          (button) => {
            if (button === 1) action?.();
          },
          or(title, 'Message'),
          [or(ok, 'OK'), or(cancel, 'Annuler')],
        ),
      );
      return false;
    },
    prompt(message, action, defaultText, title, ok, cancel) {
      later(() =>
        native.prompt(
          text(message),
          (result) => {
            if (result.button === 1) action?.(result.text);
          },
          or(title, 'Entrez une valeur'),
          [or(ok, 'OK'), or(cancel, 'Annuler')],
          text(defaultText),
        ),
      );
    },
  };
}

/**
 * Puts the app's dialogs in place of the page's own alert, confirm and prompt,
 * with the app's argument order, so that a console (or stray code) gets the
 * same non-blocking dialogs.
 */
export function installWindowDialogs(win: Window, dialogs: Dialogs): void {
  const target = win as unknown as Record<'alert' | 'confirm' | 'prompt', unknown>;
  target.alert = (...args: Parameters<Dialogs['alert']>) => dialogs.alert(...args);
  target.confirm = (...args: Parameters<Dialogs['confirm']>) => dialogs.confirm(...args);
  target.prompt = (...args: Parameters<Dialogs['prompt']>) => {
    dialogs.prompt(...args);
    return null;
  };
}
