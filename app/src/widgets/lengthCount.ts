// Length counter: how many characters remain before a field's maxlength.

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The counter line of each field seen (null: the field has no maxlength). */
const counters = new WeakMap<Element, HTMLElement | null>();

/**
 * A missing attribute and one that does not start with a number both give undefined. parseInt
 * keeps leading digits, so "12abc" gives 12.
 */
function maxLengthOf(field: Field): number | undefined {
  const attr = field.getAttribute('maxlength');
  const n = attr === null ? Number.NaN : Number.parseInt(attr, 10);
  return Number.isFinite(n) ? n : undefined;
}

export function counterText(maxLength: number, value: string): { text: string; warning: boolean } {
  // Goes negative when the value is too long: 200 with 205 characters gives -5, which takes the
  // plural and the warning.
  const remaining = maxLength - value.trim().length;
  const unit = Math.abs(remaining) <= 1 ? ' caractère restant' : ' caractères restants';
  return { text: remaining + unit, warning: remaining < 10 };
}

function update(field: Field, counter: HTMLElement): void {
  const max = maxLengthOf(field);
  // The limit is read again at each update, so a changed maxlength counts from the next event;
  // once it is removed, the counter keeps its last text.
  if (max === undefined) return;
  const { text, warning } = counterText(max, field.value);
  counter.textContent = text;
  counter.classList.toggle('warning', warning);
}

// Auto-growing text areas: the height follows the content.
function grow(area: HTMLTextAreaElement): void {
  const win = area.ownerDocument.defaultView;
  // Without this reset scrollHeight would not drop below the height set earlier, and the area
  // could grow but not shrink.
  area.style.height = 'auto';
  let height = area.scrollHeight;
  const style = win?.getComputedStyle(area);
  // scrollHeight leaves borders out, but a border-box height includes them: 96 with two 1px
  // borders needs 98px.
  if (style?.boxSizing === 'border-box') {
    height +=
      (Number.parseFloat(style.borderTopWidth) || 0) + (Number.parseFloat(style.borderBottomWidth) || 0);
  }
  if (height > 0) area.style.height = `${height}px`;
}

function install(field: Field): void {
  if (counters.has(field)) {
    const counter = counters.get(field);
    if (counter) update(field, counter);
    if (field.tagName === 'TEXTAREA') grow(field as HTMLTextAreaElement);
    return;
  }
  field.setAttribute('data-length-count', '');
  // Recorded before the maxlength check, so that a second call on a field without a counter does
  // not add the input listener again.
  counters.set(field, null);
  if (field.tagName === 'TEXTAREA') {
    const area = field as HTMLTextAreaElement;
    area.addEventListener('input', () => grow(area));
    grow(area);
  }
  if (maxLengthOf(field) === undefined) return;
  const counter = field.ownerDocument.createElement('div');
  counter.className = 'helper';
  field.after(counter);
  counters.set(field, counter);
  const refresh = () => update(field, counter);
  field.addEventListener('keyup', refresh);
  // Paste and autofill change the value without a key.
  field.addEventListener('input', refresh);
  refresh();
}

export function lengthCount(els: Element | Iterable<Element>): void {
  const list = 'nodeType' in els ? [els] : els;
  for (const el of list) {
    if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') install(el as Field);
  }
}
