/*
 * Runs the registration form on the markup cut out of the real page, so a change to that page can
 * break these tests. Each test gets a new document and fake services; the helpers find sections,
 * buttons and fields, and `shown` tells which sections are visible. The path goes from `infos` to
 * `cgp` to `cgulw`, and the texts of the last two are fetched on the way, so a test must answer
 * the pending request before it expects the next section. Registrations are recorded apart from
 * other requests, in `fake.registrations`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMarkup } from '../../render/sanitizer.ts';
import { createPanelUI } from '../../shell/panels.ts';
import { click, fakeContext, freshDocument, submit } from '../test-context.ts';
import { PROFESSIONALS_ONLY, setupRegister } from './register.ts';

// The sanitiser is fetched on first need; here it is already there, as after a first text.
beforeAll(() => loadMarkup());

// The form is static in the page: test the page's own markup.
const page = readFileSync(resolve(__dirname, '../../../index.html'), 'utf8');
/**
 * The lazy match ends at the first closing section tag, so the form's section must not contain
 * another one. Without a match the markup is empty and the lookups below fail.
 */
const registerMarkup = /<section id="register"[\s\S]*?<\/section>/.exec(page)?.[0] ?? '';

/**
 * The alert raised by submitting. The one raised by "> Suite" is worded slightly differently,
 * without "de", so its test spells it out rather than using this constant.
 */
const CGP_ALERT = 'Vous devez accepter les conditions générales de partenariat VESKA';
const CGULW_ALERT = "Vous devez accepter les conditions générales d'utilisation LemonWAY";
const UNAVAILABLE = 'Impossible de récupérer le document, veuillez réessayer plus tard';

let doc: Document;
let fake: ReturnType<typeof fakeContext>;

beforeEach(() => {
  // The link stands outside the section, as a way in from elsewhere in the page.
  doc = freshDocument(`<a href="#register" id="to-register">Créer un compte commerçant</a>${registerMarkup}`);
  fake = fakeContext();
  setupRegister(fake.ctx, doc);
});

const form = () => doc.getElementById('form-register') as HTMLFormElement;
const section = (name: string) => form().querySelector<HTMLElement>(`[data-section="${name}"]`)!;
/**
 * Names come out in this fixed order whatever was shown last; a result of ['cgp'] also proves that
 * the other two are hidden.
 */
const shown = () => ['infos', 'cgp', 'cgulw'].filter((name) => !section(name).hidden);
/**
 * Compares the exact text, with case and spaces; a button that is not found gives undefined
 * despite the `!`.
 */
const button = (sectionName: string, text: string) =>
  Array.from(section(sectionName).querySelectorAll('button')).find((b) => b.textContent === text)!;
/**
 * Not for `civility`: several radios share that name, so `namedItem` returns a list instead of one
 * input.
 */
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const requested = () => fake.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Opens the second section for the first time, with its text answered. The fields may be empty, as
 * moving on does not need them. Meant for a first visit: later no request is sent, and `at(-1)`
 * would pick an older one.
 */
function toCgp() {
  click(button('infos', '> Suite'));
  fake.requests.at(-1)?.resolve('<h2>CGP</h2>');
}

describe('registration form markup', () => {
  it('holds the fields of the first section, in order, with their labels', () => {
    expect(section('infos').firstElementChild?.classList.contains('brand')).toBe(true);
    // `textContent` is not trimmed, so the space after each colon is part of what is checked.
    const labels = Array.from(section('infos').querySelectorAll('.label'), (l) => l.textContent);
    expect(labels).toEqual([
      'Société : ',
      'Téléphone : ',
      'Civilité : ',
      'Nom : ',
      'Prénom : ',
      'Adresse email : ',
      'Vérification email : ',
      'Mot de passe : ',
      'Vérification mot de passe : ',
    ]);
    // `type` is the property: an input with a missing or unknown type would read "text".
    const fields = Array.from(section('infos').querySelectorAll('input'), (i) => `${i.name}:${i.type}`);
    expect(fields).toEqual([
      'company:text',
      'phone:text',
      'civility:radio',
      'civility:radio',
      'civility:radio',
      'name:text',
      'firstname:text',
      'email:email',
      'email2:email',
      'password:password',
      'password2:password',
    ]);
    // The parent's text is the visible choice and `value` is what gets sent. None is ticked at
    // first, which is why the encoded form can lack a civility.
    const choices = Array.from(
      section('infos').querySelectorAll<HTMLInputElement>('input[type=radio]'),
      (r) => [r.parentElement?.textContent, r.value, r.checked],
    );
    expect(choices).toEqual([
      ['Mlle', 'MS.', false],
      ['Mme', 'MRS.', false],
      ['Mr', 'MR.', false],
    ]);
    // Whitespace is compared as it stands, so a line break inside this sentence in the markup
    // would fail the test.
    expect(section('infos').textContent).toContain(
      'Vous êtes commerçant, inscrivez-vous dès à présent pour pouvoir profiter de la visibilité VESKA et promouvoir vos produits sur le web!',
    );
    expect(section('infos').textContent).toContain(
      'Vous êtes consommateur, rendez-vous sur le site KALDORA pour plus d’informations',
    );
  });

  // The section's name is also the name of its checkbox, so one value finds both.
  it.each([
    [
      'cgp',
      'conditions générales de partenariat VESKA',
      ['Lire les conditions générales de partenariat VESKA', 'Retour', '> Suite'],
    ],
    [
      'cgulw',
      "conditions générales d'utilisation LemonWAY",
      ["Lire les conditions générales d'utilisation LemonWAY", 'Retour', 'Valider'],
    ],
  ])('section %s: text, reading button, tick and buttons', (name, title, buttons) => {
    const el = section(name);
    // Whole class strings in order: an added class or a moved block fails here.
    expect(Array.from(el.children, (c) => c.className)).toEqual([
      'intro',
      'button secondary read-legal',
      'legal-text',
      'check',
      'buttons',
    ]);
    // The paragraph's text includes that of its `strong` child, so the title is part of this
    // sentence.
    expect(el.querySelector('p')?.textContent).toBe(
      `Pour continuer votre inscription aux services VESKA, vous devez accepter les ${title}.`,
    );
    expect(el.querySelector('strong')?.textContent).toBe(title);
    expect(Array.from(el.querySelectorAll('button'), (b) => b.textContent)).toEqual(buttons);
    const box = el.querySelector<HTMLInputElement>(`input[type=checkbox][name=${name}]`);
    // This value becomes the "cgp=1" and "cgulw=1" of the encoded form.
    expect(box?.value).toBe('1');
    expect(box?.parentElement?.textContent).toBe(`J'ai lu et j'accepte les ${title}`);
    expect(el.querySelector<HTMLElement>('.legal-text')?.hidden).toBe(true);
  });

  it('shows only the first section at first', () => {
    expect(shown()).toEqual(['infos']);
  });
});

describe('way to the registration', () => {
  it('asks first, and stops the panel navigation of the link', () => {
    // Added after the listeners of `setupRegister`, so it stays silent only if the click is
    // stopped before reaching it.
    const other = vi.fn();
    doc.addEventListener('click', other);
    const link = doc.getElementById('to-register')!;
    // Built by hand so that it can be inspected afterwards; without `cancelable`,
    // `defaultPrevented` would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
    expect(fake.loads).toEqual([]);
    const [asked] = fake.confirms;
    expect([asked.message, asked.title, asked.ok, asked.cancel]).toEqual([
      PROFESSIONALS_ONLY,
      'Message',
      'Oui je suis un professionnel',
      'Annuler',
    ]);
    // Agreeing is what loads the panel: up to here `loads` was empty.
    asked.action?.();
    expect(fake.loads).toEqual(['#register']);
  });

  it('"Annuler" of the first section goes back', () => {
    click(button('infos', 'Annuler'));
    expect(fake.ui.back).toHaveBeenCalledTimes(1);
  });
});

describe('section changes', () => {
  it('fetches the partnership conditions, shows them sanitised and tracks the page', () => {
    click(button('infos', '> Suite'));
    expect(requested()).toEqual(['GET legal/cgp']);
    // The first section stays in view until the text has arrived.
    expect(shown()).toEqual(['infos']);
    // An inline handler and a script element beside ordinary markup: the heading must survive, the
    // other two must not.
    fake.requests[0].resolve('<h2>Article 1</h2><img src=x onerror="alert(1)"><script>alert(2)</script>');
    expect(shown()).toEqual(['cgp']);
    const text = section('cgp').querySelector('.legal-text')!;
    expect(text.querySelector('h2')?.textContent).toBe('Article 1');
    expect(text.innerHTML).not.toMatch(/onerror|script/);
    expect(fake.pages).toEqual(['legal/cgp']);
    expect(fake.webApp.scrollToTop).toHaveBeenCalled();
  });

  it('fetches each text once: infos, cgp, back, cgp', () => {
    toCgp();
    click(button('cgp', 'Retour'));
    expect(shown()).toEqual(['infos']);
    // No answer is given this time: the section must appear from the text already held.
    click(button('infos', '> Suite'));
    expect(shown()).toEqual(['cgp']);
    expect(requested()).toEqual(['GET legal/cgp']);
  });

  it('stays put when a text cannot be fetched, and tries again next time', () => {
    click(button('infos', '> Suite'));
    fake.requests[0].reject({ status: 500 });
    expect(fake.alerts).toEqual([{ message: UNAVAILABLE, title: undefined }]);
    expect(shown()).toEqual(['infos']);
    click(button('infos', '> Suite'));
    // A failed fetch is not remembered, so the second attempt sends the same request again.
    expect(requested()).toEqual(['GET legal/cgp', 'GET legal/cgp']);
  });

  it('"> Suite" of cgp without the tick: the partnership alert, cgulw stays hidden', () => {
    toCgp();
    click(button('cgp', '> Suite'));
    expect(fake.alerts).toEqual([
      { message: 'Vous devez accepter les conditions générales partenariat VESKA', title: undefined },
    ]);
    expect(shown()).toEqual(['cgp']);
    // The next text is not even asked for while the box is unticked.
    expect(requested()).toEqual(['GET legal/cgp']);
  });

  it('goes on to LemonWAY once ticked, and back to cgp', () => {
    toCgp();
    input('cgp').checked = true;
    click(button('cgp', '> Suite'));
    // Index 1 because `toCgp` has already used the first request.
    fake.requests[1].resolve('<p>LemonWAY</p>');
    expect(requested()).toEqual(['GET legal/cgp', 'GET legal/cgu-lemonway']);
    expect(shown()).toEqual(['cgulw']);
    expect(fake.pages).toEqual(['legal/cgp', 'legal/cgu-lemonway']);
    click(button('cgulw', 'Retour'));
    expect(shown()).toEqual(['cgp']);
  });

  it('a change made while the previous slide still runs ends on the section asked last', () => {
    vi.useFakeTimers();
    try {
      const real = createPanelUI(doc);
      // The other tests expect sections to change at once, with the fake's slides. Real ones take
      // time, which is what lets a change overlap the one before it.
      Object.assign(fake.ui, { slideUp: real.slideUp, slideDown: real.slideDown });
      toCgp();
      // The first change gets 400 ms to finish. The way back is then interrupted after 100 ms, and
      // the last change gets 400 ms again, so a leftover of the interrupted slide would have time
      // to hide the section.
      vi.advanceTimersByTime(400);
      click(button('cgp', 'Retour'));
      vi.advanceTimersByTime(100);
      click(button('infos', '> Suite'));
      vi.advanceTimersByTime(400);
      expect(shown()).toEqual(['cgp']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the next tests.
      vi.useRealTimers();
    }
  });

  it('a reading button slides itself away and opens its text', () => {
    toCgp();
    const read = button('cgp', 'Lire les conditions générales de partenariat VESKA');
    click(read);
    expect(read.hidden).toBe(true);
    expect(section('cgp').querySelector<HTMLElement>('.legal-text')?.hidden).toBe(false);
  });
});

describe('registration', () => {
  function fillDetails() {
    // The values hold an accent, an ampersand, spaces and an at sign, so that the encoding has
    // something to do. The civility is left unchosen.
    const values: Record<string, string> = {
      company: 'Épicerie Léa & Fils',
      phone: '0102030405',
      name: 'Martin',
      firstname: 'Léa',
      email: 'lea@veska.test',
      email2: 'lea@veska.test',
      password: 'secret 1',
      password2: 'secret 1',
    };
    for (const [name, value] of Object.entries(values)) input(name).value = value;
  }

  // Ends on the third section with both boxes ticked and both texts answered, which leaves two
  // entries in `fake.requests` and the form ready to submit.
  function readyToSend() {
    fillDetails();
    toCgp();
    input('cgp').checked = true;
    click(button('cgp', '> Suite'));
    fake.requests.at(-1)?.resolve('<p>LemonWAY</p>');
    input('cgulw').checked = true;
  }

  it('the submit key in the first section with nothing ticked brings cgp and its alert', () => {
    // Submitted straight from the first section, so the text of the second has to be fetched
    // before it can be shown with its alert.
    submit(form());
    fake.requests[0].resolve('<p>CGP</p>');
    expect(shown()).toEqual(['cgp']);
    expect(fake.alerts).toEqual([{ message: CGP_ALERT, title: undefined }]);
    expect(fake.registrations).toHaveLength(0);
  });

  it('with cgp ticked but not cgulw brings LemonWAY and its alert', () => {
    toCgp();
    input('cgp').checked = true;
    submit(form());
    // The second request: the first was the partnership text answered in `toCgp`.
    fake.requests[1].resolve('<p>LemonWAY</p>');
    expect(shown()).toEqual(['cgulw']);
    expect(fake.alerts).toEqual([{ message: CGULW_ALERT, title: undefined }]);
    expect(fake.registrations).toHaveLength(0);
  });

  // The third column is the piece expected between phone and name: an unchosen radio group sends
  // nothing at all, not an empty field.
  it.each([
    ['no civility chosen', null, ''],
    ['a civility chosen', 'MRS.', 'civility=MRS.&'],
  ])('sends the form encoded, %s', (_label, civility, civilityPart) => {
    readyToSend();
    if (civility) (form().querySelector(`input[value="${civility}"]`) as HTMLInputElement).checked = true;
    submit(form());
    // Fields follow their order in the form, both repeats included. "Léa & Fils" becomes
    // "L%C3%A9a+%26+Fils": UTF-8 bytes for the accent, "+" for a space and "%26" for the
    // ampersand, which would otherwise separate two fields.
    expect(fake.registrations.map((r) => r.data)).toEqual([
      'company=%C3%89picerie+L%C3%A9a+%26+Fils&phone=0102030405&' +
        civilityPart +
        'name=Martin&firstname=L%C3%A9a&email=lea%40veska.test&email2=lea%40veska.test&' +
        'password=secret+1&password2=secret+1&cgp=1&cgulw=1',
    ]);
  });

  it('on success: the answer, back, an empty form on its first section, the page view', () => {
    readyToSend();
    submit(form());
    fake.registrations[0].resolve('Votre compte a été créé.');
    expect(fake.alerts).toEqual([{ message: 'Votre compte a été créé.', title: undefined }]);
    expect(fake.ui.back).toHaveBeenCalledTimes(1);
    expect(input('company').value).toBe('');
    // Ticks are cleared along with the texts, so a second registration has to accept both
    // conditions again.
    expect([input('cgp').checked, input('cgulw').checked]).toEqual([false, false]);
    expect(shown()).toEqual(['infos']);
    // Only the last page view is compared, since reading the two legal texts has already tracked
    // theirs.
    expect(fake.pages.at(-1)).toBe('register');
  });

  it('on failure: the standard display, then the first section', () => {
    readyToSend();
    submit(form());
    const failure = { status: 400, responseJSON: { msg: 'Erreur', errors: ['Les mots de passe diffèrent'] } };
    fake.registrations[0].reject(failure);
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(shown()).toEqual(['infos']);
    // Unlike success, a failure keeps what was typed, so the user can correct it from the first
    // section.
    expect(input('company').value).toBe('Épicerie Léa & Fils');
    expect(fake.ui.back).not.toHaveBeenCalled();
    expect(fake.pages).not.toContain('register');
  });
});
