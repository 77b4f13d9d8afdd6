/*
 * Exercises the account settings panels through the handlers that setupAccountSettings puts in
 * place: load a panel, answer the recorded request, fill in and submit the form, then check what
 * was sent and what the answer leads to. Requests stay pending until a test resolves or rejects
 * them, so the moment between sending and answering can be checked too. The password and mail
 * panels are cut out of the app's index.html, while the other three start as sections holding one
 * old paragraph. Document, fakes and alert spy are new for each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../../../contract/index.ts';
import { flush } from '../../platform/fake.ts';
import { createFakeWebPush } from '../../platform/push-fake.ts';
import { click, fakeContext, freshDocument, submit } from '../test-context.ts';
import { EMAIL_SENT, RELOGIN, SAVED, setupAccountSettings } from './settings.ts';

const ACCOUNT: AccountRecord = {
  id: 12,
  email: 'anne@boutique.test',
  company: 'Boutique Anne',
  civility: 'MRS.',
  name: 'Lefèvre',
  firstname: 'Anne',
  phone: '0601020304',
  status: 3,
  nbStores: 1,
};

// The fixed panels as the page holds them.
const page = readFileSync(resolve(__dirname, '../../../index.html'), 'utf8');
/**
 * Takes the text from the opening tag to the first closing section tag, so a section nested inside
 * would cut it short. The id must directly follow the tag name; with no match the [0] throws and
 * the test fails at once.
 */
const fixed = (id: string) => new RegExp(`<section id="${id}"[\\s\\S]*?</section>`).exec(page)![0];

let fake: ReturnType<typeof fakeContext>;
let doc: Document;
let alert: ReturnType<typeof vi.spyOn>;
const panel = (id: string) => doc.getElementById(id)!;

beforeEach(() => {
  doc = freshDocument(
    ['my-account-details', 'my-account-email', 'my-account-push']
      .map((id) => `<section id="${id}" class="panel"><p class="before">avant</p></section>`)
      .join('') +
      fixed('my-account-password') +
      fixed('my-account-docs-mail'),
  );
  fake = fakeContext();
  // The failure display belongs to getDetails, as in the menu tests, so a rejected read of the
  // merchant record reaches API.error without the screen's help.
  Object.assign(fake.merchant, { getDetails: () => fake.API.get('merchant').error(fake.API.error) });
  alert = vi.spyOn(fake.ctx.dialogs, 'alert');
  setupAccountSettings(fake.ctx, doc);
});

const load = (name: string, id: string) => fake.functions.get(name)!(panel(id));
/**
 * Looked up again at each call: after a load it is the GET, after a submit the PUT.
 */
const last = () => fake.requests.at(-1)!;
const body = () => last().options?.data;
const form = (id: string) => panel(id).querySelector('form')!;
const input = (id: string, name: string) => form(id).querySelector<HTMLInputElement>(`[name="${name}"]`)!;

describe('my-account-details', () => {
  // Loads the panel and answers with the base record plus the given changes; the returned form
  // exists only from then on.
  const drawn = (record: Partial<AccountRecord>) => {
    load('loadMyAccountDetails', 'my-account-details');
    expect(`${last().method} ${last().path}`).toBe('GET merchant');
    last().resolve({ ...ACCOUNT, ...record });
    return form('my-account-details');
  };

  // Form data leaves out a radio group with nothing chosen, so a null civility sends no civility
  // pair at all. The texts are form-encoded: a space becomes +, and è becomes %C3%A8.
  it.each([
    ['MRS.', 'Mme', 'company=Boutique+Anne&civility=MRS.&name=Lef%C3%A8vre&firstname=Anne&phone=0601020304'],
    [null, null, 'company=Boutique+Anne&name=Lef%C3%A8vre&firstname=Anne&phone=0601020304'],
  ])('civility %s: drawn checked as %s and sent only when chosen', (civility, label, sent) => {
    const details = drawn({ civility });
    expect(details.id).toBe('formEditMyAccountDetails');
    expect(fake.pages).toEqual(['account/details']);
    const checked = details.querySelector<HTMLInputElement>('[name=civility]:checked');
    // With no radio checked the chain gives undefined, which ?? turns into the null written in the
    // table.
    expect(checked?.nextElementSibling?.textContent ?? null).toBe(label);
    expect(Array.from(details.querySelectorAll('label .label, legend'), (l) => l.textContent)).toEqual([
      'Société :',
      'Civilité :',
      'Nom :',
      'Prénom :',
      'Téléphone :',
    ]);
    submit(details);
    expect(`${last().method} ${last().path}`).toBe('PUT merchant');
    expect(body()).toBe(sent);
  });

  it('confirms the save, tracks it at once, and goes back when the alert is closed', () => {
    const details = drawn({});
    input('my-account-details', 'company').value = 'Boutique du Port';
    submit(details);
    expect(body()).toContain('company=Boutique+du+Port');
    last().resolve(true);
    // The save is tracked as soon as the answer arrives, while the alert is still open.
    expect(fake.pages).toEqual(['account/details', 'account/details/save']);
    const [message, title, button, action] = alert.mock.calls[0];
    expect([message, title, button]).toEqual([SAVED, 'Message', 'Fermer']);
    expect(fake.ui.back).not.toHaveBeenCalled();
    // The fourth argument of the alert is what runs when it is closed; calling it by hand shows
    // that going back waits for that.
    (action as () => void)();
    expect(fake.ui.back).toHaveBeenCalledOnce();
  });

  it('a refused save shows the failure and keeps what was typed', () => {
    drawn({});
    input('my-account-details', 'name').value = '';
    submit(form('my-account-details'));
    const failure = {
      status: 400,
      responseJSON: { msg: 'Refusé', errors: ['Le champ Nom est obligatoire'] },
    };
    last().reject(failure);
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    // Still empty, where the record says Lefèvre: the form was not drawn again after the refusal.
    expect(input('my-account-details', 'name').value).toBe('');
    expect(alert).not.toHaveBeenCalled();
    expect(fake.ui.back).not.toHaveBeenCalled();
  });

  it('a failed load keeps the previous content', () => {
    load('loadMyAccountDetails', 'my-account-details');
    last().reject({ status: 500 });
    expect(panel('my-account-details').querySelector('.before')).not.toBeNull();
    expect(fake.pages).toEqual([]);
  });
});

describe('my-account-push', () => {
  // Each row holds the record, the state drawn, the toggle and the body sent. An unchecked box is
  // left out of form data, so unticking gives an empty body, while ticking gives push[]=push-email
  // with the brackets encoded as %5B%5D.
  it.each([
    [{ 'push-email': true }, true, false, ''],
    [{ 'push-email': false }, false, true, 'push%5B%5D=push-email'],
    [{}, false, false, ''],
  ])('drawn from %j (checked: %s), toggled %s, sends %j and goes back', (record, checked, toggle, sent) => {
    load('loadMyAccountPush', 'my-account-push');
    expect(`${last().method} ${last().path}`).toBe('GET merchant/push');
    last().resolve(record);
    expect(fake.pages).toEqual(['account/push']);
    const box = input('my-account-push', 'push[]');
    expect(box.checked).toBe(checked);
    // A box drawn checked is flipped as well, so the first row ends unticked although its toggle
    // is false. Only the third row is submitted as drawn.
    if (toggle || checked) box.checked = !box.checked;
    submit(form('my-account-push'));
    expect(`${last().method} ${last().path}`).toBe('PUT merchant/push');
    expect(body()).toBe(sent);
    last().resolve(true);
    expect(fake.ui.back).toHaveBeenCalledOnce();
    expect(alert).not.toHaveBeenCalled();
    // Success is told by a toast here, not by an alert, so going back does not wait for anything
    // to be closed.
    expect(fake.toasts).toEqual(['Préférences enregistrées']);
  });

  it.each([
    ['allowed and subscribed', 'granted', true, 'Alertes sur cet appareil : activées', true],
    ['allowed, not subscribed', 'granted', false, 'Alertes sur cet appareil : non activées', false],
    ['refused', 'denied', false, 'Alertes sur cet appareil : bloquées par le navigateur', false],
    ['not possible here', 'unavailable', false, 'Alertes sur cet appareil : non disponibles', false],
  ] as const)(
    'this device, %s: its state, and "Tester" only when on',
    async (_c, permission, subscribed, text, testable) => {
      const webPush = createFakeWebPush(permission);
      // Subscribed before the panel is loaded, so that the drawing finds the device in its final
      // state.
      if (subscribed) await webPush.subscribe('k');
      Object.assign(fake.ctx.platform, { webPush });
      load('loadMyAccountPush', 'my-account-push');
      last().resolve({});
      // Lets pending promises settle before the state line is read.
      await flush();
      expect(panel('my-account-push').querySelector('.push-device-state')?.textContent).toBe(text);
      const test = panel('my-account-push').querySelector<HTMLButtonElement>('.push-test')!;
      expect(test.hidden).toBe(!testable);
      // The rows without a subscription end here: their button is hidden and there is nothing to
      // test.
      if (!testable) return;
      click(test);
      await flush();
      // The body is an object, not form text, and carries the endpoint of this device's
      // subscription.
      expect([last().method, last().path, body()]).toEqual([
        'POST',
        'merchant/push/test',
        { endpoint: webPush.subscription!.endpoint },
      ]);
    },
  );

  it('a failed read shows nothing and keeps the previous content', () => {
    load('loadMyAccountPush', 'my-account-push');
    last().reject({ status: 500 });
    // This read does not go through getDetails, and its failure is not displayed, unlike that of
    // the details panel.
    expect(fake.API.error).not.toHaveBeenCalled();
    expect(panel('my-account-push').querySelector('.before')).not.toBeNull();
  });
});

describe('my-account-email', () => {
  // Brings the form to the point where a change of address has been sent and waits for its answer;
  // each test then supplies that answer.
  const typed = () => {
    load('loadMyAccountEmail', 'my-account-email');
    last().resolve(ACCOUNT);
    const current = form('my-account-email').querySelector<HTMLInputElement>('input[readonly]')!;
    // The current address sits in a read-only field without a name, so it is not sent: the body
    // below holds only the new address and the password.
    expect([current.value, current.name]).toEqual([ACCOUNT.email, '']);
    input('my-account-email', 'email').value = 'anne@port.test';
    input('my-account-email', 'password').value = 'secret-1';
    submit(form('my-account-email'));
    expect(`${last().method} ${last().path}`).toBe('PUT merchant/email');
    expect(body()).toBe('email=anne%40port.test&password=secret-1');
  };

  // Only the boolean true counts as accepted. An object with a msg shows that text as an error;
  // the text 'true' and an object without msg give an error with an empty message.
  it.each([
    [true, [`${SAVED}\n${EMAIL_SENT}`, 'Message', 'OK'], true],
    [{ msg: 'Mot de passe incorrect' }, ['Mot de passe incorrect', 'Erreur'], false],
    ['true', ['', 'Erreur'], false],
    [{ ok: 1 }, ['', 'Erreur'], false],
  ])('answered %j', (answer, shown, accepted) => {
    typed();
    expect(fake.pages).toEqual(['account/email']);
    last().resolve(answer);
    // Compares only as many arguments as the row lists: three for the accepted case, two for the
    // others.
    expect(alert.mock.calls[0].slice(0, shown.length)).toEqual(shown);
    // An accepted change empties both fields; after an error they keep what was typed, so it can
    // be corrected and sent again.
    expect(input('my-account-email', 'email').value).toBe(accepted ? '' : 'anne@port.test');
    expect(input('my-account-email', 'password').value).toBe(accepted ? '' : 'secret-1');
    expect(fake.ui.back).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('a refused address goes to the standard display; the form stays', () => {
    typed();
    const failure = {
      status: 400,
      responseJSON: { msg: 'Refusé', errors: ["L'adresse email n'est pas valide"] },
    };
    // A rejected request takes another path than an answer carrying a msg: it goes to API.error,
    // not to the screen's own alert.
    last().reject(failure);
    expect(fake.API.error).toHaveBeenCalledWith(failure, 'error', '');
    expect(input('my-account-email', 'email').value).toBe('anne@port.test');
  });
});

describe('my-account-password', () => {
  it('sends the three fields, then the two-line alert, logout and an empty form', () => {
    // No load is needed first: this form is part of the page, and its submit handler is there from
    // the setup.
    const pwd = form('my-account-password');
    expect(pwd.id).toBe('formEditMyAccountPassword');
    // The two new passwords differ, and both are sent as typed.
    for (const [name, value] of [
      ['password', 'ancien-1'],
      ['newpassword', 'nouveau-1'],
      ['newpassword2', 'nouveau-2'],
    ]) {
      const field = input('my-account-password', name);
      expect(field.type).toBe('password');
      field.value = value;
    }
    submit(pwd);
    expect(`${last().method} ${last().path}`).toBe('PUT merchant/pwd');
    expect(body()).toBe('password=ancien-1&newpassword=nouveau-1&newpassword2=nouveau-2');
    // Nothing is tracked on sending; the page "account/password" is counted once the change is
    // accepted.
    expect(fake.pages).toEqual([]);
    last().resolve(true);
    expect(alert.mock.calls[0].slice(0, 3)).toEqual([`${SAVED}\n${RELOGIN}`, 'Message', 'OK']);
    // An accepted change ends the session, in line with the second line of the alert.
    expect(fake.merchant.logout).toHaveBeenCalledOnce();
    expect(input('my-account-password', 'newpassword').value).toBe('');
    expect(fake.pages).toEqual(['account/password']);
  });

  it('a refusal keeps the session and what was typed', () => {
    input('my-account-password', 'password').value = 'faux';
    submit(form('my-account-password'));
    last().reject({ status: 400, responseJSON: { msg: 'Le mot de passe actuel est incorrect' } });
    expect(fake.API.error).toHaveBeenCalledOnce();
    // The logout belongs to the accepted answer alone, so a wrong current password leaves the user
    // signed in.
    expect(fake.merchant.logout).not.toHaveBeenCalled();
    expect(input('my-account-password', 'password').value).toBe('faux');
  });
});

describe('my-account-docs-mail', () => {
  it('"Valider" asks for the mail, shows the answer, tracks it and goes back', () => {
    const panelText = panel('my-account-docs-mail').textContent ?? '';
    expect(panelText).toContain('Validation de mon compte commerçant');
    expect(panelText).toContain('extrait KBIS');
    // The button is found by its id in the markup taken from index.html, so renaming it there
    // breaks this test.
    click(doc.getElementById('myAccountDocs-sendmail')!);
    expect(`${last().method} ${last().path}`).toBe('GET merchant/docs/sendmail');
    // The answer is itself the text to show: it reaches the alert unchanged.
    last().resolve('Un email vous a été envoyé.');
    expect(alert.mock.calls[0].slice(0, 3)).toEqual(['Un email vous a été envoyé.', 'Message', 'OK']);
    expect(fake.pages).toEqual(['account/docs/sendmail']);
    expect(fake.ui.back).toHaveBeenCalledOnce();
  });

  it('a failure shows the standard display and stays', () => {
    click(doc.getElementById('myAccountDocs-sendmail')!);
    last().reject({ status: 500 });
    expect(fake.API.error).toHaveBeenCalledOnce();
    // Going back belongs to the success path, so after a failure the panel stays open and the mail
    // can be asked for again.
    expect(fake.ui.back).not.toHaveBeenCalled();
  });
});
