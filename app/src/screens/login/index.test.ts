/*
 * Checks the login panel from drawing to answers, with fake services and a new document for each
 * test. `start` sets the screen up and then announces "webAppReady", the event on which the forms
 * are drawn; `fill` and `submit` play the user. Requests stay pending until a test resolves or
 * rejects them, so the state before and after an answer can be checked separately. What the screen
 * did is read from the lists the fake keeps: alerts, logins, requests and page views.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { click, fakeContext, freshDocument, submit } from '../test-context.ts';
import { setupLogin } from './index.ts';

type Fake = ReturnType<typeof fakeContext>;

let doc: Document;

/**
 * The order counts: `setupLogin` adds the "webAppReady" listener, so the event must come after it.
 * `doc` is read at the call, which lets a test swap the document first.
 */
function start(options: Parameters<typeof fakeContext>[0] = {}): Fake {
  const fake = fakeContext(options);
  setupLogin(fake.ctx, doc);
  doc.dispatchEvent(new CustomEvent('webAppReady'));
  return fake;
}

const loginForm = () => doc.getElementById('form-login') as HTMLFormElement;
const lostForm = () => doc.getElementById('form-lost-password') as HTMLFormElement;
const input = (form: HTMLFormElement, name: string) => form.elements.namedItem(name) as HTMLInputElement;

/**
 * Writes the values without firing input events; the screen reads the fields only at submit.
 */
function fill(form: HTMLFormElement, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) input(form, name).value = value;
}

// `setupLogin` listens on the document itself, so a new one keeps the listeners of earlier tests
// out.
beforeEach(() => {
  doc = freshDocument('<section id="login" class="panel"></section>');
});

describe('login panel drawing', () => {
  it('draws both forms with every text, the lost-password form hidden', () => {
    start();
    const login = loginForm();
    expect(input(login, 'email').placeholder).toBe('Adresse email');
    expect(input(login, 'password').placeholder).toBe('Mot de passe');
    expect(login.querySelector('button[type=submit]')?.textContent).toBe('Connexion');
    // `getAttribute` gives the link as written; the `href` property would give a resolved address.
    const links = Array.from(login.querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Mot de passe perdu ?', '#'],
      ['Créer un compte commerçant', '#register'],
    ]);
    expect(login.hidden).toBe(false);
    expect(lostForm().hidden).toBe(true);
    expect(lostForm().querySelector('button[type=submit]')?.textContent).toBe('Récupération de mot de passe');
    expect(lostForm().querySelector('a')?.textContent).toBe("Retour à l'identification");
  });

  it('draws once: a later "webAppReady" keeps what was typed', () => {
    start({ started: false });
    input(loginForm(), 'email').value = 'typed@veska.test';
    // `start` has already fired the event once. The listener runs a single time and `draw` keeps
    // its own flag, so the form is not rendered over the typed text.
    doc.dispatchEvent(new CustomEvent('webAppReady'));
    expect(doc.querySelectorAll('#form-login')).toHaveLength(1);
    expect(input(loginForm(), 'email').value).toBe('typed@veska.test');
  });

  it('draws nothing into a page without the login panel', () => {
    doc = freshDocument('<section id="home" class="panel"></section>');
    start();
    // The whole body is compared, so anything drawn elsewhere in the page would show too.
    expect(doc.body.innerHTML).toBe('<section id="home" class="panel"></section>');
  });

  it('pre-fills the demo account', () => {
    start({ config: { demo: { email: 'demo@veska.test', password: 'veska-demo' } } });
    expect(input(loginForm(), 'email').value).toBe('demo@veska.test');
    expect(input(loginForm(), 'password').value).toBe('veska-demo');
  });

  it('switches between the two forms', () => {
    start();
    click(loginForm().querySelector('a.lost-password')!);
    // Pairs read [login, lost password]. They are checked right after the click, which relies on
    // the fake's `fadeIn` showing the form at once.
    expect([loginForm().hidden, lostForm().hidden]).toEqual([true, false]);
    click(lostForm().querySelector('a.back-to-login')!);
    expect([loginForm().hidden, lostForm().hidden]).toEqual([false, true]);
  });
});

describe('login', () => {
  // Both fields are trimmed before the check, so "   " and " \t " count as empty. The e-mail is
  // checked first and its failure ends the attempt, hence a single alert.
  it.each([
    [
      'spaces only for the e-mail',
      { email: '   ', password: 'secret' },
      'Veuillez saisir votre adresse email',
    ],
    ['no password', { email: 'a@b.fr', password: '' }, 'Veuillez saisir votre mot de passe'],
    ['a blank password', { email: 'a@b.fr', password: ' \t ' }, 'Veuillez saisir votre mot de passe'],
  ])('%s: alert and nothing sent', (_label, values, message) => {
    const fake = start();
    fill(loginForm(), values);
    submit(loginForm());
    expect(fake.alerts).toEqual([{ message, title: 'Erreur' }]);
    expect(fake.auths).toHaveLength(0);
  });

  it('sends trimmed credentials; a leading space of the password is dropped', () => {
    const fake = start();
    fill(loginForm(), { email: ' shop@veska.test ', password: ' secret' });
    submit(loginForm());
    // " secret" is sent as "secret". The login is still pending here, so no page view has been
    // tracked.
    expect(fake.auths.map((a) => a.credentials)).toEqual([{ email: 'shop@veska.test', password: 'secret' }]);
    expect(fake.pages).toEqual([]);
  });

  it('after success goes back to the demo values and tracks the page', () => {
    const fake = start({ config: { demo: { email: 'demo@veska.test', password: 'veska-demo' } } });
    fill(loginForm(), { email: 'other@veska.test', password: 'other-pass' });
    submit(loginForm());
    // The credentials were read at submit, before the reset that success brings.
    expect(fake.auths[0].credentials.email).toBe('other@veska.test');
    // The value is arbitrary: the login's success handler takes no argument.
    fake.auths[0].resolve({ id: 1 } as never);
    // A form reset returns fields to their drawn defaults, here the demo account, rather than
    // emptying them.
    expect(input(loginForm(), 'email').value).toBe('demo@veska.test');
    expect(input(loginForm(), 'password').value).toBe('veska-demo');
    expect(fake.pages).toEqual(['account/login']);
  });

  it('keeps the typed values after a refused login', () => {
    const fake = start();
    fill(loginForm(), { email: 'x@veska.test', password: 'bad' });
    submit(loginForm());
    // The reset and the page view belong to the success handler, so a refusal triggers neither.
    fake.auths[0].reject({ status: 400 });
    expect(input(loginForm(), 'email').value).toBe('x@veska.test');
    expect(fake.pages).toEqual([]);
  });
});

describe('lost password', () => {
  it('asks for the e-mail first', () => {
    const fake = start();
    // Blank text counts as empty here too, and the check comes before any request.
    fill(lostForm(), { email: '  ' });
    submit(lostForm());
    expect(fake.alerts).toEqual([{ message: 'Veuillez saisir votre adresse email', title: 'Erreur' }]);
    expect(fake.requests).toHaveLength(0);
  });

  it('posts the trimmed e-mail and shows the answer titled "Mot de passe perdu"', () => {
    const fake = start();
    fill(lostForm(), { email: ' shop@veska.test ' });
    submit(lostForm());
    expect(fake.requests.map((r) => [r.method, r.path, r.options])).toEqual([
      ['POST', 'merchant/pwd/lost', { data: { email: 'shop@veska.test' } }],
    ]);
    // A plain string answer is shown unchanged; an object would be shown by its `msg`.
    fake.requests[0].resolve('Un email vous a été envoyé.');
    expect(fake.alerts).toEqual([{ message: 'Un email vous a été envoyé.', title: 'Mot de passe perdu' }]);
    expect(fake.pages).toEqual(['account/pwd/lost']);
    // The answer leaves the form in the page.
    expect(lostForm().isConnected).toBe(true);
  });

  it('hands a failure to the standard display', () => {
    const fake = start();
    fill(lostForm(), { email: 'shop@veska.test' });
    submit(lostForm());
    const failure = { status: 500, responseText: 'boom' };
    fake.requests[0].reject(failure);
    // The screen passes `API.error` itself as the handler, so it receives the fake's three failure
    // arguments unchanged.
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(fake.alerts).toEqual([]);
  });
});
