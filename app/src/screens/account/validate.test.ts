/*
 * Plays the legal conditions panel step by step on a fake context. `pending` must fill the panel
 * data before `load` runs the registered load function, and the text request must be resolved
 * before there is a form to query. The fake only records the hash given to `loadContent`, so a
 * test calls `load` again itself to reach the next action. Document, fake context and panel are
 * rebuilt before each test, so requests are counted from zero.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LegalAction } from '../../../../contract/index.ts';
import { loadMarkup } from '../../render/sanitizer.ts';
import { click, fakeContext, freshDocument, submit } from '../test-context.ts';
import { setupLegalValidation, VALIDATE_PANEL } from './validate.ts';

// The sanitiser is fetched on first need; here it is already there, as after a first text.
beforeAll(() => loadMarkup());

/**
 * `expired` selects the longer message; the second fixture has no `error`, as for conditions never
 * accepted.
 */
const CGP: LegalAction = {
  url: 'legal/cgp',
  title: 'conditions générales de partenariat VESKA',
  error: 'expired',
};
const CGULW: LegalAction = {
  url: 'legal/cgu-lemonway',
  title: "conditions générales d'utilisation LemonWAY",
};

let doc: Document;
let fake: ReturnType<typeof fakeContext>;
let panel: HTMLElement;

beforeEach(() => {
  // The `before` paragraph stands for earlier content: a render into the panel replaces it, so
  // finding it later proves that nothing was drawn.
  doc = freshDocument(`<section id="${VALIDATE_PANEL}" class="panel"><p class="before">avant</p></section>`);
  panel = doc.getElementById(VALIDATE_PANEL)!;
  fake = fakeContext();
  setupLegalValidation(fake.ctx, doc);
});

const load = () => fake.functions.get('loadMyAccountValidate')!(panel);
const form = () => panel.querySelector<HTMLFormElement>('form.legal-validate')!;
const box = () => form().elements.namedItem('checkbox') as HTMLInputElement;
const byText = (text: string) =>
  Array.from(panel.querySelectorAll('button')).find((b) => b.textContent === text)!;
const requested = () => fake.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Whitespace is collapsed so that line breaks and indentation in the markup do not affect the
 * compared sentences.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

/**
 * Replaces the panel's whole data. The id and e-mail address stand beside `actions`, as in a
 * session answer.
 */
function pending(actions: Record<string, LegalAction>) {
  fake.panelData.set(VALIDATE_PANEL, { id: 7, email: 'legal@veska.test', actions });
}

describe('loadMyAccountValidate', () => {
  // The first case sets no panel data, the second sets data whose `actions` has no key; both must
  // take the same way out.
  it.each([
    ['no validation data', undefined],
    ['an empty actions object', {}],
  ])('%s: home at once, no request', (_label, actions) => {
    if (actions) pending(actions);
    load();
    expect(fake.loads).toEqual(['#home']);
    expect(fake.requests).toEqual([]);
  });

  it('draws the first action and keeps the others with the panel', () => {
    pending({ cgp: CGP, cgulw: CGULW });
    load();
    expect(requested()).toEqual(['GET legal/cgp']);
    // Checked before the text is answered: the action leaves the pending list when its load
    // starts, not when its text arrives.
    expect(Object.keys((fake.panelData.get(VALIDATE_PANEL) as { actions: object }).actions)).toEqual([
      'cgulw',
    ]);
    // The `onerror` attribute is there to be removed: the heading must survive the sanitiser and
    // the handler must not.
    fake.requests[0].resolve('<h2>Article 1</h2><img src=x onerror="alert(1)">');
    const hidden = Array.from(form().querySelectorAll<HTMLInputElement>('input[type=hidden]'), (i) => [
      i.name,
      i.value,
    ]);
    // The submit handler reads these two fields back: `action` goes into the PUT and `name` into
    // the alert for an unticked box.
    expect(hidden).toEqual([
      ['action', 'cgp'],
      ['name', CGP.title],
    ]);
    const content = form().querySelector<HTMLElement>('.legal-text')!;
    expect(content.hidden).toBe(true);
    expect(content.querySelector('h2')?.textContent).toBe('Article 1');
    expect(content.innerHTML).not.toContain('onerror');
    expect(box().value).toBe('1');
    expect(text(box().parentElement)).toBe(`J'ai lu et j'accepte les ${CGP.title}`);
    expect(Array.from(form().querySelectorAll('button'), (b) => b.textContent)).toEqual([
      `Lire les ${CGP.title}`,
      'Je refuse',
      'Valider',
    ]);
    expect(fake.webApp.scrollToTop).toHaveBeenCalled();
  });

  // The last column counts the `strong` elements: the expired message names the conditions twice,
  // the other once. A value other than `expired` gets the same message as none.
  it.each([
    [
      'expired',
      'expired',
      'Les conditions générales de partenariat VESKA ont évoluées, pour continuer à utiliser les services VESKA vous devez accepter ces nouvelles conditions générales de partenariat VESKA.',
      2,
    ],
    [
      'never accepted',
      undefined,
      'Pour continuer à utiliser les services VESKA, vous devez accepter les conditions générales de partenariat VESKA.',
      1,
    ],
    [
      'another error value',
      'missing',
      'Pour continuer à utiliser les services VESKA, vous devez accepter les conditions générales de partenariat VESKA.',
      1,
    ],
  ])('message for %s conditions', (_label, error, message, bold) => {
    // The spread comes first, so an undefined `error` overrides the `expired` of the fixture.
    pending({ cgp: { ...CGP, error } });
    load();
    fake.requests[0].resolve('<p>x</p>');
    const p = form().querySelector('.legal-message')!;
    expect(text(p)).toBe(message);
    expect(Array.from(p.querySelectorAll('strong'), (s) => s.textContent)).toEqual(
      Array(bold).fill(CGP.title),
    );
  });

  it('the template itself tells the two messages apart from `error`', () => {
    // Without a panel argument `render` returns the markup as a string, which is parsed in a
    // document of its own.
    const draw = (error?: string) =>
      text(
        freshDocument(
          fake.ctx.render('tplMyAccountValidate', { action: 'cgp', name: 'X', error, content: '' }) as string,
        ).querySelector('.legal-message'),
      );
    expect(draw('expired')).toMatch(/^Les X ont évoluées/);
    expect(draw('other')).toMatch(/^Pour continuer/);
  });

  it('keeps the previous content when the text cannot be fetched', () => {
    pending({ cgp: CGP });
    load();
    const failure = { status: 500 };
    fake.requests[0].reject(failure);
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(panel.querySelector('.before')).not.toBeNull();
  });
});

describe('accepting and refusing', () => {
  // Runs after the outer set-up and leaves `cgp` drawn with `cgulw` pending. Request 0 is already
  // used, so what a test sends starts at index 1.
  beforeEach(() => {
    pending({ cgp: CGP, cgulw: CGULW });
    load();
    fake.requests[0].resolve('<p>CGP</p>');
  });

  it('"Valider" unticked: the alert, nothing sent', () => {
    submit(form());
    expect(fake.alerts).toEqual([{ message: `Veuillez accepter les ${CGP.title}`, title: 'Attention' }]);
    expect(requested()).toEqual(['GET legal/cgp']);
  });

  // Requests 0 to 3 are GET, PUT, GET, PUT, one pair for each action. The third load finds an
  // empty list and goes home without a request, so the count stays at four.
  it('two actions in turn, then home', () => {
    box().checked = true;
    submit(form());
    expect(fake.requests[1]).toMatchObject({
      method: 'PUT',
      path: 'merchant/legals',
      options: { data: { action: 'cgp' } },
    });
    fake.requests[1].resolve(null);
    expect(fake.loads).toEqual([`#${VALIDATE_PANEL}`]);
    // The panel in view runs its load function again.
    load();
    expect(fake.requests[2].path).toBe('legal/cgu-lemonway');
    fake.requests[2].resolve('<p>LW</p>');
    expect((form().elements.namedItem('action') as HTMLInputElement).value).toBe('cgulw');
    // The second load drew a new form with its own checkbox, so it has to be ticked again.
    box().checked = true;
    submit(form());
    expect(fake.requests[3].options).toEqual({ data: { action: 'cgulw' } });
    fake.requests[3].resolve(null);
    load();
    expect(fake.loads).toEqual([`#${VALIDATE_PANEL}`, `#${VALIDATE_PANEL}`, '#home']);
    expect(fake.requests).toHaveLength(4);
  });

  it('a refused PUT stays on the same action', () => {
    box().checked = true;
    submit(form());
    fake.requests[1].reject({ status: 400 });
    expect(fake.API.error).toHaveBeenCalled();
    expect(fake.loads).toEqual([]);
    // The panel is reloaded only on success, so the same form stays and can be submitted again.
    expect((form().elements.namedItem('action') as HTMLInputElement).value).toBe('cgp');
  });

  it('reading slides the button away and opens the text', () => {
    const read = byText(`Lire les ${CGP.title}`);
    click(read);
    expect(read.hidden).toBe(true);
    expect(form().querySelector<HTMLElement>('.legal-text')?.hidden).toBe(false);
  });

  it('"Je refuse" then "Annuler" changes nothing; "Me déconnecter" logs out', () => {
    box().checked = true;
    const before = panel.innerHTML;
    click(byText('Je refuse'));
    const [asked] = fake.confirms;
    expect([asked.message, asked.title, asked.ok, asked.cancel]).toEqual([
      "Il n'est pas possible d'utiliser les services VESKA sans adhérer à ces conditions",
      'Attention',
      'Me déconnecter',
      'Annuler',
    ]);
    // "Annuler" runs nothing.
    expect(panel.innerHTML).toBe(before);
    // `innerHTML` does not reflect the live `checked` state, so the tick needs its own check.
    expect(box().checked).toBe(true);
    expect(fake.merchant.logout).not.toHaveBeenCalled();
    // The fake only records the dialog; calling `action` plays the press on the confirming button.
    asked.action?.();
    expect(fake.merchant.logout).toHaveBeenCalledTimes(1);
    // The actions still pending end with the session.
    expect(fake.panelData.get(VALIDATE_PANEL)).toMatchObject({ actions: { cgulw: CGULW } });
    fake.logouts[0].resolve(null);
    // The data is cleared when the logout succeeds, not when it is requested, hence the check on
    // both sides of the answer.
    expect(fake.panelData.get(VALIDATE_PANEL)).toBeUndefined();
  });

  it('a failed logout keeps the pending actions', () => {
    click(byText('Je refuse'));
    fake.confirms[0].action?.();
    fake.logouts[0].reject({ status: 500 });
    expect(fake.panelData.get(VALIDATE_PANEL)).toMatchObject({ actions: { cgulw: CGULW } });
  });
});
