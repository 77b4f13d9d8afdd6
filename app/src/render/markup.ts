// Markup from outside the app is shown as formatted text, never trusted:
// scripts, handlers and script URLs are stripped.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

// Form controls go too: these texts sit inside our own forms and must not add
// fields to what those forms send.
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe'],
  FORBID_ATTR: ['style', 'formaction'],
};

const purifiers = new WeakMap<Window, ReturnType<typeof createDOMPurify>>();

function purifier(win: Window) {
  let purify = purifiers.get(win);
  if (!purify) {
    purify = createDOMPurify(win as unknown as WindowLike);
    // Outside links leave the app through the shell's "_blank" rule instead of
    // replacing the app's own page.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && /^https?:\/\//i.test(node.getAttribute('href') ?? '')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener');
      }
    });
    purifiers.set(win, purify);
  }
  return purify;
}

/** The markup with everything that could run removed; formatting stays. */
export function sanitizeMarkup(html: unknown, win: Window = window): string {
  if (typeof html !== 'string' || html === '') return '';
  return purifier(win).sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

/** Replaces the element's content by the sanitised markup. */
export function setMarkup(el: Element, html: unknown): void {
  const win = el.ownerDocument.defaultView ?? window;
  el.innerHTML = sanitizeMarkup(html, win);
}
