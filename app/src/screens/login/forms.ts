// Small form helpers shared by the screens: field values, answer texts, form encoding.

/** The value of the form's field of that name ("" when there is none). */
export function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field && 'value' in field ? String(field.value) : '';
}

/** The text of an answer shown to the user: the text itself, or its `msg`. */
export function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object' && typeof (answer as { msg?: unknown }).msg === 'string') {
    return (answer as { msg: string }).msg;
  }
  return answer == null ? '' : String(answer);
}

/**
 * The form's fields in form encoding, in the order in which they stand; unticked boxes,
 * unchosen radios and the fields `leaveOut` names are left out, empty fields are sent empty.
 */
export function serializeForm(form: HTMLFormElement, leaveOut?: (field: Element) => boolean): string {
  const params = new URLSearchParams();
  for (const el of Array.from(form.elements)) {
    if (
      !(
        el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement
      )
    )
      continue;
    if (!el.name || el.disabled || leaveOut?.(el)) continue;
    if (el instanceof HTMLInputElement) {
      if ((el.type === 'checkbox' || el.type === 'radio') && !el.checked) continue;
      if (['submit', 'button', 'reset', 'file', 'image'].includes(el.type)) continue;
    }
    params.append(el.name, el.value);
  }
  return params.toString();
}
