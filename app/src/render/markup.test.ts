/*
 * Passes hostile and ordinary markup through the sanitiser, as text with sanitizeMarkup and into
 * an element with setMarkup. It checks both sides: runnable parts and form fields go, while
 * formatting and web links stay.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup, setMarkup } from './markup.ts';

describe('sanitizeMarkup', () => {
  it.each([
    ['an image with an error handler', '<p>A<img src="x" onerror="alert(1)">B</p>', /onerror/i],
    ['a script', '<h2>Titre</h2><script>alert(1)</script>', /<script|alert/i],
    ['a script URL', '<a href="javascript:alert(1)">lien</a>', /javascript:/i],
    ['an event attribute on a block', '<div onclick="steal()">x</div>', /onclick|steal/],
    ['an SVG with a handler', '<svg><g onload="alert(1)"></g></svg>', /onload/i],
    ['a form field that would join our form', '<input name="cgp" value="1" checked>', /<input/i],
  ])('drops %s', (_label, payload, unsafe) => {
    const out = sanitizeMarkup(payload);
    // Only the absence of the pattern is checked, not what remains of the markup.
    expect(out).not.toMatch(unsafe);
  });

  it('keeps headings, paragraphs, lists, bold and links', () => {
    const html =
      '<h2>Article 1</h2><p>Le <strong>partenaire</strong> accepte.</p><ul><li>un</li><li>deux</li></ul>' +
      '<a href="https://veska.test/cgp">voir</a>';
    const box = document.createElement('div');
    setMarkup(box, html);
    expect(box.querySelector('h2')?.textContent).toBe('Article 1');
    expect(box.querySelector('p strong')?.textContent).toBe('partenaire');
    expect(Array.from(box.querySelectorAll('ul li'), (li) => li.textContent)).toEqual(['un', 'deux']);
    const link = box.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://veska.test/cgp');
    // The source has no target attribute; the sanitiser's hook adds it to http and https links.
    expect(link?.getAttribute('target')).toBe('_blank');
  });

  it('sets nothing runnable into the page', () => {
    const box = document.createElement('div');
    setMarkup(box, '<p>ok</p><img src=x onerror="window.__pwned=1"><a href="javascript:void(0)">x</a>');
    expect(box.querySelector('[onerror]')).toBeNull();
    // The link element itself stays and loses only its javascript: address.
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(box.querySelector('p')?.textContent).toBe('ok');
  });

  // Values that are not strings return before DOMPurify is reached, so the object's msg is not
  // looked at.
  it.each([[null], [undefined], [42], [{ msg: '<b>x</b>' }]])('gives empty markup for %j', (value) => {
    expect(sanitizeMarkup(value)).toBe('');
  });
});
