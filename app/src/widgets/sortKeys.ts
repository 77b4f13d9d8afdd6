// Keyboard moves for a sortable list, which the drag library does not offer: a focused
// item (or one holding the focus) moves up with Alt+↑ and down with Alt+↓, past the next item of the list (other
// children, such as headings, are stepped over as a drag would), keeps the focus, and
// runs the same change notification as a drag.

/** Listens on the list; returns the function that stops listening. */
export function sortKeys(list: HTMLElement, items: string, onMove: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    // The item itself or a control inside it (a row's opener) has the focus.
    const focused = event.target instanceof HTMLElement ? event.target : null;
    const item = focused?.closest<HTMLElement>(items);
    if (!focused || !item || item.parentElement !== list) return;
    event.preventDefault();
    const up = event.key === 'ArrowUp';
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
