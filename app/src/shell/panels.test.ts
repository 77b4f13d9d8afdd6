/*
 * Drives createPanelUI on a page document and checks its visible effects: the panel and header in
 * view, the history, the overlay and the action sheet. Recording functions registered under the
 * names of load and unload functions give the order in which panels are entered and left. Passing
 * the transition "none" lets a test read the end state at once, while timed effects run on fake
 * timers. Areas fetched on first use are really asynchronous, so those tests wait on a real timer
 * before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPanelUI } from './panels.ts';
import { pageDocument, tap, visiblePanels } from './test-page.ts';

/**
 * Each recorded run is the function's name and the panel it got, such as "loadStores:stores". The
 * panels are not started here, so a test can still choose the first panel.
 */
function setup() {
  const doc = pageDocument();
  const log = vi.fn();
  const ui = createPanelUI(doc, { log });
  const calls: string[] = [];
  for (const name of ['loadOrders', 'loadStores', 'unloadStores']) {
    ui.registerFunction(name, (panel) => calls.push(`${name}:${panel.id}`));
  }
  return { doc, ui, calls, log };
}

/**
 * Goes by the hidden property, not by computed style, and lists ids in document order.
 */
const headerShown = (doc: Document) =>
  Array.from(doc.querySelectorAll<HTMLElement>('header.panel-header'))
    .filter((h) => !h.hidden)
    .map((h) => h.id);

// Fake timers outlast the test that installs them; left in place, they would keep the real
// setTimeout in settle from firing in later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('panel UI', () => {
  it('does not start by itself, then starts on the marked first panel only', () => {
    const { doc, ui } = setup();
    expect(ui.started).toBe(false);
    expect(ui.activePanel()).toBeNull();
    // The mark has to be set before start, which otherwise opens home.
    ui.setFirstPanel('login');
    ui.start();
    expect(ui.started).toBe(true);
    expect(visiblePanels(doc)).toEqual(['login']);
    expect(headerShown(doc)).toEqual([]);
  });

  it('starts on home by default', () => {
    const { doc, ui } = setup();
    ui.start();
    expect(visiblePanels(doc)).toEqual(['home']);
  });

  it('runs load on every show, unload when left, and shows only the panel header', () => {
    const { doc, ui, calls } = setup();
    ui.start();
    ui.show('stores', { transition: 'none' });
    expect(headerShown(doc)).toEqual(['headerStores']);
    ui.show('orders', { transition: 'none' });
    ui.show('#stores', { transition: 'none' });
    // Stores is loaded again on its second visit, so nothing is kept from the first, and "#stores"
    // names the same panel as "stores". The unload of the panel left comes before the load of the
    // next.
    expect(calls).toEqual([
      'loadStores:stores',
      'unloadStores:stores',
      'loadOrders:orders',
      'loadStores:stores',
    ]);
    expect(visiblePanels(doc)).toEqual(['stores']);
    expect(headerShown(doc)).toEqual(['headerStores']);
  });

  it('goes back through the history and forgets it on resetHistory', () => {
    const { ui } = setup();
    ui.start();
    ui.show('orders', { transition: 'none' });
    ui.show('stores', { transition: 'none' });
    // The history holds the panels left, oldest first, without the one in view.
    expect(ui.history()).toEqual(['home', 'orders']);
    ui.back();
    expect(ui.activePanel()?.id).toBe('orders');
    // Back to orders left home on the history; the reset drops it, so the next back has nowhere to
    // go and stores stays.
    ui.show('stores', { resetHistory: true, transition: 'none' });
    ui.back();
    expect(ui.activePanel()?.id).toBe('stores');
  });

  it('a backward move to a panel on the history drops what came after it', () => {
    const { ui } = setup();
    ui.start();
    ui.show('orders', { transition: 'none' });
    ui.show('stores', { transition: 'none' });
    ui.show('home', { back: true, transition: 'none' });
    // Home was the oldest of "home, orders". Going back to it takes off home itself, now in view,
    // and orders, which came after it.
    expect(ui.history()).toEqual([]);
  });

  it('another record of the panel in view is a step of its own, and each move is told', () => {
    const { ui, calls } = setup();
    const moves: string[] = [];
    // Written as kind:id/key:popped, with an empty key for a panel shown without a record:
    // "forward:orders/1001:0".
    ui.onMove((m) => moves.push(`${m.kind}:${m.id}/${m.key ?? ''}:${m.popped}`));
    ui.start();
    ui.show('orders', { transition: 'none' });
    ui.show('orders/1001', { transition: 'none' });
    expect(ui.activeKey()).toBe('1001');
    // Orders is on the history and in view at the same time, because the key 1001 makes it a
    // different target from the plain list.
    expect(ui.history()).toEqual(['home', 'orders']);
    // Already in view, so no move is told and the history stays as it was; the back that follows
    // lands on the list in a single step.
    ui.show('orders/1001');
    ui.back();
    expect([ui.activePanel()?.id, ui.activeKey()]).toEqual(['orders', undefined]);
    ui.show('home', { back: true, transition: 'none' });
    // The popped number is how many steps a move took off the panel history. The browser history
    // goes back by that same number, so a wrong count would put the two out of step.
    expect(moves).toEqual([
      'reset:home/:0',
      'forward:orders/:0',
      'forward:orders/1001:0',
      'back:orders/:1',
      'back:home/:1',
    ]);
    // The same record again only reloads: four loads, no unload between the orders' records.
    expect(calls.filter((c) => c === 'loadOrders:orders')).toHaveLength(4);
  });

  it('keeps the panel left on screen during a transition, then hides it', () => {
    vi.useFakeTimers();
    const { doc, ui } = setup();
    ui.start();
    ui.show('orders', { transition: 'slide' });
    expect(doc.getElementById('home')?.classList.contains('leaving')).toBe(true);
    // A timer ends the slide: 300 ms on the fake clock is enough for home to be hidden and orders
    // to be the one panel visible.
    vi.advanceTimersByTime(300);
    expect(visiblePanels(doc)).toEqual(['orders']);
  });

  it('follows "#<panel>" links as forward moves, and leaves "#home" links alone', () => {
    const { doc, ui, calls } = setup();
    ui.start();
    const toOrders = tap(doc.getElementById('toOrders')!);
    // A cancelled click keeps the browser from following the hash itself, which would add an entry
    // beside the panels' own move.
    expect(toOrders.defaultPrevented).toBe(true);
    expect(ui.activePanel()?.id).toBe('orders');
    expect(calls).toEqual(['loadOrders:orders']);
    // The panels neither move nor cancel this click, so another listener can still act on it.
    const home = tap(doc.querySelector('a.veska')!);
    expect(home.defaultPrevented).toBe(false);
    expect(ui.activePanel()?.id).toBe('orders');
  });

  it('reports an unknown panel and stays where it is', () => {
    const { ui, log } = setup();
    ui.start();
    // An unknown name must not throw or empty the screen: it is logged and home stays in view.
    ui.show('nowhere');
    expect(ui.activePanel()?.id).toBe('home');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('nowhere'));
  });

  it('keeps data with a panel', () => {
    const { ui } = setup();
    // Written without "#" and read with it: both forms reach the same data, and the panels need
    // not be started for it.
    ui.setPanelData('my-account-validate', { actions: {} });
    expect(ui.getPanelData('#my-account-validate')).toEqual({ actions: {} });
  });

  it('shows, updates and removes the blocking overlay and its mask text', () => {
    const { doc, ui } = setup();
    ui.showMask('Chargement en cours...');
    // The two elements found here are held through the update and the hiding, so the same nodes
    // must be changed rather than replaced.
    const blocker = doc.querySelector<HTMLElement>('.ui-blocker')!;
    const mask = doc.querySelector<HTMLElement>('.ui-mask')!;
    expect(blocker.hidden).toBe(false);
    ui.updateMask('Chargement en cours... 40%');
    expect(mask.textContent).toBe('Chargement en cours... 40%');
    ui.hideMask();
    expect(blocker.hidden).toBe(true);
    expect(mask.hidden).toBe(true);
  });

  it('announces the mask text in a status region present before the text comes', () => {
    vi.useFakeTimers();
    const { doc, ui } = setup();
    ui.showMask('Chargement en cours...');
    const region = doc.querySelector<HTMLElement>('[role="status"]')!;
    // Screen readers announce changes to a live region already in the page; text that arrives
    // together with its region may go unheard.
    expect(region.textContent).toBe('');
    // Runs the timers already due without moving the clock, which is when the text is filled in.
    vi.advanceTimersByTime(0);
    expect(region.textContent).toBe('Chargement en cours...');
    ui.updateMask('Chargement en cours... 40%');
    // Progress reaches the visible mask but not the region, so a percentage is not read out at
    // each step.
    expect(region.textContent).toBe('Chargement en cours...');
    ui.hideMask();
    expect(region.textContent).toBe('');
  });
});

describe('animations', () => {
  it('a slide asked for while another runs on the same element decides the end state', () => {
    vi.useFakeTimers();
    const { doc, ui } = setup();
    const block = doc.createElement('div');
    doc.body.append(block);
    // Alone, this would hide the block at 300 ms. The slide down starts at 100 ms and the clock
    // then runs to 1100 ms, so an end step left over from the first slide would show as a hidden
    // block.
    ui.slideUp(block, 300);
    vi.advanceTimersByTime(100);
    ui.slideDown(block, 300);
    vi.advanceTimersByTime(1000);
    expect(block.hidden).toBe(false);
    ui.fadeOut(block, 300);
    vi.advanceTimersByTime(1000);
    expect(block.hidden).toBe(true);
  });
});

describe('action sheet', () => {
  const entries = (doc: Document) =>
    Array.from(doc.querySelectorAll<HTMLButtonElement>('.action-sheet button')).map((b) => [
      b.textContent,
      b.className,
    ]);

  it('with an empty list shows only "Annuler", which just closes', () => {
    const { doc, ui } = setup();
    // The sheet is in the page as soon as the call returns here; the test that replaces
    // defaultView below shows the wait for a frame.
    ui.actionSheet([]);
    expect(entries(doc)).toEqual([['Annuler', 'action-sheet-entry icon close']]);
    tap(doc.querySelector('.action-sheet button')!);
    expect(doc.querySelector('.action-sheet')).toBeNull();
  });

  it('shows the entries in order, then runs the chosen one after closing', () => {
    const { doc, ui } = setup();
    // The check sits inside the callback because order is the point: when the chosen entry runs,
    // the sheet must already be out of the page.
    const chosen = vi.fn(() => expect(doc.querySelector('.action-sheet')).toBeNull());
    ui.actionSheet([{ label: 'Trier les produits', css: 'icon pencil', cb: chosen }, { label: 'Gérer' }]);
    expect(entries(doc)).toEqual([
      ['Trier les produits', 'action-sheet-entry icon pencil'],
      ['Gérer', 'action-sheet-entry'],
      ['Annuler', 'action-sheet-entry icon close'],
    ]);
    tap(doc.querySelector('.action-sheet button')!);
    expect(chosen).toHaveBeenCalledOnce();
  });

  it("draws an entry's icon in the page, hidden from screen readers, before its label", () => {
    const { doc, ui } = setup();
    ui.actionSheet([{ label: 'Importer', css: 'icon picture', icon: 'M3 4h18v16H3z' }]);
    const [entry, cancel] = Array.from(doc.querySelectorAll<HTMLButtonElement>('.action-sheet button'));
    const svg = entry.firstElementChild;
    // An svg made with a plain createElement would be an unknown HTML element and draw nothing,
    // hence the check of the namespace.
    expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe('M3 4h18v16H3z');
    expect(entry.textContent).toBe('Importer');
    // The cancel entry has the classes "icon close" but no path, and classes alone put no drawing
    // in the page.
    expect(cancel.querySelector('svg')).toBeNull();
  });

  it('opens in the next frame, focused on its first entry; a later call in that frame wins', () => {
    const doc = pageDocument();
    const frames: FrameRequestCallback[] = [];
    // Shadows the document's own defaultView, so that frames are queued in the array and run only
    // when the test calls them.
    Object.defineProperty(doc, 'defaultView', {
      value: { requestAnimationFrame: (fn: FrameRequestCallback) => frames.push(fn) },
    });
    const ui = createPanelUI(doc, { log: vi.fn() });
    const opener = doc.createElement('button');
    doc.body.append(opener);
    opener.focus();
    ui.actionSheet([{ label: 'Trier les produits' }]);
    ui.actionSheet([{ label: 'Prendre une photo' }]);
    expect(doc.querySelector('.action-sheet')).toBeNull();
    expect(doc.activeElement).toBe(opener);
    // Taking the callbacks out before running them leaves any frame asked for meanwhile for a
    // later round.
    for (const fn of frames.splice(0)) fn(0);
    expect(doc.querySelectorAll('.action-sheet')).toHaveLength(1);
    expect(doc.activeElement?.textContent).toBe('Prendre une photo');
    // Closed, focus goes back to the button that opened it.
    tap(doc.querySelectorAll<HTMLButtonElement>('.action-sheet button')[1]);
    expect(doc.activeElement).toBe(opener);
  });

  it('keeps Tab among its entries; Escape closes it and focus goes back to the opener', () => {
    const { doc, ui } = setup();
    const opener = doc.createElement('button');
    doc.body.append(opener);
    opener.focus();
    ui.actionSheet([{ label: 'Prendre une photo' }]);
    const [first, last] = Array.from(doc.querySelectorAll<HTMLButtonElement>('.action-sheet button'));
    expect(doc.activeElement).toBe(first);
    // Sent from the focused element and bubbling, as a real key press is, and cancelable so that
    // defaultPrevented can tell whether the sheet handled it.
    const press = (key: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      doc.activeElement!.dispatchEvent(e);
      return e;
    };
    last.focus();
    // A scripted Tab moves no focus by itself, so the changes seen here are the sheet's own: from
    // the last entry to the first, and with Shift from the first to the last.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(doc.activeElement).toBe(first);
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(doc.activeElement).toBe(last);
    press('Escape');
    expect(doc.querySelector('.action-sheet')).toBeNull();
    expect(doc.activeElement).toBe(opener);
  });
});

describe('load functions of an area fetched on first use', () => {
  // Each fetch takes one outcome off the list. A "fail" throws before anything is registered, so
  // the area remains to be fetched; loadOrders is registered directly and gives the tests an
  // ordinary panel to move to.
  function lazySetup(outcomes: Array<'ok' | 'fail'>) {
    const doc = pageDocument();
    const ui = createPanelUI(doc, { log: vi.fn() });
    const calls: string[] = [];
    const failed = vi.fn();
    let loads = 0;
    ui.registerFunction('loadOrders', () => calls.push('loadOrders'));
    ui.registerLazy(
      ['loadStores', 'loadMyAccountValidate'],
      async () => {
        loads++;
        if (outcomes.shift() === 'fail') throw new Error('offline');
        // The real functions are registered under the very names given to registerLazy, and from
        // then on they are what a show runs.
        for (const name of ['loadStores', 'loadMyAccountValidate'])
          ui.registerFunction(name, (panel) => calls.push(`${name}:${panel.id}`));
      },
      failed,
    );
    ui.start();
    return { ui, calls, failed, loads: () => loads };
  }
  // Pending promise callbacks run before a timer does, so the fetch and the load that follows it
  // are finished when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('fetches the area once, runs the real function for the panel shown, then at once on later shows', async () => {
    const { ui, calls, loads } = lazySetup(['ok']);
    ui.show('stores', { transition: 'none' });
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(['loadStores:stores']);
    // This function came with the same fetch as loadStores, so it runs within the show itself,
    // with no need to settle.
    ui.show('my-account-validate', { transition: 'none' });
    ui.show('stores', { transition: 'none' });
    expect(calls).toEqual([
      'loadStores:stores',
      'loadMyAccountValidate:my-account-validate',
      'loadStores:stores',
    ]);
    expect(loads()).toBe(1);
  });

  it('does not draw a panel left while its area was on its way', async () => {
    const { ui, calls } = lazySetup(['ok']);
    ui.show('stores', { transition: 'none' });
    ui.show('orders', { transition: 'none' });
    await settle();
    // Stores was left before its area arrived, so its load is skipped; drawing it then would be
    // work for a panel no longer in view.
    expect(calls).toEqual(['loadOrders']);
  });

  it('reports a failed fetch and tries again at the next show', async () => {
    const { ui, calls, failed, loads } = lazySetup(['fail', 'ok']);
    ui.show('stores', { transition: 'none' });
    await settle();
    expect(failed).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
    ui.show('orders', { transition: 'none' });
    // A failure is not remembered: this show calls the loader a second time, and the load for
    // stores follows once it succeeds.
    ui.show('stores', { transition: 'none' });
    await settle();
    expect(calls).toEqual(['loadOrders', 'loadStores:stores']);
    expect(loads()).toBe(2);
  });

  it('leaves a function registered before it alone', () => {
    const doc = pageDocument();
    const ui = createPanelUI(doc, { log: vi.fn() });
    const calls: string[] = [];
    ui.registerFunction('loadStores', () => calls.push('own'));
    const load = vi.fn(async () => {});
    // The order of the two registrations is what counts: the name is already taken, so showing
    // stores runs the existing function and fetches nothing.
    ui.registerLazy(['loadStores'], load);
    ui.start();
    ui.show('stores', { transition: 'none' });
    expect(calls).toEqual(['own']);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('start', () => {
  it('shows the first panel at once, with no fade, and its own fade on a later move to it', () => {
    const { doc, ui } = setup();
    const login = doc.getElementById('login')!;
    const added: string[] = [];
    const add = login.classList.add.bind(login.classList);
    // Records classes as they are added, since an enter class removed again would not show in the
    // final class list. The bound original still does the adding.
    login.classList.add = (...names: string[]) => {
      added.push(...names);
      add(...names);
    };
    ui.setFirstPanel('login');
    ui.start();
    expect(login.classList.contains('active')).toBe(true);
    expect(added).toEqual(['active']);
    ui.show('orders', { transition: 'none' });
    // With no transition given, the panel's own applies, which start had skipped.
    ui.show('login');
    expect(added).toContain('enter-fade');
  });
});
