// Small pieces of the page that scripts draw themselves (notices, offers).

/** An element with its class and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A plain button (never a form's submit) that runs `onClick`. */
export function actionButton(doc: Document, className: string, text: string, onClick: () => void) {
  const button = element(doc, 'button', className, text);
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}
