// The browser's history follows the panel history, so that the browser's back,
// Android's system back and an iPhone swipe are the app's own back:
// - each forward move of the panels pushes an entry whose hash names the panel
//   ("#orders", "#product/12"); the app's back control calls history.back() and
//   the popstate moves the panels;
// - `login` and `my-account-validate`, and the first panel after them, replace the
//   entry and start a new generation: entries of an earlier one are never shown
//   again, back to one of them leaves the app (as back from home does);
// - back while a page dialog or an action sheet is open presses its cancel button.
//
// Each entry carries its generation and its position in the tab's history, so a
// popstate tells a step back within the panels from one past them.
import { type PanelMove, type ShellPanelUI, splitTarget, targetOf } from './panels.ts';

export interface AppHistory {
  /** The panel the address named when the page loaded: opened once the session is known. */
  openInitial(): void;
  /** How a panel shown for a record is opened from its key (a reload of "#product/12"). */
  registerRoute(id: string, open: (key: string | undefined) => void): void;
}

interface EntryState {
  veska: 1;
  gen: number;
  index: number;
}

// Moves to these start a new generation: nothing before them is reached by back.
const GATES = new Set(['login', 'my-account-validate']);
const LOGGED_OUT = new Set(['login', 'register', 'my-account-validate']);
// Never reopened from the address: they belong to the session's start, or need what
// another panel drew (the map).
const NOT_REOPENED = new Set(['home', 'login', 'register', 'my-account-validate', 'map']);

const readState = (value: unknown): EntryState | null => {
  const s = value as Partial<EntryState> | null;
  return s && s.veska === 1 && typeof s.gen === 'number' && typeof s.index === 'number'
    ? (s as EntryState)
    : null;
};

/** Presses the cancel button of the dialog or action sheet on top; false when none is open. */
export function cancelOpenDialog(doc: Document): boolean {
  const open = Array.from(doc.querySelectorAll<HTMLElement>('.page-dialog-backdrop, .action-sheet-backdrop'));
  const top = open[open.length - 1];
  if (!top) return false;
  const buttons = top.querySelectorAll<HTMLElement>('.page-dialog-button, .action-sheet-entry');
  const cancel = buttons[buttons.length - 1];
  if (!cancel) return false;
  cancel.click();
  return true;
}

export interface HistoryDeps {
  win: Window;
  doc: Document;
  /** Its `back` becomes the browser's back; the panels' own back runs on popstate. */
  ui: ShellPanelUI;
  log?: (...args: unknown[]) => void;
}

export function installBrowserHistory({ win, doc, ui, log = console.log }: HistoryDeps): AppHistory {
  const history = win.history;
  const initial = splitTarget(win.location.hash);
  const routes = new Map<string, (key: string | undefined) => void>();
  const panelBack = ui.back.bind(ui);
  // A reload keeps the tab's entries: continue at the position the entry had.
  let index = readState(history.state)?.index ?? 0;
  // Differs from the generations of any earlier page load in this tab.
  let gen = Date.now();
  let fromBrowser = false;
  /** The position a history.go() of the app itself lands on. */
  let landing: number | null = null;

  const state = (): EntryState => ({ veska: 1, gen, index });
  const address = () => {
    const panel = ui.activePanel();
    return panel ? `#${targetOf(panel.id, ui.activeKey())}` : win.location.hash;
  };
  const stamp = () => history.replaceState(state(), '', address());

  // A back the app asked for itself (its back control, a screen after a save): the
  // dialog it may open meanwhile is not the one a back would cancel.
  let ownBacks = 0;
  ui.back = () => {
    // Nothing behind in the panels: the app's own back control does nothing.
    if (!ui.history().length) return;
    ownBacks += 1;
    history.back();
  };

  ui.onMove((move: PanelMove) => {
    if (fromBrowser) return;
    const gate =
      GATES.has(move.id) ||
      (move.from !== undefined && LOGGED_OUT.has(move.from) && !LOGGED_OUT.has(move.id));
    if (gate || move.kind === 'reset') {
      ui.clearHistory();
      gen += 1;
      stamp();
    } else if (move.kind === 'forward') {
      index += 1;
      history.pushState(state(), '', address());
    } else if (move.kind === 'back') {
      // The app went back by itself (a home link): the browser follows, then the entry
      // landed on gets the panel's address.
      landing = index - move.popped;
      history.go(-move.popped);
    } else {
      stamp();
    }
  });

  win.addEventListener('popstate', (event) => {
    const s = readState(event.state);
    if (!s) {
      // An entry made outside the app (an address typed, a bare "#" link): kept as
      // one more step on the panel in view.
      index += 1;
      stamp();
      return;
    }
    if (landing !== null && s.gen === gen && s.index === landing) {
      index = landing;
      landing = null;
      stamp();
      return;
    }
    landing = null;
    const own = ownBacks > 0;
    if (own) ownBacks -= 1;
    if (!own && s.gen === gen && s.index < index && cancelOpenDialog(doc)) {
      // The dialog's cancel was the back: the panel stays, and so does its entry.
      index = s.index + 1;
      history.pushState(state(), '', address());
      return;
    }
    const depth = ui.history().length;
    if (s.gen !== gen || s.index < index - depth) {
      // Past the first panel (home, login, or an entry of an earlier session): as a phone
      // app, the app is left. When nothing is before it, the panel in view stays.
      index = s.index;
      stamp();
      history.go(-(s.index + 1));
      return;
    }
    if (s.index < index) {
      fromBrowser = true;
      try {
        for (let i = s.index; i < index; i++) panelBack();
      } finally {
        fromBrowser = false;
      }
      index = s.index;
      return;
    }
    if (s.index > index) {
      // Forward to a panel the app went back from: not kept, the browser returns.
      landing = index;
      history.go(index - s.index);
    }
  });

  // In-page links are the app's moves (the panels', a screen's): none may add an entry
  // of its own.
  doc.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link?.getAttribute('href')?.startsWith('#') && link.getAttribute('target') !== '_blank') {
      event.preventDefault();
    }
  });

  return {
    openInitial() {
      const { id, key } = initial;
      if (!id || NOT_REOPENED.has(id)) return;
      const open = routes.get(id);
      if (open) open(key);
      else if (key === undefined && doc.getElementById(id)?.classList.contains('panel')) ui.show(id);
      else log(`history: no way to reopen #${targetOf(id, key)}`);
    },
    registerRoute(id, open) {
      routes.set(id, open);
    },
  };
}
