/*
 * Runs lengthCount on fields written into document.body and reads the result back from the DOM:
 * field() inserts the markup, and shown() looks at the element that follows the field. The cases
 * cover the wording and warning threshold, refreshes by event and by repeated call, and fields
 * without maxlength. The body is shared, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lengthCount } from './index.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});

/**
 * Returns the last top-level element of the body, so the markup must hold a single field; the cast
 * is not checked at run time.
 */
function field(html: string): HTMLInputElement | HTMLTextAreaElement {
  document.body.insertAdjacentHTML('beforeend', html);
  return document.body.lastElementChild as HTMLInputElement;
}

const helpers = () => [...document.querySelectorAll<HTMLElement>('.helper')];
const shown = (el: Element) => {
  const counter = el.nextElementSibling as HTMLElement;
  return [counter.classList.contains('helper'), counter.textContent, counter.classList.contains('warning')];
};

describe('lengthCount', () => {
  // With a limit of 200, 191 characters leave 9 and warn, while 190 leave 10 and do not. The
  // singular covers -1, 0 and 1; surrounding white space is not counted.
  it.each([
    ['abc', '197 caractères restants', false],
    ['a'.repeat(199), '1 caractère restant', true],
    ['a'.repeat(200), '0 caractère restant', true],
    ['a'.repeat(191), '9 caractères restants', true],
    ['a'.repeat(190), '10 caractères restants', false],
    ['  abc \n ', '197 caractères restants', false],
    ['a'.repeat(201), '-1 caractère restant', true],
    ['a'.repeat(205), '-5 caractères restants', true],
    ['', '200 caractères restants', false],
  ])('a value of %j shows %j (warning: %s)', (value, text, warning) => {
    for (const html of ['<textarea maxlength="200"></textarea>', '<input type="text" maxlength="200">']) {
      document.body.innerHTML = '';
      const el = field(html);
      // Maxlength does not cut a value set from code, which is how the rows of 201 and 205
      // characters get below zero.
      el.value = value;
      lengthCount(el);
      expect(shown(el)).toEqual([true, text, warning]);
    }
  });

  it('recomputes on every key release', () => {
    const el = field('<input type="text" maxlength="12">');
    lengthCount(el);
    el.value = 'Bonjour';
    // Setting value fires no event, so this keyup is what triggers the recount: 12 - 7 = 5.
    el.dispatchEvent(new KeyboardEvent('keyup', { key: 'r' }));
    expect(shown(el)).toEqual([true, '5 caractères restants', true]);
  });

  it('keeps one counter line when applied twice, and recomputes after a change from code', () => {
    const el = field('<textarea maxlength="200">Une description</textarea>');
    lengthCount(el);
    lengthCount(document.querySelectorAll('textarea'));
    expect(helpers()).toHaveLength(1);
    el.value = '';
    lengthCount(el);
    expect(helpers()).toHaveLength(1);
    expect(shown(el)).toEqual([true, '200 caractères restants', false]);
  });

  it('gives a field without maxlength no counter, but a text area still grows', () => {
    const area = field('<textarea></textarea>') as HTMLTextAreaElement;
    const input = field('<input type="text">');
    let contentHeight = 40;
    // An own property hides the inherited getter, and reading the variable on each access lets the
    // test make the content taller later.
    Object.defineProperty(area, 'scrollHeight', { get: () => contentHeight });
    lengthCount([area, input]);
    expect(helpers()).toEqual([]);
    expect(area.hasAttribute('data-length-count')).toBe(true);
    expect(area.style.height).toBe('40px');
    contentHeight = 96;
    area.value = 'une\ndeux\ntrois\nquatre';
    area.dispatchEvent(new Event('input'));
    expect(area.style.height).toBe('96px');
  });

  it('places the counter right after its field', () => {
    document.body.innerHTML =
      '<form><input id="a" maxlength="5"><input id="b" maxlength="7"><button>OK</button></form>';
    lengthCount(document.querySelectorAll('input'));
    // A counter has no id, so it shows up here by its text, between the two inputs.
    expect([...document.forms[0].children].map((el) => el.id || el.textContent || el.tagName)).toEqual([
      'a',
      '5 caractères restants',
      'b',
      '7 caractères restants',
      'OK',
    ]);
  });
});
