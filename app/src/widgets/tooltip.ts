// Tooltip: the help text of an element's data-tooltip, in one box at a time.

const FADE_IN_MS = 50;
/**
 * Serves as both the transition time and the delay before removal, so the box leaves as it reaches
 * zero opacity.
 */
const FADE_OUT_MS = 200;
const LIFETIME_MS = 5000;

// Help texts may hold a little markup; templates may fill them from server
// data, so only plain text-level tags survive, without attributes.
const ALLOWED_TAGS = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'SPAN', 'SMALL', 'SUP', 'SUB', 'P']);

/**
 * Rebuilds the tree instead of editing it: allowed tags become new elements, which is why no
 * attribute carries over. Other tags are replaced by their cleaned children, and comments are
 * dropped.
 */
function cleanInto(doc: Document, from: Node, into: Node): void {
  for (const node of from.childNodes) {
    if (node.nodeType === 3) into.appendChild(doc.createTextNode(node.nodeValue ?? ''));
    else if (node.nodeType === 1) {
      const tag = (node as Element).tagName;
      // Skipped whole, because unwrapping a script or style would show its source as help text.
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
      if (ALLOWED_TAGS.has(tag)) {
        const copy = doc.createElement(tag.toLowerCase());
        cleanInto(doc, node, copy);
        into.appendChild(copy);
      } else cleanInto(doc, node, into);
    }
  }
}

export function setTooltipContent(box: HTMLElement, html: string): void {
  const doc = box.ownerDocument;
  // Parsed inside a template: inert, nothing loads or runs.
  const parsed = doc.createElement('template');
  parsed.innerHTML = html;
  box.replaceChildren();
  cleanInto(doc, parsed.content, box);
}

function margins(win: Window, el: HTMLElement): { x: number; y: number } {
  const style = win.getComputedStyle(el);
  // Values such as "auto" or an empty string parse to NaN and count as 0.
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    x: px(style.marginLeft) + px(style.marginRight),
    y: px(style.marginTop) + px(style.marginBottom),
  };
}

/** Fades a box out and removes it; a box already gone or going is left alone. */
export function fadeOutTooltip(box: HTMLElement): void {
  // A click, a blur and the lifetime timer may each call this for one box; the first call wins,
  // and timers of a replaced box end here.
  if (!box.isConnected || box.dataset.closing) return;
  box.dataset.closing = '1';
  box.style.transition = `opacity ${FADE_OUT_MS}ms linear`;
  box.style.opacity = '0';
  setTimeout(() => box.remove(), FADE_OUT_MS);
}

function show(el: HTMLElement): void {
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  if (!win) return;
  // Earlier boxes go without a fade, which keeps a single box even when calls follow each other
  // quickly.
  for (const old of doc.querySelectorAll('.tooltip-msg')) old.remove();

  const box = doc.createElement('div');
  box.className = 'tooltip-msg';
  box.style.opacity = '0';
  setTooltipContent(box, el.getAttribute('data-tooltip') ?? '');
  box.addEventListener('click', (event) => {
    // Keeps the tap from the document's click listener, which would show the tooltip again if the
    // box sits inside a .tooltip element.
    event.stopPropagation();
    fadeOutTooltip(box);
  });
  // offsetLeft and offsetTop are measured from offsetParent, so the box goes there to share their
  // origin; body stands in when there is none.
  const parent = (el.offsetParent as HTMLElement | null) ?? doc.body;
  parent.appendChild(box);

  // Narrow windows: the box may take half the width and wrap.
  const winWidth = win.innerWidth;
  // The box must already be in the document to have a width: at 120px without margins, it wraps in
  // windows under 180px.
  if (winWidth < 1.5 * (box.offsetWidth + margins(win, box).x)) {
    box.style.maxWidth = `${winWidth / 2}px`;
    box.classList.add('wrap');
  } else {
    box.style.maxWidth = '100vw';
    box.classList.remove('wrap');
  }

  const x = el.offsetLeft;
  const y = el.offsetTop;
  const rect = parent.getBoundingClientRect();
  const px = rect.left + win.scrollX;
  const py = rect.top + win.scrollY;
  const elMargins = margins(win, el);
  const boxMargins = margins(win, box);
  const elW = el.offsetWidth;
  const elH = el.offsetHeight;
  // Measured after the wrap rule, which can change both dimensions.
  const boxW = box.offsetWidth;
  const boxH = box.offsetHeight;

  // Centred on the element, then 15px to the left: x 150, width 100 and a 120px box give 150 + 50
  // - 60 - 15 = 125.
  let left = x + (elW + elMargins.x) / 2 - (boxW + boxMargins.x) / 2 - 15;
  let top = y - (boxH + boxMargins.y) - 20;
  if (px + left <= 20) {
    left = x + elW / 2 - px;
    box.classList.add('left');
  } else box.classList.remove('left');
  // Tests the left value the previous rule may have replaced, so a box can take both classes, and
  // the right rule then sets the position.
  if (px + left + boxW > winWidth) {
    left = x - boxW + elW + 20;
    box.classList.add('right');
  } else box.classList.remove('right');
  // Too little room above puts the box 20px below the element: y 30 and height 30 give 80.
  if (py + top <= 20) {
    top = y + elH + 20;
    box.classList.add('top');
  } else box.classList.remove('top');

  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
  box.style.transition = `opacity ${FADE_IN_MS}ms linear`;
  void box.offsetWidth; // start the transition from 0
  box.style.opacity = '1';

  // Other elements get no blur listener; their box stays until it is tapped, replaced or out of
  // time.
  if (el.tagName === 'INPUT' || el.tagName === 'SELECT') {
    el.addEventListener('blur', () => fadeOutTooltip(box), { once: true });
  }
  setTimeout(() => fadeOutTooltip(box), LIFETIME_MS);
}

export function tooltip(els: Element | Iterable<Element>): void {
  const list = 'nodeType' in els ? [els] : els;
  for (const el of list) show(el as HTMLElement);
}
