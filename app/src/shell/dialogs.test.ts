/*
 * Runs the app's dialogs against a fake platform that records each native dialog asked for and
 * lets a test press its buttons. Opening is put off by a zero-delay timer, so a test makes its
 * calls, runs the fake timers and then looks at what was recorded. Pressing a button by its
 * number, the first being 1, leads back to the caller's action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import type { Dialogs } from '../services.ts';
import { createDialogs, installWindowDialogs } from './dialogs.ts';

function setup() {
  const platform = createFakePlatform();
  return { native: platform.dialogs, dialogs: createDialogs(platform.dialogs) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dialogs', () => {
  // Empty strings are tried beside missing arguments because the fallback replaces both: alert
  // with '' as title and button must still show Attention and OK.
  it.each([
    ['alert, no title', (d: Dialogs) => d.alert('Bonjour'), 'Attention', ['OK']],
    ['alert, empty title and button', (d: Dialogs) => d.alert('Bonjour', '', ''), 'Attention', ['OK']],
    ['alert, own texts', (d: Dialogs) => d.alert('Bonjour', 'Erreur', 'Fermer'), 'Erreur', ['Fermer']],
    ['confirm', (d: Dialogs) => d.confirm('Bonjour'), 'Message', ['OK', 'Annuler']],
    [
      'confirm, empty texts',
      (d: Dialogs) => d.confirm('Bonjour', undefined, '', '', ''),
      'Message',
      ['OK', 'Annuler'],
    ],
    [
      'confirm, own texts',
      (d: Dialogs) => d.confirm('Bonjour', undefined, 'Mise à jour requise', 'Mettre à jour', 'Quitter'),
      'Mise à jour requise',
      ['Mettre à jour', 'Quitter'],
    ],
    ['prompt', (d: Dialogs) => d.prompt('Bonjour'), 'Entrez une valeur', ['OK', 'Annuler']],
  ])('%s: defaults for missing or empty arguments', (_name, open, title, buttons) => {
    const { native, dialogs } = setup();
    open(dialogs);
    // The call above has only queued a timer; until it runs, there is no recorded dialog to look
    // at.
    vi.runAllTimers();
    expect(native.last()).toMatchObject({ message: 'Bonjour', title, buttons });
  });

  it('opens on the next turn, after the calling handler has finished', () => {
    const { native, dialogs } = setup();
    dialogs.alert('Bonjour');
    expect(native.calls).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(native.calls).toHaveLength(1);
  });

  it('runs the alert action once the dialog is closed', () => {
    const { native, dialogs } = setup();
    const closed = vi.fn();
    dialogs.alert('Bonjour', 'Titre', 'OK', closed);
    vi.runAllTimers();
    expect(closed).not.toHaveBeenCalled();
    native.last()?.press(1);
    expect(closed).toHaveBeenCalledOnce();
  });

  // The action is run for button 1 exactly, so cancelling (2) and a result that matches neither
  // label (0) both leave it alone. The answer can't come from the return value, which is false
  // before the dialog has even opened.
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
  ])('confirm returns false at once; button %i runs the action %i time(s)', (button, runs) => {
    const { native, dialogs } = setup();
    const action = vi.fn();
    expect(dialogs.confirm('Supprimer ?', action)).toBe(false);
    vi.runAllTimers();
    native.last()?.press(button);
    expect(action).toHaveBeenCalledTimes(runs);
  });

  it('prompt gives the text only for the first button, and shows the default text', () => {
    const { native, dialogs } = setup();
    const action = vi.fn();
    // Two prompts share one action, so a single entry in its calls shows both halves of the rule:
    // button 2 drops its text, button 1 passes it on.
    dialogs.prompt('Nom ?', action, 'Boutique');
    dialogs.prompt('Nom ?', action, 'Boutique');
    vi.runAllTimers();
    expect(native.calls[0].defaultText).toBe('Boutique');
    native.calls[0].press(2, 'ignoré');
    native.calls[1].press(1, 'Épicerie');
    expect(action.mock.calls).toEqual([['Épicerie']]);
  });

  it("replaces the page's own dialogs with the app's", () => {
    const { native, dialogs } = setup();
    // An empty object is enough, since installing does no more than assign three properties.
    const win = {} as Window;
    installWindowDialogs(win, dialogs);
    expect(win.confirm('Sûr ?')).toBe(false);
    win.alert('Salut');
    vi.runAllTimers();
    // Both timers have the same zero delay and fire in the order they were queued, hence confirm
    // before alert.
    expect(native.calls.map((c) => [c.kind, c.title])).toEqual([
      ['confirm', 'Message'],
      ['alert', 'Attention'],
    ]);
  });
});
