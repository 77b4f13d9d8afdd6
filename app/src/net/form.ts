// Form encoding of request data (application/x-www-form-urlencoded, UTF-8).
import type { FormRecord, FormValue } from '../services.ts';

const enc = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

function isRecord(value: FormValue): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scalar(value: FormValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function add(pairs: string[], name: string, value: FormValue): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      // Plain values repeat name[]; records and lists need their index to stay together.
      const nested = isRecord(item) || Array.isArray(item);
      add(pairs, nested ? `${name}[${index}]` : `${name}[]`, item);
    });
  } else if (isRecord(value)) {
    for (const [key, item] of Object.entries(value)) add(pairs, `${name}[${key}]`, item);
  } else {
    pairs.push(`${enc(name)}=${enc(scalar(value))}`);
  }
}

/** Encodes a record; a text is taken as already encoded and returned unchanged. */
export function encodeForm(data: FormRecord | string | null | undefined): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(data)) add(pairs, name, value);
  return pairs.join('&');
}

const decode = (text: string) => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
};

/** The same encoded text with the value of every field whose name holds "password" hidden. */
export function maskPasswords(encoded: string, hidden = '***'): string {
  if (!encoded) return encoded;
  return encoded
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return /password/i.test(decode(name)) ? `${name}=${hidden}` : pair;
    })
    .join('&');
}
