// Keyboard moves for a sortable list, which the drag library does not offer: a focused
// item (or one holding the focus) moves up with Alt+↑ and down with Alt+↓, past the next item of the list (other
// children, such as headings, are stepped over as a drag would), keeps the focus, and
// runs the same change notification as a drag. Items standing in rows (`sideways`) also
// move with Alt+← and Alt+→; away from an item those keys stay the browser's.

const BACK_KEYS = ['ArrowUp'];
const FORTH_KEYS = ['ArrowDown'];

/** Listens on the list; returns the function that stops listening. */
export function sortKeys(
  list: HTMLElement,
  items: string,
  onMove: () => void,
  layout: { sideways?: boolean } = {},
): () => void {
  const back = layout.sideways ? [...BACK_KEYS, 'ArrowLeft'] : BACK_KEYS;
  const forth = layout.sideways ? [...FORTH_KEYS, 'ArrowRight'] : FORTH_KEYS;
  const onKey = (event: KeyboardEvent) => {
    if (!event.altKey || (!back.includes(event.key) && !forth.includes(event.key))) return;
    // The item itself or a control inside it (a row's opener) has the focus.
    const focused = event.target instanceof HTMLElement ? event.target : null;
    const item = focused?.closest<HTMLElement>(items);
    if (!focused || !item || item.parentElement !== list) return;
    event.preventDefault();
    const up = back.includes(event.key);
    let other = up ? item.previousElementSibling : item.nextElementSibling;
    while (other && !other.matches(items))
      other = up ? other.previousElementSibling : other.nextElementSibling;
    if (!other) return;
    if (up) other.before(item);
    else other.after(item);
    focused.focus();
    onMove();
  };
  list.addEventListener('keydown', onKey);
  return () => list.removeEventListener('keydown', onKey);
}
