/*
 * Drives the merchant account endpoints over injected HTTP requests: registration, the account
 * record, the lost-password link and the legal conditions. Each test builds a server of its own
 * into the shared `app`, and the small request helpers read that variable when they are called, so
 * the assignment has to come first in a test. Answers are checked for status and French text, and
 * where an answer cannot show the effect, the tests look into the database, the outbox folder or a
 * later login. After each test the server is closed and the temporary folders are removed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord, AuthAnswer } from '../../contract/index.ts';
import { DEMO_EMAIL, LEGAL_DEMO_EMAIL } from '../demo/seed.ts';
import { LOST_PASSWORD_ANSWER, REGISTRATION_DONE, REGISTRATION_REFUSED } from '../http/routes/account.ts';
import {
  FORM,
  form,
  login,
  registration,
  removeTempDirs,
  tempDir,
  testServer,
  tokenFor,
} from '../testing/test-helpers.ts';
import { publishVersion } from './legal.ts';

let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a first test that fails before it has a server. Closing comes before
  // the removal, so a folder does not disappear under a running server.
  await app?.close();
  removeTempDirs();
});
const register = (fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/merchant', headers: FORM, payload: form(fields) });

describe('POST merchant (registration)', () => {
  // Each row changes an otherwise valid form and names the single error expected. Twin fields are
  // therefore changed together: an empty `email` alone would also differ from `email2` and add a
  // second message. Only the two "differ" rows change one side.
  it.each([
    ['company', { company: '' }, 'Le champ Société est obligatoire'],
    ['phone', { phone: '   ' }, 'Le champ Téléphone est obligatoire'],
    ['name', { name: undefined }, 'Le champ Nom est obligatoire'],
    ['firstname', { firstname: '' }, 'Le champ Prénom est obligatoire'],
    ['email', { email: '', email2: '' }, 'Le champ Adresse email est obligatoire'],
    ['password', { password: '', password2: '' }, 'Le champ Mot de passe est obligatoire'],
    ['e-mail format', { email: 'jean@', email2: 'jean@' }, "L'adresse email n'est pas valide"],
    // The login sends the address in a request header, where "ł" cannot travel.
    [
      'e-mail beyond Latin-1',
      { email: 'jan.kowalski@poczta.pł', email2: 'jan.kowalski@poczta.pł' },
      "L'adresse email ne peut contenir que des lettres, des chiffres et des signes courants",
    ],
    ['e-mails differ', { email2: 'autre@boulangerie.test' }, 'Les deux adresses email ne correspondent pas'],
    ['passwords differ', { password2: 'autre-chose' }, 'Les deux mots de passe ne correspondent pas'],
    [
      'short password',
      { password: 'court', password2: 'court' },
      'Le mot de passe doit contenir au moins 8 caractères',
    ],
    [
      'password beyond Latin-1',
      { password: 'mot€depasse', password2: 'mot€depasse' },
      'Le mot de passe ne peut contenir que des lettres, des chiffres et des signes courants',
    ],
    [
      'password with a control character',
      { password: 'mot\tde-passe', password2: 'mot\tde-passe' },
      'Le mot de passe ne peut contenir que des lettres, des chiffres et des signes courants',
    ],
    [
      'password with an edge space',
      { password: ' mot-de-passe', password2: ' mot-de-passe' },
      'Le mot de passe ne peut ni commencer ni finir par un espace',
    ],
    [
      'cgp not ticked',
      { cgp: undefined },
      'Vous devez accepter les conditions générales de partenariat VESKA',
    ],
    [
      'cgulw not ticked',
      { cgulw: '0' },
      "Vous devez accepter les conditions générales d'utilisation LemonWAY",
    ],
    ['civility', { civility: 'DR.' }, "La civilité choisie n'est pas valide"],
    [
      'e-mail taken',
      { email: 'Demo@Veska.test', email2: 'demo@veska.test' },
      'Cette adresse email est déjà utilisée par un compte VESKA Pro',
    ],
  ])('refuses %s', async (_case, overrides, error) => {
    app = testServer();
    const res = await register(registration(overrides));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ msg: REGISTRATION_REFUSED, errors: [error] });
    // Two merchants exist before the request, so a count of 2 means that the refused form left no
    // row.
    expect(await app.db.value('SELECT count(*) FROM merchants')).toBe(2);
  });

  it('lists every failure at once, in form order', async () => {
    app = testServer();
    // Five required fields are missing, the address is malformed and differs from its twin, and
    // one of the two conditions is not ticked: eight messages. Missing fields come first, so the
    // password message precedes the e-mail format one, and an absent password is not also reported
    // as too short.
    const res = await register({ email: 'x', email2: 'y', cgp: '1' });
    expect(res.json().errors).toEqual([
      'Le champ Société est obligatoire',
      'Le champ Téléphone est obligatoire',
      'Le champ Nom est obligatoire',
      'Le champ Prénom est obligatoire',
      'Le champ Mot de passe est obligatoire',
      "L'adresse email n'est pas valide",
      'Les deux adresses email ne correspondent pas',
      "Vous devez accepter les conditions générales d'utilisation LemonWAY",
    ]);
  });

  it('creates a merchant with status 3 and both conditions accepted, who can then log in', async () => {
    app = testServer();
    // Civility is the one field left out here: it is optional and comes back as null after login,
    // whereas an unknown value such as "DR." is refused.
    const res = await register(registration({ civility: undefined }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toBe(REGISTRATION_DONE);
    // These credentials are the ones registration() fills in by default, so they have to change
    // together with that helper.
    const auth = await login(app, 'jean@boulangerie.test', 'pain-au-levain');
    expect(auth.statusCode).toBe(200);
    const body = auth.json() as AuthAnswer;
    expect(body).toMatchObject({ company: 'Boulangerie Test', civility: null, status: 3, name: 'Petit' });
    // Both conditions were accepted in the form, so nothing is pending and the key is absent, not
    // an empty object.
    expect(body.actions).toBeUndefined();
  });
});

describe('GET merchant (account record)', () => {
  // Without a token the header is left out altogether, which is a different case from sending an
  // unknown value.
  const record = (token?: string) =>
    app.inject({ url: '/merchant', headers: token === undefined ? {} : { token } });

  it("answers the token's own merchant, with the telephone and nothing secret", async () => {
    app = testServer();
    const fields = registration();
    expect((await register(fields)).statusCode).toBe(200);
    const mine = await tokenFor(app, fields.email, fields.password);
    // A second session on the same server shows that the answer follows the token and not, say,
    // the latest login.
    const other = await tokenFor(app, LEGAL_DEMO_EMAIL);

    const res = await record(mine);
    expect(res.statusCode).toBe(200);
    const body = res.json() as AccountRecord;
    // The comparison is exact, so any further property in the answer, a password hash for
    // instance, would fail the test.
    expect(body).toEqual({
      id: expect.any(Number),
      email: fields.email,
      company: fields.company,
      civility: 'MR.',
      name: fields.name,
      firstname: fields.firstname,
      phone: fields.phone,
      status: 3,
      nbStores: 0,
    });
    // The legal@ merchant has conditions pending: they belong to the session check, not here.
    const theirs = (await record(other)).json() as AccountRecord;
    expect(theirs).toMatchObject({ email: LEGAL_DEMO_EMAIL, phone: '01 98 76 54 32' });
    expect(theirs).not.toHaveProperty('actions');
    expect(theirs.id).not.toBe(body.id);
  });

  // The rows hold functions because a token can be fetched only once the test has built its
  // server; the table itself is evaluated earlier, when the tests are collected.
  it.each([
    ['no token', async () => undefined],
    ['an unknown token', async () => 'jeton-inconnu'],
    [
      'a logged-out token',
      async () => {
        // The token was valid until the logout, so the 401 shows that logging out ends the session
        // on the server.
        const token = await tokenFor(app, DEMO_EMAIL);
        await app.inject({ url: '/merchant/logout', headers: { token } });
        return token;
      },
    ],
  ])('answers 401 with %s', async (_label, tokenOf) => {
    app = testServer();
    const res = await record(await tokenOf());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ msg: 'Votre session a expiré, veuillez vous reconnecter' });
  });
});

describe('lost password', () => {
  const lost = (email: string) =>
    app.inject({ method: 'POST', url: '/merchant/pwd/lost', headers: FORM, payload: form({ email }) });

  it('answers the same text for a known and an unknown address, writing a mail for the known one only', async () => {
    // The test chooses the data folder itself so that it can read the mail file written under
    // `outbox`.
    const dataDir = tempDir('veska-account-');
    app = testServer({ publicUrl: 'http://veska.test:9000' }, { dataDir });
    // The unknown address goes first: the outbox must still be empty after it, which could not be
    // told once the known address had its mail.
    const unknown = await lost('nobody@veska.test');
    expect(unknown.statusCode).toBe(200);
    expect(unknown.json()).toBe(LOST_PASSWORD_ANSWER);
    expect(await app.db.value('SELECT count(*) FROM outbox')).toBe(0);

    // Spaces and capitals around the known address must not prevent the match, and the mail goes
    // to the address in its usual spelling, not as typed.
    const known = await lost(` ${DEMO_EMAIL.toUpperCase()} `);
    // The raw bodies are compared, so the answer gives no hint whether an account exists.
    expect(known.body).toBe(unknown.body);
    const files = readdirSync(join(dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    const eml = readFileSync(join(dataDir, 'outbox', files[0]), 'utf8');
    expect(eml).toContain(`To: ${DEMO_EMAIL}`);
    expect(eml).toMatch(/http:\/\/veska\.test:9000\/merchant\/pwd\/reset\?token=[A-Za-z0-9_-]{43}/);
  });

  it('answers 400 without an address', async () => {
    app = testServer();
    // An address of blanks counts as missing and gets 400, unlike a well-formed unknown one, which
    // gets 200.
    expect((await lost('  ')).statusCode).toBe(400);
  });

  // Asks for a link for the demo merchant and takes the token out of the newest mail. The
  // descending order matters when a test calls this twice: the second call must return the second
  // link. The body is read from the table, so no data folder is needed.
  async function resetToken(): Promise<string> {
    await lost(DEMO_EMAIL);
    const mail = (await app.db.value<string>('SELECT body FROM outbox ORDER BY id DESC'))!;
    return /token=([A-Za-z0-9_-]+)/.exec(mail)![1];
  }
  const submit = (fields: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/merchant/pwd/reset', headers: FORM, payload: form(fields) });

  it('sets a new password from the reset page, killing the link and every session', async () => {
    app = testServer();
    // Opened before the reset, so that the 401 further down can only come from the password
    // change.
    const session = await tokenFor(app, DEMO_EMAIL);
    const token = await resetToken();
    const page = await app.inject({ url: `/merchant/pwd/reset?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The page carries the token as a field value, which is how it comes back with the two
    // passwords when the form is sent.
    expect(page.body).toContain(`value="${token}"`);
    expect(page.body).not.toMatch(/<script/i);
    expect(String(page.headers['content-security-policy'])).toMatch(/default-src 'none'/);

    const done = await submit({ token, password: 'nouveau-secret', password2: 'nouveau-secret' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Votre mot de passe a bien été modifié');
    expect((await app.inject({ url: '/merchant/auth', headers: { token: session } })).statusCode).toBe(401);
    expect((await login(app, DEMO_EMAIL)).statusCode).toBe(400);
    expect((await login(app, DEMO_EMAIL, 'nouveau-secret')).statusCode).toBe(200);
    // The new pair is valid in itself and differs from the last one, so the refusal comes from the
    // used link.
    const again = await submit({ token, password: 'encore-autre', password2: 'encore-autre' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("n'est plus valide");
  });

  it('lets a link set a password once, even when two submissions race', async () => {
    app = testServer();
    const token = await resetToken();
    // Both requests start before either answer is awaited, so the check of the link and its use
    // must hold against each other.
    const answers = await Promise.all([
      submit({ token, password: 'premier-secret', password2: 'premier-secret' }),
      submit({ token, password: 'second-secret', password2: 'second-secret' }),
    ]);
    // Either request may win. Sorting gives 200 before 400 in both cases, and two successes or two
    // refusals would fail.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    // Promise.all keeps the order of the requests, so the first answer belongs to "premier-secret"
    // whichever finished first.
    const won = answers[0].statusCode === 200 ? 'premier-secret' : 'second-secret';
    // This name hides the lost() helper for the rest of the test.
    const lost = won === 'premier-secret' ? 'second-secret' : 'premier-secret';
    expect((await login(app, DEMO_EMAIL, won)).statusCode).toBe(200);
    expect((await login(app, DEMO_EMAIL, lost)).statusCode).toBe(400);
  });

  it('ends the older links when a new one is sent', async () => {
    app = testServer();
    const first = await resetToken();
    const second = await resetToken();
    expect((await app.inject({ url: `/merchant/pwd/reset?token=${first}` })).statusCode).toBe(400);
    expect((await app.inject({ url: `/merchant/pwd/reset?token=${second}` })).statusCode).toBe(200);
    // One row for two requests: the earlier link is removed, not merely marked.
    expect(await app.db.value('SELECT count(*) FROM password_resets')).toBe(1);
  });

  it('shows the errors and changes nothing when the two passwords differ', async () => {
    app = testServer();
    const token = await resetToken();
    const res = await submit({ token, password: 'nouveau-secret', password2: 'autre-secret' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Les deux mots de passe ne correspondent pas');
    // The old password still opens a session, so the refused form did not touch the account.
    expect((await login(app, DEMO_EMAIL)).statusCode).toBe(200);
  });

  it('refuses an expired or unknown link', async () => {
    // The server asks this closure for the time, so changing the variable moves its clock without
    // any waiting.
    let clock = Date.now();
    app = testServer({ resetTtlMinutes: 60 }, { now: () => clock });
    const token = await resetToken();
    // The link lives 60 minutes and the clock moves on by 61, just past the end.
    clock += 61 * 60 * 1000;
    expect((await app.inject({ url: `/merchant/pwd/reset?token=${token}` })).statusCode).toBe(400);
    // The unknown token is itself markup; the error page must not repeat it as it stands.
    expect((await app.inject({ url: '/merchant/pwd/reset?token=<script>' })).body).not.toContain('<script>');
  });
});

describe('legal conditions', () => {
  it('gives the legal@ demo merchant both actions in order, the partnership one expired', async () => {
    app = testServer();
    const body = (await login(app, LEGAL_DEMO_EMAIL)).json() as AuthAnswer;
    // toEqual ignores the order of keys, so the order is checked separately on the key list.
    expect(Object.keys(body.actions!)).toEqual(['cgp', 'cgulw']);
    expect(body.actions).toEqual({
      cgp: { url: 'legal/cgp', title: 'conditions générales de partenariat VESKA', error: 'expired' },
      cgulw: { url: 'legal/cgu-lemonway', title: "conditions générales d'utilisation LemonWAY" },
    });
  });

  it('clears each pending action accepted with PUT merchant/legals', async () => {
    app = testServer();
    const token = await tokenFor(app, LEGAL_DEMO_EMAIL);
    const accept = (action: string) =>
      app.inject({
        method: 'PUT',
        url: '/merchant/legals',
        headers: { ...FORM, token },
        payload: form({ action }),
      });
    // Reads what is left from the session check. The fallback turns an answer without `actions`
    // into an empty list, the expected end state once both are accepted.
    const pending = async () =>
      Object.keys(
        ((await app.inject({ url: '/merchant/auth', headers: { token } })).json() as AuthAnswer).actions ??
          {},
      );
    expect((await accept('cgp')).statusCode).toBe(200);
    expect(await pending()).toEqual(['cgulw']);
    expect((await accept('cgulw')).statusCode).toBe(200);
    expect(await pending()).toEqual([]);
  });

  it.each(['cgx', ''])('refuses the unknown action key "%s" with 400', async (action) => {
    app = testServer();
    const token = await tokenFor(app, LEGAL_DEMO_EMAIL);
    const res = await app.inject({
      method: 'PUT',
      url: '/merchant/legals',
      headers: { ...FORM, token },
      payload: form({ action }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('Ces conditions sont inconnues');
  });

  it('needs a session to accept', async () => {
    app = testServer();
    // The action key is a valid one, so the 401 can come only from the missing session.
    const res = await app.inject({
      method: 'PUT',
      url: '/merchant/legals',
      headers: FORM,
      payload: 'action=cgp',
    });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['/legal/cgp', 'Conditions générales de partenariat VESKA', 'version 2'],
    ['/legal/cgu-lemonway', "Conditions générales d'utilisation LemonWAY", 'version 1'],
  ])('answers %s without a token as one JSON text of markup', async (url, heading, version) => {
    app = testServer();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    // The body is a JSON string that holds the markup, not an HTML page, hence the parsing before
    // the text is searched.
    const text = res.json() as string;
    expect(typeof text).toBe('string');
    expect(text).toContain(`<h2>${heading}</h2>`);
    expect(text).toContain("Document d'exemple");
    expect(text).toContain(version);
  });

  it('answers 404 for a document it does not publish', async () => {
    app = testServer();
    expect((await app.inject({ url: '/legal/other' })).statusCode).toBe(404);
  });

  it('asks again, as expired, once a new version is published', async () => {
    app = testServer();
    // No request has been injected yet, so the server must be started explicitly before its
    // database is used directly.
    await app.ready();
    // Only the LemonWAY conditions get a new version, so the demo merchant is asked for that one
    // alone, and as expired, since an earlier version had been accepted.
    await publishVersion(app.db, 'cgulw', 'cgu-lemonway-v1.html', Date.now());
    const body = (await login(app, DEMO_EMAIL)).json() as AuthAnswer;
    expect(body.actions).toEqual({
      cgulw: {
        url: 'legal/cgu-lemonway',
        title: "conditions générales d'utilisation LemonWAY",
        error: 'expired',
      },
    });
  });
});
