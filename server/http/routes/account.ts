// Registration, the account record, lost password with its reset page, and acceptance of legal conditions.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { MerchantRow, ServerContext } from '../../context.ts';
import type { HashPool } from '../../domain/hash-pool.ts';
import { acceptAction, actionKeys } from '../../domain/legal.ts';
import { accountRecord, requireAuth } from '../../domain/sessions.ts';
import { isUniqueViolation } from '../../storage/database.ts';
import { fail } from '../errors.ts';
import { type Fields, fieldsOf, textField } from '../fields.ts';
import { PAGE_CSP, RESET_DONE, RESET_INVALID, resetForm } from '../pages.ts';
import { TooManyRequests, takeAttempt, WindowCounter } from '../rate-limit.ts';
import { hashPassword, hashToken, newToken } from '../security.ts';

export const REGISTRATION_REFUSED = "Votre inscription n'a pas pu être enregistrée";
export const REGISTRATION_DONE = 'Votre compte a bien été créé. Vous pouvez maintenant vous connecter.';
/**
 * Sent whether or not the address was found; wording that differed between the two would reveal
 * who has an account.
 */
export const LOST_PASSWORD_ANSWER =
  'Si cette adresse correspond à un compte VESKA Pro, un email vient de vous être envoyé avec un lien pour choisir un nouveau mot de passe.';

/**
 * Compared exactly, full stop and capitals included.
 */
const CIVILITIES = ['MS.', 'MRS.', 'MR.'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 255;
// What a request header carries (the app sends the login in headers): Latin-1, no control characters.
const HEADER_SAFE = /^[\u0020-\u007e\u00a0-\u00ff]*$/;

/** The e-mail address's own errors beyond being present; shared by every form that sets one. */
export function emailErrors(email: string): string[] {
  // Returns at once, so an address gets at most one of these two messages.
  if (!(EMAIL.test(email) && email.length <= 254)) return ["L'adresse email n'est pas valide"];
  // Such an address could never be sent at login: the account would stay locked out.
  if (!HEADER_SAFE.test(email)) {
    // Reached by an address of valid shape holding a character outside Latin-1, such as ł or an
    // emoji.
    return ["L'adresse email ne peut contenir que des lettres, des chiffres et des signes courants"];
  }
  return [];
}

/** The contact details, in form order, with their labels: registration and the details screen. */
const DETAILS: Array<[string, string]> = [
  ['company', 'Société'],
  ['phone', 'Téléphone'],
  ['name', 'Nom'],
  ['firstname', 'Prénom'],
];

/** Texts the registration form sends, in form order, with their labels. */
const REQUIRED: Array<[string, string]> = [
  ...DETAILS,
  ['email', 'Adresse email'],
  ['password', 'Mot de passe'],
];

/**
 * Gives at most one message per field, in list order. A field that is missing or holds only spaces
 * counts as empty.
 */
function requiredErrors(fields: Fields, list: Array<[string, string]>): string[] {
  const errors: string[] = [];
  for (const [name, label] of list) {
    // The password is not trimmed: one made of spaces counts as present here and is left to
    // passwordErrors, which also has its own length limit.
    const value =
      name === 'password' ? (textField(fields, name) ?? '') : (textField(fields, name)?.trim() ?? '');
    if (!value) errors.push(`Le champ ${label} est obligatoire`);
    else if (name !== 'password' && value.length > MAX_TEXT) errors.push(`Le champ ${label} est trop long`);
  }
  return errors;
}

/**
 * An empty choice is accepted, as civility is optional; callers store it as null.
 */
const civilityErrors = (civility: string) =>
  civility && !CIVILITIES.includes(civility) ? ["La civilité choisie n'est pas valide"] : [];

export interface Details {
  company: string;
  phone: string;
  /** null when the form chose none. */
  civility: string | null;
  name: string;
  firstname: string;
}

/** The details screen's form: the same checks and messages as at registration. */
export function checkDetails(fields: Fields): { errors: string[]; values: Details } {
  const text = (name: string) => textField(fields, name)?.trim() ?? '';
  const civility = text('civility');
  return {
    errors: [...requiredErrors(fields, DETAILS), ...civilityErrors(civility)],
    values: {
      company: text('company'),
      phone: text('phone'),
      civility: civility || null,
      name: text('name'),
      firstname: text('firstname'),
    },
  };
}

/**
 * Collects all the faults at once, so the user can correct them in one go. An empty result means
 * the password can be hashed as it stands, without trimming.
 */
export function passwordErrors(password: string, password2: string, minLength: number): string[] {
  const errors: string[] = [];
  if (password.length < minLength) {
    errors.push(`Le mot de passe doit contenir au moins ${minLength} caractères`);
  }
  // Bounds the text handed to hashing: 1024 characters pass, 1025 do not.
  if (password.length > 1024) errors.push('Le mot de passe est trop long');
  // The app sends the password in a request header: Latin-1 only, no control characters,
  // and the login screen trims it, so edge spaces could never match.
  if (!HEADER_SAFE.test(password)) {
    errors.push('Le mot de passe ne peut contenir que des lettres, des chiffres et des signes courants');
  } else if (password !== password.trim()) {
    // trim() also removes a no-break space, which the Latin-1 pattern lets through, so that is
    // refused at the edges too.
    errors.push('Le mot de passe ne peut ni commencer ni finir par un espace');
  }
  // Exact comparison, letter case included, unlike the one for the two e-mail addresses.
  if (password !== password2) errors.push('Les deux mots de passe ne correspondent pas');
  return errors;
}

interface Registration extends Details {
  email: string;
  password: string;
}

/**
 * Adds the e-mail address, password and consent checks to those of the details form, and likewise
 * returns values even when errors is not empty.
 */
export function checkRegistration(
  fields: Fields,
  minLength: number,
): { errors: string[]; values: Registration } {
  const text = (name: string) => textField(fields, name)?.trim() ?? '';
  const errors = requiredErrors(fields, REQUIRED);
  const civility = text('civility');
  errors.push(...civilityErrors(civility));
  const email = text('email');
  // An empty address already has its "obligatoire" message from requiredErrors; checking further
  // would pile up others. The password below is treated the same way.
  if (email) errors.push(...emailErrors(email));
  // Letter case is ignored between the two entries; the first one is kept as typed.
  if (email && email.toLowerCase() !== text('email2').toLowerCase()) {
    errors.push('Les deux adresses email ne correspondent pas');
  }
  const password = textField(fields, 'password') ?? '';
  if (password) errors.push(...passwordErrors(password, textField(fields, 'password2') ?? '', minLength));
  if (textField(fields, 'cgp') !== '1') {
    errors.push('Vous devez accepter les conditions générales de partenariat VESKA');
  }
  if (textField(fields, 'cgulw') !== '1') {
    errors.push("Vous devez accepter les conditions générales d'utilisation LemonWAY");
  }
  return {
    errors,
    values: {
      company: text('company'),
      phone: text('phone'),
      civility: civility || null,
      name: text('name'),
      firstname: text('firstname'),
      email,
      password,
    },
  };
}

export const ALREADY_REGISTERED = 'Cette adresse email est déjà utilisée par un compte VESKA Pro';

/**
 * Registers the routes on the app. The four counters are built once here, but their counts live in
 * the database, so a restart does not clear them.
 */
export function accountRoutes(app: FastifyInstance, ctx: ServerContext, hasher: HashPool): void {
  const { db, settings } = ctx;
  const auth = requireAuth(ctx);
  // Registration and lost password use the login window's length; there is no separate setting.
  const windowMs = settings.loginWindowMinutes * 60 * 1000;
  // The name is part of each row's key, so the same address can be counted for registration and
  // for lost password without mixing. Renaming a counter starts its counts afresh.
  const counter = (name: string, max: number) => new WindowCounter(db, name, max, windowMs, ctx.now);
  const registerPerIp = counter('register:ip', settings.registerMaxPerIp);
  const registerPerEmail = counter('register:email', settings.registerMaxPerEmail);
  const lostPerIp = counter('lost-password:ip', settings.lostPasswordMaxPerIp);
  const lostPerEmail = counter('lost-password:email', settings.lostPasswordMaxPerEmail);

  app.post('/merchant', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const emailKey = textField(fields, 'email')?.trim().toLowerCase();
    // Runs before validation, so a form refused for its content uses up an attempt too, and a
    // request over the limit costs no password hashing.
    await takeAttempt(
      [
        [registerPerIp, request.ip],
        ...(emailKey ? [[registerPerEmail, emailKey] as [WindowCounter, string]] : []),
      ],
      "Trop de tentatives d'inscription",
    );
    const { errors, values } = checkRegistration(fields, settings.passwordMinLength);
    // Looked up when the form is otherwise valid, so an incomplete form does not reveal that an
    // address is taken.
    if (errors.length === 0 && (await emailTaken(ctx, values.email))) errors.push(ALREADY_REGISTERED);
    if (errors.length) throw fail(400, REGISTRATION_REFUSED, errors);
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const passwordHash = await hashPassword(values.password, settings.scryptCost, hasher.scrypt);
    const now = ctx.now();
    try {
      // The account and its acceptances are saved together: if one acceptance fails, no account
      // remains without it.
      await db.transaction(async () => {
        const id = await db.value<number>(
          `INSERT INTO merchants (email, password_hash, company, phone, civility, name, firstname, status,
                                  created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 3, ?, ?) RETURNING id`,
          [
            values.email,
            passwordHash,
            values.company,
            values.phone,
            values.civility,
            values.name,
            values.firstname,
            now,
            now,
          ],
        );
        // Both sets of conditions were ticked in the form: accepted at their current versions.
        for (const key of await actionKeys(db)) await acceptAction(db, Number(id), key, now);
      });
    } catch (err) {
      // Two registrations for one address can both pass the emailTaken check while their passwords
      // are being hashed. The database then refuses the second insert, and it gets the same answer
      // as the early check.
      if (isUniqueViolation(err)) throw fail(400, REGISTRATION_REFUSED, [ALREADY_REGISTERED]);
      throw err;
    }
    request.log.info('Nouveau compte commerçant enregistré');
    return jsonText(reply, REGISTRATION_DONE);
  });

  // Always the token's own merchant: the record of no other account can be asked for.
  app.get('/merchant', { preHandler: auth }, (request) => accountRecord(ctx, request.auth!.merchant));

  app.post('/merchant/pwd/lost', async (request, reply) => {
    const email = textField(fieldsOf(request.body), 'email')?.trim() ?? '';
    // Comes before counting, so an empty form costs no attempt.
    if (!email) throw fail(400, 'Veuillez saisir votre adresse email');
    // Counted whether or not the address has an account, so the answer tells nothing.
    await takeAttempt(
      [
        [lostPerIp, request.ip],
        [lostPerEmail, email.toLowerCase()],
      ],
      'Trop de demandes de nouveau mot de passe',
    );
    // Letter case is ignored in the search, and the mail goes to the address stored with the
    // account, not to the one typed.
    const merchant = await db.get<Pick<MerchantRow, 'id' | 'email'>>(
      `SELECT id, email FROM merchants WHERE ${db.sql.nocaseEquals('email')}`,
      [email],
    );
    if (merchant) {
      // The plain token goes into the mailed link; the table keeps its hash, so the link cannot be
      // rebuilt from the database.
      const token = newToken();
      const now = ctx.now();
      const ttl = settings.resetTtlMinutes * 60 * 1000;
      // In one transaction: if the insert fails, the older link is still there.
      await db.transaction(async () => {
        // A new link ends the older ones.
        await db.run('DELETE FROM password_resets WHERE merchant_id = ?', [merchant.id]);
        await db.run(
          'INSERT INTO password_resets (token_hash, merchant_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [hashToken(token), merchant.id, now, now + ttl],
        );
      });
      const link = `${settings.publicUrl}/merchant/pwd/reset?token=${encodeURIComponent(token)}`;
      // Sent after the commit, so the link already works when the mail arrives.
      await ctx.mailer.send({
        to: merchant.email,
        subject: 'VESKA Pro : choix d’un nouveau mot de passe',
        text: [
          'Bonjour,',
          '',
          'Une demande de nouveau mot de passe a été faite pour votre compte VESKA Pro.',
          'Pour choisir votre nouveau mot de passe, ouvrez ce lien :',
          '',
          link,
          '',
          `Ce lien est valable ${settings.resetTtlMinutes} minutes et ne sert qu’une fois.`,
          'Si vous n’êtes pas à l’origine de cette demande, ignorez simplement ce message.',
          '',
          'L’équipe VESKA',
        ].join('\n'),
      });
    }
    return jsonText(reply, LOST_PASSWORD_ANSWER);
  });

  // Gives undefined for an empty, unknown or expired token, with no query for an empty one. A link
  // ends exactly at expires_at: at that millisecond it is already refused.
  const findReset = async (token: string) =>
    token
      ? await db.get<{ merchant_id: number }>(
          'SELECT merchant_id FROM password_resets WHERE token_hash = ? AND expires_at > ?',
          [hashToken(token), ctx.now()],
        )
      : undefined;

  // Reads without using up the link, so the page can be reloaded or opened early by a mail
  // scanner.
  app.get('/merchant/pwd/reset', async (request, reply) => {
    const token = textField(fieldsOf(request.query), 'token') ?? '';
    return (await findReset(token)) ? html(reply, 200, resetForm(token)) : html(reply, 400, RESET_INVALID);
  });

  app.post('/merchant/pwd/reset', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const token = textField(fields, 'token') ?? '';
    const reset = await findReset(token);
    if (!reset) return html(reply, 400, RESET_INVALID);
    const password = textField(fields, 'password') ?? '';
    const errors = passwordErrors(password, textField(fields, 'password2') ?? '', settings.passwordMinLength);
    // The link is not used up yet: the form comes back with the same token for another try.
    if (errors.length) return html(reply, 400, resetForm(token, errors));
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password, settings.scryptCost, hasher.scrypt);
    } catch (err) {
      // A refusal from the hashing step is shown in the form, as this visitor is in a browser and
      // not in the app. Other errors go on to the error handler.
      if (!(err instanceof TooManyRequests)) throw err;
      // The error stops here and does not reach the error handler, so the header has to be set by
      // hand.
      if (err.retryAfter !== null) reply.header('retry-after', String(err.retryAfter));
      return html(reply, 429, resetForm(token, [err.message]));
    }
    const now = ctx.now();
    // The link is used up here, not before hashing: of two submissions racing with it, one wins.
    const used = await db.transaction(async () => {
      // Checks the expiry again with a fresh time, as the link may have run out during hashing.
      // Zero rows deleted means it expired, was replaced by a newer link or was used by another
      // submission, and the password stays as it was.
      const claimed = await db.run('DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ?', [
        hashToken(token),
        now,
      ]);
      if (claimed.changes === 0) return false;
      await db.run('UPDATE merchants SET password_hash = ?, updated_at = ? WHERE id = ?', [
        passwordHash,
        now,
        reset.merchant_id,
      ]);
      // Also ends a link issued for the same merchant in the meantime.
      await db.run('DELETE FROM password_resets WHERE merchant_id = ?', [reset.merchant_id]);
      // Logs the merchant out everywhere: a session opened with the old password must not outlive
      // it.
      await db.run('DELETE FROM sessions WHERE merchant_id = ?', [reset.merchant_id]);
      return true;
    });
    if (!used) return html(reply, 400, RESET_INVALID);
    request.log.info('Mot de passe réinitialisé par lien');
    return html(reply, 200, RESET_DONE);
  });

  app.put('/merchant/legals', { preHandler: auth }, async (request) => {
    const action = textField(fieldsOf(request.body), 'action')?.trim() ?? '';
    // acceptAction answers false for a key it does not accept, which gives the same 400 as a
    // missing one.
    if (!action || !(await acceptAction(db, request.auth!.merchant.id, action, ctx.now()))) {
      throw fail(400, 'Ces conditions sont inconnues');
    }
    return true;
  });
}

/** Whether an account has this address (letter case aside). */
export async function emailTaken(ctx: ServerContext, email: string, exceptId = 0): Promise<boolean> {
  // exceptId leaves one account out of the search. The default of 0 leaves out none, as long as no
  // merchant has id 0.
  const found = await ctx.db.value(
    `SELECT 1 FROM merchants WHERE ${ctx.db.sql.nocaseEquals('email')} AND id <> ?`,
    [email, exceptId],
  );
  return found !== undefined;
}

/** One of the server's own pages: no script, no referrer, never cached (it may carry a link's token). */
export function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  // The body is sent as it is, so it must come from page() or be escaped already.
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** An answer that is one JSON text. */
export function jsonText(reply: FastifyReply, text: string): FastifyReply {
  // Fastify sends a string unchanged, so the quotes that make it a JSON text have to be added
  // here.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}
