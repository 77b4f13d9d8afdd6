/*
 * Checks encodeForm by comparing its exact output text, then by decoding it with URLSearchParams,
 * and checks that maskPasswords hides values without touching the other pairs.
 */
import { describe, expect, it } from 'vitest';
import type { FormRecord } from '../services.ts';
import { encodeForm, maskPasswords } from './form.ts';

/**
 * Escapes just the brackets, so expected names stay readable: store[id]=3 becomes store%5Bid%5D=3.
 */
const b = (s: string) => s.replace(/\[/g, '%5B').replace(/\]/g, '%5D');

describe('encodeForm', () => {
  it.each<[string, FormRecord | string, string]>([
    ['plain fields', { a: '1', n: 2 }, 'a=1&n=2'],
    ['spaces and accents', { name: 'Café crème' }, 'name=Caf%C3%A9+cr%C3%A8me'],
    ['reserved characters', { 'q&a': 'x=y&z' }, 'q%26a=x%3Dy%26z'],
    ['nested record', { store: { id: 3, city: 'Lyon' } }, b('store[id]=3&store[city]=Lyon')],
    ['list of texts', { stores: ['1', '2'] }, b('stores[]=1&stores[]=2')],
    [
      'list of records',
      { items: [{ id: 1, q: 'a' }, { id: 2 }] },
      b('items[0][id]=1&items[0][q]=a&items[1][id]=2'),
    ],
    ['null and undefined sent empty', { a: null, b: undefined }, 'a=&b='],
    ['booleans as text', { yes: true, no: false }, 'yes=true&no=false'],
    ['a text passed unchanged', 'email=a%40b.fr&x=1 2', 'email=a%40b.fr&x=1 2'],
  ])('%s', (_name, data, expected) => {
    expect(encodeForm(data)).toBe(expected);
  });

  it('decodes back to the bracketed names', () => {
    // The encoder gives o%5Bk%5D%5B%5D=x+y; the plus must come back as a space.
    const decoded = [...new URLSearchParams(encodeForm({ o: { k: ['x y'] } }))];
    expect(decoded).toEqual([['o[k][]', 'x y']]);
  });
});

describe('maskPasswords', () => {
  it('hides the value of any field whose name holds "password"', () => {
    // The last name is matched after decoding to o[password] but written back still encoded. The
    // plain email pair keeps its %40.
    const masked = maskPasswords('email=a%40b.fr&password=s3cret&newpassword2=zz&o%5Bpassword%5D=q');
    expect(masked).toBe('email=a%40b.fr&password=***&newpassword2=***&o%5Bpassword%5D=***');
  });
});
