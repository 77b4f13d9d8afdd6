/*
 * Checks the in-page dialogs through the DOM they build and the callbacks they run. Every test
 * gets its own document from setup, opens dialogs, then clicks or dispatches key events and reads
 * the result straight away, because opening, answering and moving to the next dialog all happen
 * synchronously. The first group covers drawing, queueing and the answer given by each button,
 * line or key. The second covers where focus goes while a dialog is open and after it closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageDialogs } from './page-dialogs.ts';

/**
 * A fresh document per test keeps dialogs, focus and listeners from leaking between tests. The
 * opener is focused before any dialog opens, since the first one records the active element as the
 * place to return to.
 */
function setup() {
  const doc = document.implementation.createHTMLDocument('VESKA');
  doc.body.innerHTML = '<button id="opener">Ouvrir</button>';
  const opener = doc.getElementById('opener') as HTMLButtonElement;
  opener.focus();
  return { doc, opener, dialogs: createPageDialogs(doc) };
}

const shown = (doc: Document) => doc.querySelectorAll<HTMLElement>('[role="alertdialog"]');
/**
 * The event has to bubble: the keydown listener sits on the dialog box, not on the button or input
 * that has focus.
 */
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('in-page dialogs', () => {
  it('draws an accessible dialog: title and message by reference, text kept as text', () => {
    const { doc, dialogs } = setup();
    dialogs.alert('Ligne 1\n<b>Ligne 2</b>', () => {}, 'Attention', 'OK');
    const dialog = shown(doc)[0];
    const title = doc.getElementById(dialog.getAttribute('aria-labelledby')!);
    const message = doc.getElementById(dialog.getAttribute('aria-describedby')!);
    expect(title?.textContent).toBe('Attention');
    expect(message?.textContent).toBe('Ligne 1\n<b>Ligne 2</b>');
    // The markup must survive as characters. A message written as HTML would create a real b
    // element here.
    expect(message?.querySelector('b')).toBeNull();
    expect(doc.activeElement?.textContent).toBe('OK');
  });

  it('shows one dialog at a time; later ones wait, and focus comes back at the end', () => {
    const { doc, opener, dialogs } = setup();
    const first = vi.fn();
    const second = vi.fn();
    dialogs.confirm('Premier ?', first, 'Message', ['OK', 'Annuler']);
    dialogs.confirm('Second ?', second, 'Message', ['Oui', 'Non']);
    expect(shown(doc)).toHaveLength(1);
    const buttons = shown(doc)[0].querySelectorAll('button');
    expect(Array.from(buttons, (b) => b.textContent)).toEqual(['OK', 'Annuler']);
    // The second button closes with 2. The answer runs first, then the next queued dialog opens
    // within the same click, so it can be read on the following lines.
    buttons[1].click();
    expect(first).toHaveBeenCalledWith(2);
    expect(shown(doc)[0].textContent).toContain('Second ?');
    // Escape gives the number of the last button, here 2 for two labels.
    key(doc.activeElement!, 'Escape');
    expect(second).toHaveBeenCalledWith(2);
    expect(shown(doc)).toHaveLength(0);
    // The focused button left the page with its dialog, so focus fell to nothing and the
    // remembered opener gets it back.
    expect(doc.activeElement).toBe(opener);
  });

  it('a dialog opened from an answer waits behind those already queued', () => {
    const { doc, dialogs } = setup();
    // A still counts as open while its answer runs, so C is only queued. The queue is then B, C,
    // and B opens next.
    dialogs.alert('A', () => dialogs.alert('C', () => {}, 't', 'OK'), 't', 'OK');
    dialogs.alert('B', () => {}, 't', 'OK');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      const dialog = shown(doc)[0];
      order.push(dialog.querySelector('.page-dialog-message')!.textContent!);
      dialog.querySelector('button')!.click();
    }
    expect(order).toEqual(['A', 'B', 'C']);
  });

  it('list: lines as text or controls, drawn only when its turn comes; a control answers its line', () => {
    const { doc, dialogs } = setup();
    // Occupies the screen so that the list has to wait, which lets the test tell queued from
    // drawn.
    dialogs.alert('Avant', () => {}, 't', 'OK');
    const done = vi.fn();
    const drawn = vi.fn();
    const lines = [
      { text: 'Commande N°9', control: true },
      { text: 'Maintenance <b>ce soir</b>', control: false },
      { text: 'Commande N°7', control: true },
    ];
    dialogs.list!('3 nouvelles notifications', lines, ['Voir', 'Fermer'], done, drawn);
    expect(drawn).not.toHaveBeenCalled();
    shown(doc)[0].querySelector('button')!.click();
    expect(drawn).toHaveBeenCalledOnce();
    const dialog = shown(doc)[0];
    // In a list dialog the description id belongs to the ul, which replaces the message paragraph.
    const list = doc.getElementById(dialog.getAttribute('aria-describedby')!)!;
    expect(Array.from(list.children, (li) => [li.textContent, !!li.querySelector('button')])).toEqual([
      ['Commande N°9', true],
      ['Maintenance <b>ce soir</b>', false],
      ['Commande N°7', true],
    ]);
    expect(doc.activeElement?.textContent).toBe('Voir');
    const controls = list.querySelectorAll('button');
    controls[1].focus();
    key(controls[1], 'Enter');
    expect(done).toHaveBeenCalledExactlyOnceWith({ line: 2 });
    expect(shown(doc)).toHaveLength(0);
  });

  it.each([
    [1, { button: 1 }],
    [2, { button: 2 }],
  ])('list: button %i answers %j', (n, answer) => {
    const { doc, dialogs } = setup();
    const done = vi.fn();
    dialogs.list!('t', [{ text: 'A', control: true }], ['Voir', 'Fermer'], done, () => {});
    // Limited to the button bar because the line's control is a button too. Buttons count from 1,
    // hence n - 1.
    shown(doc)[0].querySelectorAll<HTMLButtonElement>('.page-dialog-buttons button')[n - 1].click();
    expect(done).toHaveBeenCalledExactlyOnceWith(answer);
  });

  it('prompt: focus in the input with the default text; Enter gives the text with the first button', () => {
    const { doc, dialogs } = setup();
    const done = vi.fn();
    dialogs.prompt('Nom ?', done, 'Entrez une valeur', ['OK', 'Annuler'], 'Boutique');
    const input = doc.activeElement as HTMLInputElement;
    expect(input.tagName).toBe('INPUT');
    expect(input.value).toBe('Boutique');
    // The text is read when the dialog closes, so the edited value is reported, not the default.
    // Enter in the input finds no button around it and falls back to button 1.
    input.value = 'Épicerie';
    key(input, 'Enter');
    expect(done).toHaveBeenCalledWith({ button: 1, text: 'Épicerie' });
  });

  it('Enter on a focused second button presses that one', () => {
    const { doc, dialogs } = setup();
    const done = vi.fn();
    dialogs.confirm('Sûr ?', done, 'Message', ['OK', 'Annuler']);
    const cancel = shown(doc)[0].querySelectorAll('button')[1];
    cancel.focus();
    // The dispatched key does not make the browser click, so the 2 comes from the keydown handler
    // finding this button's place in the bar.
    key(cancel, 'Enter');
    expect(done).toHaveBeenCalledWith(2);
  });

  it('Escape closes an alert and runs its close action', () => {
    const { doc, dialogs } = setup();
    const done = vi.fn();
    dialogs.alert('Info', done, 'Message', 'Fermer');
    // With a single label the last button is also the first, so Escape closes an alert just as its
    // button would.
    key(doc.activeElement!, 'Escape');
    expect(done).toHaveBeenCalledOnce();
    expect(shown(doc)).toHaveLength(0);
  });

  it('Escape answers the cancel button of a confirm and of a prompt', () => {
    const { doc, dialogs } = setup();
    const confirmed = vi.fn();
    const prompted = vi.fn();
    dialogs.confirm('Supprimer ?', confirmed, 'Suppression', ['OK', 'Annuler']);
    key(doc.activeElement!, 'Escape');
    expect(confirmed).toHaveBeenCalledWith(2);
    dialogs.prompt('Nom ?', prompted, 'Entrez une valeur', ['OK', 'Annuler'], 'Fromages');
    key(doc.activeElement!, 'Escape');
    // A cancelled prompt still hands over its text, so callers must look at the button number
    // before using it.
    expect(prompted).toHaveBeenCalledWith({ button: 2, text: 'Fromages' });
  });
});

describe('focus', () => {
  it('a press on the backdrop keeps focus in the dialog', () => {
    const { doc, dialogs } = setup();
    dialogs.alert('Info', () => {}, 'Message', 'OK');
    const backdrop = doc.querySelector('.page-dialog-backdrop')!;
    // It must be cancelable, otherwise defaultPrevented would stay false whatever the handler did.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    backdrop.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // A press inside the dialog keeps its default action, which buttons and the prompt's input
    // need to take focus.
    const inside = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    shown(doc)[0].querySelector('button')!.dispatchEvent(inside);
    expect(inside.defaultPrevented).toBe(false);
  });

  it.each([
    ['Tab on the last button', false, 'Annuler', 'OK'],
    ['Shift+Tab on the first button', true, 'OK', 'Annuler'],
  ])('%s wraps around inside the dialog', (_, shiftKey, from, to) => {
    const { doc, dialogs } = setup();
    dialogs.confirm('Sûr ?', () => {}, 'Message', ['OK', 'Annuler']);
    const buttons = Array.from(shown(doc)[0].querySelectorAll('button'));
    const start = buttons.find((b) => b.textContent === from)!;
    start.focus();
    // A dispatched Tab moves no focus by itself, so any move seen here was made by the dialog.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    start.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(doc.activeElement?.textContent).toBe(to);
  });

  it('focus moved outside while open comes back into the dialog', () => {
    const { doc, opener, dialogs } = setup();
    dialogs.alert('Info', () => {}, 'Message', 'OK');
    // This fires focusin synchronously, and the dialog's listener on the document takes focus back
    // before the next line runs.
    opener.focus();
    expect(shown(doc)[0].contains(doc.activeElement)).toBe(true);
  });

  it('after the last dialog, stays where the answer put it', () => {
    const { doc, opener, dialogs } = setup();
    const field = doc.createElement('input');
    doc.body.append(field);
    // The dialog and its focusin listener are removed before the answer runs, so the field can
    // keep focus. The opener is restored only when focus is on nothing or on the body.
    dialogs.alert('Champ requis', () => field.focus(), 'Attention', 'OK');
    shown(doc)[0].querySelector('button')!.click();
    expect(doc.activeElement).toBe(field);
    expect(doc.activeElement).not.toBe(opener);
  });
});
