// Document-wide behaviour, installed while the page loads:
// - a submitted form is marked `submitting` for 600 ms; a further submission
//   while marked is cancelled before any screen handler sees it;
// - links to exactly "#home" go home as a backward move;
// - `.back` elements go back one step;
// - target="_blank" links open outside the app through webApp.open;
// - header drop-down menus (below).
// Taps act at once without a tap-delay library: the style sheet sets
// `touch-action: manipulation`, which makes browsers drop the double-tap wait.
//
// Header drop-down menus: a drop-down entry is an element of class `dropdown`
// inside a header's `.menu-strip` (the slots of index.html, e.g. #ordersFilters).
// Screens fill it with a caption and one inner list (a <ul>, or any
// `.dropdown-list`), and attach their own click handlers on the entry or inside
// it: a tap in an entry stops at the entry and never reaches the document.
// The entry open carries `tapped`; the style sheet shows the inner list then.
import type { PanelUI, WebApp } from '../services.ts';

export const SUBMIT_GUARD_MS = 600;

export interface DocumentBehaviour {
  /** Closes the open drop-down entry, if any. */
  closeMenus(): void;
  /** Emulator only: lists open on hover, and pointer entry sizes them. */
  enablePreviewHover(): void;
}

export interface DocumentDeps {
  doc: Document;
  ui: Pick<PanelUI, 'show' | 'back'>;
  /** Late-bound: webApp exists only once the phone is ready. */
  app: () => WebApp | undefined;
  /** Window used to size drop-down lists; the document's own by default. */
  win?: Window;
}

const ENTRY = '.menu-strip .dropdown';

export function installDocumentBehaviour({
  doc,
  ui,
  app,
  win = doc.defaultView ?? undefined,
}: DocumentDeps): DocumentBehaviour {
  // Submission guard. Capture on the document runs before any handler of the form.
  doc.addEventListener(
    'submit',
    (e) => {
      const form = e.target;
      if (!(form instanceof HTMLFormElement)) return;
      if (form.classList.contains('submitting')) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      form.classList.add('submitting');
      setTimeout(() => form.classList.remove('submitting'), SUBMIT_GUARD_MS);
    },
    true,
  );
  // Screens handle submissions themselves; a form must never reload the app.
  doc.addEventListener('submit', (e) => e.preventDefault());

  doc.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    closeMenus();

    const link = target.closest('a');
    if (link?.getAttribute('href') === '#home') {
      e.preventDefault();
      ui.show('home', { back: true });
      return;
    }
    if (target.closest('.back')) {
      e.preventDefault();
      ui.back();
      return;
    }
    if (link && link.getAttribute('target') === '_blank' && link.href) {
      const webApp = app();
      // Before start-up the browser's own new tab does the same job.
      if (!webApp) return;
      e.preventDefault();
      webApp.open(link.href, true);
    }
  });

  // Rows drawn as role="button" (not native buttons) answer Enter and Space as a tap does,
  // role="checkbox" ones Space (links already answer Enter by themselves);
  // Escape closes an open drop-down menu and gives the focus back to its caption.
  doc.addEventListener('keydown', (e) => {
    const target = e.target instanceof HTMLElement ? e.target : null;
    if (!target || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Escape' && open) {
      const entry = open;
      closeMenus();
      entry.querySelector<HTMLElement>('.caption')?.focus();
      return;
    }
    const role = target.getAttribute('role');
    if ((role !== 'button' && role !== 'checkbox') || target.matches('button, input, select, textarea'))
      return;
    const enter = e.key === 'Enter' && role === 'button' && !target.matches('a[href]');
    if (!enter && e.key !== ' ') return;
    e.preventDefault();
    target.click();
  });

  // ---- Header drop-down menus ------------------------------------------------------

  let open: HTMLElement | null = null;

  const expanded = (entry: HTMLElement, value: boolean) =>
    entry.querySelector('.caption')?.setAttribute('aria-expanded', String(value));

  function closeMenus() {
    if (open) expanded(open, false);
    open?.classList.remove('tapped');
    open = null;
  }

  function onEntryTap(e: Event) {
    const entry = e.currentTarget as HTMLElement;
    e.preventDefault();
    e.stopPropagation();
    for (const other of doc.querySelectorAll<HTMLElement>(`${ENTRY}.tapped`)) {
      if (other !== entry) {
        other.classList.remove('tapped');
        expanded(other, false);
      }
    }
    if (entry.classList.contains('tapped')) {
      entry.classList.remove('tapped');
      expanded(entry, false);
      open = null;
    } else {
      entry.classList.add('tapped');
      expanded(entry, true);
      open = entry;
      if (win) sizeDropdownList(entry, win);
    }
  }

  // Registered now, so screens' handlers on the same entry run after this one.
  for (const entry of doc.querySelectorAll<HTMLElement>(ENTRY)) {
    entry.addEventListener('click', onEntryTap);
  }

  return {
    closeMenus,
    enablePreviewHover() {
      if (!win) return;
      for (const entry of doc.querySelectorAll<HTMLElement>(ENTRY)) {
        entry.addEventListener('pointerenter', () => sizeDropdownList(entry, win));
      }
    },
  };
}

/**
 * Fits an entry's inner list into the window, once per list: narrowed to the
 * room on its right minus 10 px (links may then wrap), and shortened to the
 * room below minus 10 px as a vertical scroller. A list drawn anew is sized again.
 */
export function sizeDropdownList(entry: HTMLElement, win: Window): void {
  const list = entry.querySelector<HTMLElement>('.dropdown-list, ul');
  if (!list || list.dataset.sized) return;
  list.dataset.sized = 'true';

  const rect = list.getBoundingClientRect();
  const left = rect.left + (win.scrollX || 0);
  const top = rect.top + (win.scrollY || 0);
  const width = win.document.documentElement.clientWidth || win.innerWidth;
  const height = win.innerHeight || win.document.documentElement.clientHeight;

  const roomRight = width - left;
  if (rect.width > roomRight) {
    list.style.width = `${roomRight - 10}px`;
    list.classList.add('dropdown-wrap');
  }
  const roomBelow = height - top;
  if (rect.height > roomBelow) {
    list.style.height = `${roomBelow - 10}px`;
    list.classList.add('dropdown-scroller');
  }
}
