import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPanelUI } from './panels.ts';
import { pageDocument, tap, visiblePanels } from './test-page.ts';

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

const headerShown = (doc: Document) =>
  Array.from(doc.querySelectorAll<HTMLElement>('header.panel-header'))
    .filter((h) => !h.hidden)
    .map((h) => h.id);

afterEach(() => {
  vi.useRealTimers();
});

describe('panel UI', () => {
  it('does not start by itself, then starts on the marked first panel only', () => {
    const { doc, ui } = setup();
    expect(ui.started).toBe(false);
    expect(ui.activePanel()).toBeNull();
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
    expect(ui.history()).toEqual(['home', 'orders']);
    ui.back();
    expect(ui.activePanel()?.id).toBe('orders');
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
    expect(ui.history()).toEqual([]);
  });

  it('keeps the panel left on screen during a transition, then hides it', () => {
    vi.useFakeTimers();
    const { doc, ui } = setup();
    ui.start();
    ui.show('orders', { transition: 'slide' });
    expect(doc.getElementById('home')?.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(visiblePanels(doc)).toEqual(['orders']);
  });

  it('follows "#<panel>" links as forward moves, and leaves "#home" links alone', () => {
    const { doc, ui, calls } = setup();
    ui.start();
    const toOrders = tap(doc.getElementById('toOrders')!);
    expect(toOrders.defaultPrevented).toBe(true);
    expect(ui.activePanel()?.id).toBe('orders');
    expect(calls).toEqual(['loadOrders:orders']);
    const home = tap(doc.querySelector('a.veska')!);
    expect(home.defaultPrevented).toBe(false);
    expect(ui.activePanel()?.id).toBe('orders');
  });

  it('reports an unknown panel and stays where it is', () => {
    const { ui, log } = setup();
    ui.start();
    ui.show('nowhere');
    expect(ui.activePanel()?.id).toBe('home');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('nowhere'));
  });

  it('keeps data with a panel', () => {
    const { ui } = setup();
    ui.setPanelData('my-account-validate', { actions: {} });
    expect(ui.getPanelData('#my-account-validate')).toEqual({ actions: {} });
  });

  it('shows, updates and removes the blocking overlay and its mask text', () => {
    const { doc, ui } = setup();
    ui.showMask('Chargement en cours...');
    const blocker = doc.querySelector<HTMLElement>('.ui-blocker')!;
    const mask = doc.querySelector<HTMLElement>('.ui-mask')!;
    expect(blocker.hidden).toBe(false);
    ui.updateMask('Chargement en cours... 40%');
    expect(mask.textContent).toBe('Chargement en cours... 40%');
    ui.hideMask();
    expect(blocker.hidden).toBe(true);
    expect(mask.hidden).toBe(true);
  });
});

describe('animations', () => {
  it('a slide asked for while another runs on the same element decides the end state', () => {
    vi.useFakeTimers();
    const { doc, ui } = setup();
    const block = doc.createElement('div');
    doc.body.append(block);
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
    ui.actionSheet([]);
    expect(entries(doc)).toEqual([['Annuler', 'action-sheet-entry icon close']]);
    tap(doc.querySelector('.action-sheet button')!);
    expect(doc.querySelector('.action-sheet')).toBeNull();
  });

  it('shows the entries in order, then runs the chosen one after closing', () => {
    const { doc, ui } = setup();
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
});
