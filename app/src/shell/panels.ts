// A small panel framework over the page's own markup: every screen is a
// <section class="panel" id="..."> with optional data-header, data-load,
// data-unload and data-transition. One panel is active (the others carry
// `hidden`); each panel is its own scroller, the page itself never scrolls.
//
// Navigation: show(id) is a forward move (the panel left goes on the back
// history); back() returns to the last one with the reverse transition; links
// "#<panel id>" anywhere in the page are forward moves ("#home" and the brand
// logo links are left to the document-wide rules).
//
// A target may carry a key after a slash ("product/12", "orders/3051"): the record the
// panel shows. Showing the active panel with another key is a forward move of its own
// (one order opened alone over the list), so back returns to the key before.
import type { ActionSheetItem, LoadFn, PanelUI, ShowOptions, Transition } from '../services.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface ShellPanelUI extends PanelUI {
  /** Runs the active panel's load function again: no transition, no history change. */
  reload(): void;
  /** Panel ids on the back history, oldest first. */
  history(): string[];
  /**
   * Load functions of a screen area fetched on first use: the first time a panel asks for
   * one of them, `load` runs (it fetches the area and registers the real functions), then
   * the real one runs for that panel if it is still the one shown. A failed load is tried
   * again at the next panel that asks.
   */
  registerLazy(names: string[], load: () => Promise<unknown>, failed?: (err: unknown) => void): void;
  /** Told after every move, once the target is shown. */
  onMove(listener: (move: PanelMove) => void): void;
  /** Forgets the back history without moving. */
  clearHistory(): void;
}

/**
 * What a move did to the back history: `forward` added one entry, `back` removed
 * `popped` entries, `replace` kept the history as it was, `reset` emptied it.
 */
export interface PanelMove {
  kind: 'forward' | 'back' | 'replace' | 'reset';
  id: string;
  key: string | undefined;
  /** The panel left, if any. */
  from: string | undefined;
  popped: number;
}

/** "product/12" -> product, "12"; "#orders" -> orders. */
export function splitTarget(target: string): { id: string; key: string | undefined } {
  const text = target.replace(/^#/, '');
  const slash = text.indexOf('/');
  if (slash < 0) return { id: text, key: undefined };
  const key = decodeURIComponent(text.slice(slash + 1));
  return { id: text.slice(0, slash), key: key === '' ? undefined : key };
}

/** The key of an editor on a record not saved yet ("#store/new"). */
export const NEW_KEY = 'new';

/** The address hash of a panel and its key. */
export const targetOf = (id: string, key: string | undefined): string =>
  key === undefined ? id : `${id}/${encodeURIComponent(key)}`;

export interface PanelUIOptions {
  /** Panel transition length in ms. */
  duration?: number;
  log?: (...args: unknown[]) => void;
}

interface HistoryEntry {
  id: string;
  key: string | undefined;
  transition: Transition;
}

const TRANSITIONS: Transition[] = ['fade', 'slide', 'none'];
const ENTER_CLASSES = ['enter-fade', 'enter-slide', 'enter-slide-back', 'enter-fade-back'];

export function createPanelUI(doc: Document, options: PanelUIOptions = {}): ShellPanelUI {
  const duration = options.duration ?? 250;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const win = doc.defaultView;
  const functions = new Map<string, LoadFn>();
  const panelData = new Map<string, unknown>();
  let history: HistoryEntry[] = [];
  let active: HTMLElement | null = null;
  let activeKey: string | undefined;
  const moveListeners: Array<(move: PanelMove) => void> = [];
  let firstPanel = 'home';
  let started = false;
  let leaving: { panel: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  const panelById = (id: string): HTMLElement | null => {
    const el = id ? doc.getElementById(id) : null;
    return el instanceof HTMLElement && el.classList.contains('panel') ? el : null;
  };

  const transitionOf = (panel: HTMLElement, asked?: Transition): Transition => {
    if (asked && TRANSITIONS.includes(asked)) return asked;
    const own = panel.dataset.transition as Transition | undefined;
    return own && TRANSITIONS.includes(own) ? own : 'slide';
  };

  function runFn(name: string | undefined, panel: HTMLElement) {
    if (!name) return;
    const fn = functions.get(name);
    if (!fn) {
      log(`panel ${panel.id}: no function registered as ${name}`);
      return;
    }
    try {
      fn(panel);
    } catch (err) {
      // The move itself is done; let the failure surface on its own.
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  function showHeader(panel: HTMLElement) {
    const wanted = panel.dataset.header;
    for (const header of doc.querySelectorAll<HTMLElement>('header.panel-header')) {
      header.hidden = header.id !== wanted;
    }
  }

  function finishLeaving() {
    if (!leaving) return;
    clearTimeout(leaving.timer);
    const { panel } = leaving;
    leaving = null;
    panel.classList.remove('leaving');
    if (panel !== active) panel.hidden = true;
  }

  function display(target: HTMLElement, previous: HTMLElement | null, transition: Transition, back: boolean) {
    finishLeaving();
    for (const panel of doc.querySelectorAll<HTMLElement>('section.panel')) {
      if (panel !== target && panel !== previous) {
        panel.hidden = true;
        panel.classList.remove('active', ...ENTER_CLASSES);
      }
    }
    previous?.classList.remove('active');
    target.classList.remove(...ENTER_CLASSES);
    target.hidden = false;
    target.classList.add('active');

    if (transition === 'none') {
      if (previous) previous.hidden = true;
      return;
    }
    // Start state without transition, then let the style sheet animate to rest.
    target.classList.add(`enter-${transition}${back ? '-back' : ''}`);
    void target.offsetWidth;
    target.classList.remove(...ENTER_CLASSES);
    if (previous) {
      previous.classList.add('leaving');
      leaving = { panel: previous, timer: setTimeout(finishLeaving, duration) };
    }
  }

  function go(target: HTMLElement, key: string | undefined, opts: ShowOptions, fromBackStack: boolean) {
    const current = active;
    const transition = transitionOf(target, opts.transition);
    const back = Boolean(opts.back);
    const before = history.length;
    let kind: PanelMove['kind'];

    if (opts.resetHistory || !current) {
      history = [];
      kind = 'reset';
    } else if (fromBackStack) {
      kind = 'back';
    } else if (back) {
      // A backward move to a panel on the history forgets what came after it.
      const i = history.map((h) => h.id).lastIndexOf(target.id);
      if (i >= 0) history.length = i;
      kind = i >= 0 ? 'back' : 'replace';
    } else {
      history.push({ id: current.id, key: activeKey, transition });
      kind = 'forward';
    }

    if (target === current) {
      // Another record of the panel in view: no transition, no unload.
      activeKey = key;
    } else {
      if (current) runFn(current.dataset.unload, current);
      display(target, current, transition, back);
      showHeader(target);
      active = target;
      activeKey = key;
    }
    runFn(target.dataset.load, target);
    const move: PanelMove = {
      kind,
      id: target.id,
      key,
      from: current?.id,
      // back() took its entry off before the move.
      popped: fromBackStack ? 1 : kind === 'back' ? before - history.length : 0,
    };
    for (const listener of moveListeners) listener(move);
  }

  function show(target: string, opts: ShowOptions = {}) {
    const { id, key } = splitTarget(target);
    const panel = panelById(id);
    if (!panel) {
      log(`panel ${target} not found`);
      return;
    }
    if (panel === active && key === activeKey) {
      ui.reload();
      return;
    }
    go(panel, key, opts, false);
  }

  // ---- Blocking overlay and loading mask ---------------------------------------

  let blocker: HTMLElement | null = null;
  let mask: HTMLElement | null = null;
  let maskText: HTMLElement | null = null;
  // Screen readers are told through a region that is always in the page: one that
  // appears with its text is not reliably read. Progress figures are not read out.
  let announcer: HTMLElement | null = null;

  function ensureMask() {
    if (blocker && mask && maskText && blocker.isConnected) return;
    blocker = doc.createElement('div');
    blocker.className = 'ui-blocker';
    blocker.hidden = true;
    mask = doc.createElement('div');
    mask.className = 'ui-mask';
    mask.hidden = true;
    const spinner = doc.createElement('span');
    spinner.className = 'ui-mask-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    maskText = doc.createElement('span');
    maskText.className = 'ui-mask-text';
    mask.append(spinner, maskText);
    announcer = doc.createElement('div');
    announcer.className = 'visually-hidden';
    announcer.setAttribute('role', 'status');
    doc.body.append(blocker, mask, announcer);
  }

  // ---- Action sheet ---------------------------------------------------------------

  let closeSheet: (() => void) | null = null;

  // Drawn in the page: an icon as a CSS image would make the browser build an SVG document of
  // its own while the sheet opens (tens of ms on a slow phone).
  function sheetIcon(path: string): SVGSVGElement {
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', 'action-sheet-icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    const shape = doc.createElementNS(SVG_NS, 'path');
    shape.setAttribute('d', path);
    svg.append(shape);
    return svg;
  }

  // Opened in the next frame: the tap that asks for it stays short (building, styling and
  // laying out the sheet, focusing its first entry, all come with the frame that draws it).
  let pendingSheet: ActionSheetItem[] | null = null;
  function actionSheet(items: ActionSheetItem[]) {
    const raf = win?.requestAnimationFrame?.bind(win);
    if (!raf) {
      openSheet(items);
      return;
    }
    // A later call in the same frame replaces this one.
    pendingSheet = items;
    raf(() => {
      if (pendingSheet !== items) return;
      pendingSheet = null;
      openSheet(items);
    });
  }

  function openSheet(items: ActionSheetItem[]) {
    closeSheet?.();
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const backdrop = doc.createElement('div');
    backdrop.className = 'action-sheet-backdrop';
    const sheet = doc.createElement('div');
    sheet.className = 'action-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', 'Actions');

    const close = () => {
      if (closeSheet !== close) return;
      closeSheet = null;
      backdrop.remove();
      if (returnFocus?.isConnected) returnFocus.focus();
    };
    const entry = (label: string, css: string | undefined, cb: (() => void) | undefined, icon?: string) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = css ? `action-sheet-entry ${css}` : 'action-sheet-entry';
      button.textContent = label;
      if (icon) button.prepend(sheetIcon(icon));
      button.addEventListener('click', (e) => {
        e.preventDefault();
        close();
        cb?.();
      });
      sheet.append(button);
    };
    for (const item of items) entry(item.label, item.css, item.cb, item.icon);
    entry('Annuler', 'icon close', undefined);

    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) close();
    });
    backdrop.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') close();
      // Tab stays among the entries while the sheet is open.
      if (e.key !== 'Tab') return;
      const entries = sheet.querySelectorAll<HTMLElement>('.action-sheet-entry');
      const edge = e.shiftKey ? entries[0] : entries[entries.length - 1];
      if (doc.activeElement !== edge) return;
      e.preventDefault();
      (e.shiftKey ? entries[entries.length - 1] : entries[0])?.focus();
    });
    backdrop.append(sheet);
    doc.body.append(backdrop);
    closeSheet = close;
    (sheet.firstElementChild as HTMLElement | null)?.focus();
  }

  // ---- Scrolling and small animations -----------------------------------------------

  const scrolling = new WeakMap<HTMLElement, number>();

  function scrollPanel(panel: HTMLElement, top: number, length = 0) {
    const raf = win?.requestAnimationFrame?.bind(win);
    const running = scrolling.get(panel);
    if (running !== undefined) win?.cancelAnimationFrame?.(running);
    scrolling.delete(panel);
    if (!length || length <= 0 || !raf) {
      panel.scrollTop = top;
      return;
    }
    const from = panel.scrollTop;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const k = Math.min(1, (now - start) / length);
      panel.scrollTop = from + (top - from) * (1 - (1 - k) ** 3);
      if (k < 1) scrolling.set(panel, raf(step));
      else scrolling.delete(panel);
    };
    scrolling.set(panel, raf(step));
  }

  const reveal = (el: HTMLElement) => {
    el.hidden = false;
    if (el.style.display === 'none') el.style.display = '';
  };
  // One running animation per element: a new one cancels the end of the last,
  // so a quick slide up then down ends shown.
  const animations = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  const afterAnimation = (el: HTMLElement, length: number, done: () => void) => {
    clearTimeout(animations.get(el));
    animations.delete(el);
    if (length <= 0) {
      done();
      return;
    }
    animations.set(
      el,
      setTimeout(() => {
        animations.delete(el);
        done();
      }, length),
    );
  };

  const ui: ShellPanelUI = {
    start() {
      if (started) return;
      started = true;
      const first = panelById(firstPanel) ?? panelById('home');
      if (!first) {
        log(`panel ${firstPanel} not found`);
        return;
      }
      // The first panel replaces the splash at once: no fade from blank (its own fade is for
      // the moves to it later, a logout say).
      go(first, undefined, { resetHistory: true, transition: 'none' }, false);
    },
    get started() {
      return started;
    },
    setFirstPanel(id) {
      firstPanel = id.replace(/^#/, '');
    },
    show,
    back() {
      const previous = history.pop();
      if (!previous) return;
      const target = panelById(previous.id);
      if (!target) return;
      go(target, previous.key, { back: true, transition: previous.transition }, true);
    },
    activeKey: () => activeKey,
    onMove(listener) {
      moveListeners.push(listener);
    },
    clearHistory() {
      history = [];
    },
    reload() {
      if (active) runFn(active.dataset.load, active);
    },
    history: () => history.map((h) => h.id),
    activePanel: () => active,
    registerFunction(name, fn) {
      functions.set(name, fn);
    },
    registerLazy(names, load, failed) {
      let loading: Promise<unknown> | undefined;
      for (const name of names) {
        const stub: LoadFn = (panel) => {
          loading ??= load();
          loading.then(
            () => {
              const fn = functions.get(name);
              if (fn === stub || !fn) log(`panel ${panel.id}: ${name} still missing once its area is loaded`);
              else if (active === panel) runFn(name, panel);
            },
            (err: unknown) => {
              loading = undefined;
              if (active === panel) failed?.(err);
              else log(`panel ${panel.id}: loading ${name} failed`, err);
            },
          );
        };
        if (!functions.has(name)) functions.set(name, stub);
      }
    },
    setPanelData(id, data) {
      panelData.set(id.replace(/^#/, ''), data);
    },
    getPanelData<T>(id: string) {
      return panelData.get(id.replace(/^#/, '')) as T | undefined;
    },
    scrollPanel,
    showMask(text) {
      ensureMask();
      if (!blocker || !mask || !maskText) return;
      maskText.textContent = text;
      blocker.hidden = false;
      mask.hidden = false;
      const region = announcer;
      setTimeout(() => {
        if (region && mask && !mask.hidden) region.textContent = text;
      }, 0);
    },
    updateMask(text) {
      if (maskText) maskText.textContent = text;
    },
    hideMask() {
      if (blocker) blocker.hidden = true;
      if (mask) mask.hidden = true;
      if (announcer) announcer.textContent = '';
    },
    actionSheet,
    fadeIn(el, length = 300) {
      reveal(el);
      el.style.transition = `opacity ${length}ms ease`;
      el.style.opacity = '0';
      void el.offsetWidth;
      el.style.opacity = '1';
      afterAnimation(el, length, () => {
        el.style.transition = '';
        el.style.opacity = '';
      });
    },
    fadeOut(el, length = 300, done) {
      el.style.transition = `opacity ${length}ms ease`;
      el.style.opacity = '0';
      afterAnimation(el, length, () => {
        el.hidden = true;
        el.style.transition = '';
        el.style.opacity = '';
        done?.();
      });
    },
    slideUp(el, length = 300) {
      el.style.overflow = 'hidden';
      el.style.height = `${el.scrollHeight}px`;
      void el.offsetWidth;
      el.style.transition = `height ${length}ms ease`;
      el.style.height = '0px';
      afterAnimation(el, length, () => {
        el.hidden = true;
        el.style.overflow = el.style.height = el.style.transition = '';
      });
    },
    slideDown(el, length = 300) {
      reveal(el);
      el.style.overflow = 'hidden';
      el.style.height = '0px';
      void el.offsetWidth;
      el.style.transition = `height ${length}ms ease`;
      el.style.height = `${el.scrollHeight}px`;
      afterAnimation(el, length, () => {
        el.style.overflow = el.style.height = el.style.transition = '';
      });
    },
  };

  // Links to panels, anywhere in the page.
  doc.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const link = e.target instanceof Element ? e.target.closest('a') : null;
    const href = link?.getAttribute('href');
    if (!href?.startsWith('#') || href === '#home' || !link || link.classList.contains('veska')) return;
    // `.back` and new-window links have rules of their own.
    if (link.getAttribute('target') === '_blank' || link.closest('.back')) return;
    const id = href.slice(1);
    if (!panelById(id)) return;
    e.preventDefault();
    show(id);
  });

  return ui;
}
