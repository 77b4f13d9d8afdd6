/*
 * Plays a merchant filling a form that is later drawn again, and checks what comes back. Each
 * redraw builds new elements from the same markup, so restored values can come only from the fake
 * tab storage. The order matters: an owner is set, keep is called to start watching the form, and
 * then edits are made, which save through their events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import { createDrafts, DRAFTS_KEY, type Drafts } from './drafts.ts';

const FORM = `
  <form id="f">
    <input name="name" value="Pain">
    <input name="password" type="password" value="">
    <select name="tva"><option value="0.2">20 %</option><option value="0.055" selected>5,5 %</option></select>
    <label><input type="checkbox" name="cold" value="1"></label>
    <textarea name="description">Fait maison</textarea>
    <button type="button" class="back">Annuler</button>
  </form>`;

let storage: ReturnType<typeof createFakePlatform>['tabStorage'];
let drafts: Drafts;

function draw(): HTMLFormElement {
  document.body.innerHTML = FORM;
  return document.querySelector('form')!;
}

/**
 * Assigning a value fires nothing by itself, so the event is sent by hand. It must bubble, because
 * drafts listen on the form and not on its fields.
 */
function type(form: HTMLFormElement, name: string, value: string | boolean) {
  const field = form.elements.namedItem(name) as HTMLInputElement;
  if (typeof value === 'boolean') field.checked = value;
  else field.value = value;
  field.dispatchEvent(new Event(typeof value === 'boolean' ? 'change' : 'input', { bubbles: true }));
}

const value = (form: HTMLFormElement, name: string) =>
  (form.elements.namedItem(name) as HTMLInputElement).value;

beforeEach(() => {
  storage = createFakePlatform().tabStorage;
  drafts = createDrafts(storage);
  // Without an owner, keep returns false and does not even watch the form.
  drafts.setOwner(7);
});

describe('drafts', () => {
  it('puts back what was typed when the same form is drawn again, never a password', () => {
    const first = draw();
    expect(drafts.keep(first, 'product:3')).toBe(false);
    type(first, 'name', 'Pain bis');
    // This edit does trigger a save, but of the other fields: password inputs are skipped when the
    // fields are gathered. The raw stored text is searched below to prove it.
    type(first, 'password', 'secret');
    type(first, 'cold', true);
    const tva = first.elements.namedItem('tva') as HTMLSelectElement;
    tva.value = '0.2';
    tva.dispatchEvent(new Event('change', { bubbles: true }));
    expect(storage.getItem(DRAFTS_KEY)).not.toContain('secret');

    const again = draw();
    expect(drafts.keep(again, 'product:3')).toBe(true);
    expect(value(again, 'name')).toBe('Pain bis');
    // The markup selects 0.055, so 0.2 can only be the draft's choice.
    expect(value(again, 'tva')).toBe('0.2');
    expect((again.elements.namedItem('cold') as HTMLInputElement).checked).toBe(true);
    expect(value(again, 'password')).toBe('');
    expect(again.querySelector('.draft-notice')?.textContent).toContain('Brouillon restauré');
    expect(drafts.pending()).toBe(true);
  });

  it('"Abandonner" draws the form as it came and forgets the draft', () => {
    const first = draw();
    drafts.keep(first, 'product:3');
    type(first, 'name', 'Pain bis');
    const again = draw();
    drafts.keep(again, 'product:3');
    // With no onDiscard given, the form's own reset runs after the draft is dropped. It returns
    // fields to their markup values, hence "Pain", and sends no input event that would save a new
    // draft.
    again.querySelector<HTMLButtonElement>('.draft-discard')!.click();
    expect(value(again, 'name')).toBe('Pain');
    expect(again.querySelector('.draft-notice')).toBeNull();
    expect(drafts.has('product:3')).toBe(false);
  });

  it.each([
    ['the form is cancelled', (form: HTMLFormElement) => form.querySelector<HTMLElement>('.back')!.click()],
    ['the form is sent', () => drafts.drop('product:3')],
    ['the merchant logs out', () => drafts.clear()],
  ])('is gone once %s', (_case, end) => {
    const form = draw();
    // The cancel selector matters for the first case alone: a click on a matching element inside
    // the form drops the draft.
    drafts.keep(form, 'product:3', { cancel: '.back' });
    type(form, 'name', 'Pain bis');
    end(form);
    expect(drafts.keep(draw(), 'product:3')).toBe(false);
    expect(drafts.pending()).toBe(false);
  });

  it('a draft made for another state of the record is dropped, not restored', () => {
    const form = draw();
    drafts.keep(form, 'order:1001', { meta: { status: 2, to: 3 } });
    type(form, 'name', 'Rupture de stock');
    // Facts are stored as text, so the numbers 2 and 3 come back as strings. Below, status "5"
    // differs from the stored "2", and keep deletes the draft instead of restoring it.
    expect(drafts.meta('order:1001')).toEqual({ status: '2', to: '3' });
    expect(drafts.keep(draw(), 'order:1001', { meta: { status: 5, to: 3 } })).toBe(false);
    expect(drafts.has('order:1001')).toBe(false);
  });

  it("keeps each merchant's drafts apart, and none before the session is known", () => {
    const form = draw();
    drafts.keep(form, 'product:3');
    type(form, 'name', 'Pain bis');
    drafts.setOwner(8);
    expect(drafts.keep(draw(), 'product:3')).toBe(false);
    drafts.setOwner(undefined);
    expect(drafts.keep(draw(), 'product:3')).toBe(false);
    // Changing owner hides drafts without deleting them: they are stored under the owner's id, so
    // merchant 7's is found again.
    drafts.setOwner(7);
    expect(drafts.keep(draw(), 'product:3')).toBe(true);
  });
});
