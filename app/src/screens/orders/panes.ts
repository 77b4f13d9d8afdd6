// Two panes on wide screens (counter tablets in landscape, desktops): the orders list or
// the chat room on the left, the open order on the right. The style sheets place the panes;
// this module says which layout holds, marks the open entry and moves the keyboard focus.
// Changing layout moves no node, so what is typed in the open order stays where it is.

import './panes.css';

/** Width from which the two panes show; the style sheets use the same figure. */
export const TWO_PANES_QUERY = '(min-width: 900px)';

/** What the layout needs of a media query list (a fake one in tests). */
export interface WidthQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface Panes {
  /** True while the screen shows two panes. */
  wide(): boolean;
  /** Runs at each move between one column and two panes. */
  onChange(fn: (wide: boolean) => void): void;
}

/** Without a window (tests' bare documents) the screen stays in one column. */
export function createPanes(doc: Document, query?: WidthQuery): Panes {
  const list: WidthQuery | undefined = query ?? doc.defaultView?.matchMedia?.(TWO_PANES_QUERY);
  return {
    wide: () => list?.matches === true,
    onChange(fn) {
      list?.addEventListener('change', () => fn(list.matches));
    },
  };
}

/** What a right pane shows while no order is open in it. */
export const PANE_EMPTY = 'Sélectionnez une commande';

/** Puts the right pane back to its "nothing open" text. */
export function emptyPane(pane: HTMLElement): void {
  const text = pane.ownerDocument.createElement('p');
  text.className = 'order-pane-empty';
  text.textContent = PANE_EMPTY;
  pane.replaceChildren(text);
}

/** Marks `item` as the open entry of its list (or none), through `aria-current`. */
export function markCurrent(items: Iterable<Element>, item: Element | null): void {
  for (const other of items) if (other !== item) other.removeAttribute('aria-current');
  item?.setAttribute('aria-current', 'true');
}

const CONTROLS =
  'button, input:not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Focuses the first control on screen inside `area`; false when there is none. */
export function focusFirstControl(area: Element): boolean {
  for (const control of area.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (control.closest('[hidden]') || (control as HTMLButtonElement).disabled) continue;
    control.focus();
    return true;
  }
  return false;
}

/**
 * ↑ and ↓ on one of `items` move the focus to the previous or next one; true when the key
 * was used.
 */
export function moveFocus(event: KeyboardEvent, items: HTMLElement[]): boolean {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return false;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const at = items.indexOf(event.target as HTMLElement);
  if (at < 0) return false;
  const next = items[at + (event.key === 'ArrowDown' ? 1 : -1)];
  // At either end the key does nothing, the list does not scroll under the focus either.
  event.preventDefault();
  next?.focus();
  return true;
}
