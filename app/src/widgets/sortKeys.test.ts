/*
 * Drives sortKeys with synthetic keydown events on a small list of headings, rows and one deleted
 * row, then compares the order of the children's texts. Each test calls setup(), which rebuilds
 * the body, attaches the listener and returns helpers bound to that list. A move must reorder the
 * list, keep the focus and notify once; an ignored key must leave the order alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { sortKeys } from './sortKeys.ts';

function setup(layout: { sideways?: boolean } = {}) {
  document.body.innerHTML = `<ul id="list">
    <li class="head">Fromages</li>
    <li class="row" tabindex="0">Comté</li>
    <li class="row" tabindex="0">Brie</li>
    <li class="head">Sans catégorie</li>
    <li class="row deleted" tabindex="0">Tome</li>
    <li class="row" tabindex="0">Beurre</li>
  </ul>`;
  const list = document.getElementById('list')!;
  const moved = vi.fn();
  // Headings and the deleted row fail this selector, so they can neither be moved nor serve as the
  // neighbour to move past.
  const stop = sortKeys(list, '.row:not(.deleted)', moved, layout);
  const row = (text: string) =>
    Array.from(list.children).find((li) => li.textContent === text) as HTMLElement;
  const press = (el: HTMLElement, key: string, altKey = true) => {
    el.focus();
    // The listener sits on the list, so the event has to bubble; without cancelable,
    // defaultPrevented would stay false whatever the handler did.
    const e = new KeyboardEvent('keydown', { key, altKey, bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e;
  };
  const order = () => Array.from(list.children, (li) => li.textContent);
  return { list, moved, stop, row, press, order };
}

describe('keyboard moves of a sortable list', () => {
  // Brie going down skips "Sans catégorie" and Tome, then lands after Beurre, the next match.
  // Beurre going up skips the same two and lands before Brie.
  it.each([
    [
      'Alt+↓ moves past the next item, over a heading and a deleted one',
      'Brie',
      'ArrowDown',
      ['Fromages', 'Comté', 'Sans catégorie', 'Tome', 'Beurre', 'Brie'],
    ],
    [
      'Alt+↑ moves before the previous item',
      'Brie',
      'ArrowUp',
      ['Fromages', 'Brie', 'Comté', 'Sans catégorie', 'Tome', 'Beurre'],
    ],
    [
      'Alt+↑ over a heading',
      'Beurre',
      'ArrowUp',
      ['Fromages', 'Comté', 'Beurre', 'Brie', 'Sans catégorie', 'Tome'],
    ],
  ])('%s; focus stays and the change is notified', (_, name, key, expected) => {
    const { moved, row, press, order } = setup();
    const e = press(row(name), key);
    expect(e.defaultPrevented).toBe(true);
    expect(order()).toEqual(expected);
    expect(document.activeElement).toBe(row(name));
    expect(moved).toHaveBeenCalledOnce();
  });

  it('moves the item holding the focused control', () => {
    const { list, moved, order } = setup();
    const opener = document.createElement('span');
    opener.tabIndex = 0;
    // The row at index 1 is Comté. The span is empty, so the row's text, which order() compares,
    // does not change.
    list.children[1].append(opener);
    opener.focus();
    opener.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }));
    expect(order()).toEqual(['Fromages', 'Brie', 'Comté', 'Sans catégorie', 'Tome', 'Beurre']);
    expect(document.activeElement).toBe(opener);
    expect(moved).toHaveBeenCalledOnce();
  });

  it('does nothing at an end, without Alt, on a deleted item, or once stopped', () => {
    const { moved, stop, row, press, order } = setup();
    const before = order();
    // Only a heading precedes Comté, so the search for a neighbour runs out and nothing moves;
    // Beurre has nothing after it.
    press(row('Comté'), 'ArrowUp');
    press(row('Beurre'), 'ArrowDown');
    press(row('Brie'), 'ArrowDown', false);
    // Tome takes the focus, but closest() finds no matching item from it.
    press(row('Tome'), 'ArrowUp');
    stop();
    press(row('Brie'), 'ArrowDown');
    expect(order()).toEqual(before);
    expect(moved).not.toHaveBeenCalled();
  });

  it.each([
    ['Alt+→', 'Comté', 'ArrowRight', ['Fromages', 'Brie', 'Comté', 'Sans catégorie', 'Tome', 'Beurre']],
    ['Alt+←', 'Brie', 'ArrowLeft', ['Fromages', 'Brie', 'Comté', 'Sans catégorie', 'Tome', 'Beurre']],
  ])('items in rows: %s moves the focused item', (_, name, key, expected) => {
    const { moved, row, press, order } = setup({ sideways: true });
    expect(press(row(name), key).defaultPrevented).toBe(true);
    expect(order()).toEqual(expected);
    expect(moved).toHaveBeenCalledOnce();
  });

  it("Alt+← stays the browser's away from an item, and in a list not in rows", () => {
    const { list, row, press, order } = setup({ sideways: true });
    const before = order();
    const away = document.createElement('button');
    document.body.append(away);
    expect(press(away, 'ArrowLeft').defaultPrevented).toBe(false);
    // The heading is inside the list, so the handler does run, but it returns before
    // preventDefault because no item encloses the target.
    expect(press(list.children[0] as HTMLElement, 'ArrowLeft').defaultPrevented).toBe(false);
    expect(order()).toEqual(before);
    // This second setup replaces the body and detaches the first list; row still searches that
    // first list through its closure.
    const column = setup();
    expect(column.press(column.row('Brie'), 'ArrowLeft').defaultPrevented).toBe(false);
    expect(row('Brie')).toBeDefined();
  });
});
