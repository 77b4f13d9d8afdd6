// Reading decoded form fields: every value is a text, a list or a record (qs).

export type Fields = Record<string, unknown>;

export function fieldsOf(body: unknown): Fields {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

/** A text field, or undefined when absent or not a text. */
export function textField(fields: Fields, name: string): string | undefined {
  const v = fields[name];
  return typeof v === 'string' ? v : undefined;
}

/** Values of a list field (`name[]=a&name[]=b`); a lone text counts as a one-item list. */
export function listField(fields: Fields, name: string): unknown[] | undefined {
  const v = fields[name];
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') return Object.values(v);
  return typeof v === 'string' ? [v] : undefined;
}
