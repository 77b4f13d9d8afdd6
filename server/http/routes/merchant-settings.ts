// The account screens' own requests: contact details, password, notification setting, e-mail
// address (confirmed from a link sent to the new one) and the mail of the validation steps.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.ts';
import type { HashPool } from '../../domain/hash-pool.ts';
import { guardedCheck, PasswordGuard } from '../../domain/password-guard.ts';
import { endStreams } from '../../domain/push-stream.ts';
import { requireAuth } from '../../domain/sessions.ts';
import { isUniqueViolation } from '../../storage/database.ts';
import { fail } from '../errors.ts';
import { fieldsOf, listField, textField } from '../fields.ts';
import {
  EMAIL_CONFIRM_DONE,
  EMAIL_CONFIRM_INVALID,
  EMAIL_CONFIRM_TAKEN,
  emailConfirmForm,
} from '../pages.ts';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security.ts';
import {
  ALREADY_REGISTERED,
  checkDetails,
  emailErrors,
  emailTaken,
  html,
  jsonText,
  passwordErrors,
} from './account.ts';

/**
 * Lets a signed-in merchant change contact details, password, e-mail notifications and e-mail
 * address, and mails the steps for validating the account. Password and address changes both go
 * through checkPassword, which spends a guess from a shared guard before it compares hashes. An
 * address change takes two visits: the signed-in request stores a hashed token in email_changes
 * and mails the link, then the confirm page, opened without a session, trades that token for the
 * new address. A new password or a confirmed address also deletes the merchant's pending password
 * resets.
 */
export const DETAILS_REFUSED = "Vos informations n'ont pas pu être enregistrées";
export const PASSWORD_REFUSED = "Votre mot de passe n'a pas pu être modifié";
export const WRONG_PASSWORD = 'Le mot de passe actuel est incorrect';
export const EMAIL_REFUSED = "Votre adresse email n'a pas pu être modifiée";
export const EMAIL_WRONG_PASSWORD = 'Mot de passe incorrect';
export const EMAIL_UNCHANGED = 'Cette adresse email est déjà celle de votre compte';
export const PASSWORD_CHANGED_MEANWHILE = 'Votre mot de passe vient d’être modifié, veuillez réessayer';

/** Setting names of GET and PUT "merchant/push". */
export const PUSH_EMAIL = 'push-email';

/**
 * 86,400,000 ms. The confirmation mail says "24 heures" in its own text, so the two change
 * together.
 */
const EMAIL_CONFIRM_TTL_MS = 24 * 60 * 60 * 1000;

export function docsMailAnswer(email: string): string {
  return `Un email vient de vous être envoyé à l'adresse ${email} avec la marche à suivre pour valider votre compte.`;
}

export function merchantSettingsRoutes(app: FastifyInstance, ctx: ServerContext, hasher: HashPool): void {
  const { db, settings } = ctx;
  const auth = requireAuth(ctx);
  // A stolen token must not become a way round the login's limit on password guesses.
  const guard = new PasswordGuard(db, settings, ctx.now, 'Trop de tentatives', 'password-check');
  // The guess is taken before any hashing, keyed by merchant id and IP address. An empty password
  // counts as wrong without the cost of scrypt, but it has used a guess all the same.
  const checkPassword = async (request: FastifyRequest, password: string): Promise<boolean> => {
    const merchant = request.auth!.merchant;
    const guess = await guard.take(String(merchant.id), request.ip);
    return guardedCheck(
      guess,
      async () => password !== '' && (await verifyPassword(password, merchant.password_hash, hasher.scrypt)),
    );
  };

  app.put('/merchant', { preHandler: auth }, async (request) => {
    const { errors, values } = checkDetails(fieldsOf(request.body));
    // Nothing is written unless the whole form passes; the answer carries the full list of errors.
    if (errors.length) throw fail(400, DETAILS_REFUSED, errors);
    // No civility chosen in the form: the one on record stays.
    await db.run(
      `UPDATE merchants SET company = ?, phone = ?, name = ?, firstname = ?,
         civility = coalesce(?, civility), updated_at = ? WHERE id = ?`,
      [
        values.company,
        values.phone,
        values.name,
        values.firstname,
        values.civility,
        ctx.now(),
        request.auth!.merchant.id,
      ],
    );
    return true;
  });

  app.put('/merchant/pwd', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    const current = textField(fields, 'password') ?? '';
    const next = textField(fields, 'newpassword') ?? '';
    // Errors are gathered so that the form shows them together. An empty new password gives only
    // its own message, not the length and confirmation errors as well.
    const errors: string[] = [];
    if (!current) errors.push('Le champ Mot de passe actuel est obligatoire');
    if (!next) errors.push('Le champ Nouveau mot de passe est obligatoire');
    else
      errors.push(
        ...passwordErrors(next, textField(fields, 'newpassword2') ?? '', settings.passwordMinLength),
      );
    // Form errors are answered before checkPassword, so an incomplete form does not use up a
    // guess.
    if (errors.length) throw fail(400, PASSWORD_REFUSED, errors);
    if (!(await checkPassword(request, current))) throw fail(400, WRONG_PASSWORD);
    const { merchant, sessionId } = request.auth!;
    // Hashed before the transaction opens: scrypt is slow on purpose, and inside it would hold the
    // transaction open meanwhile.
    const passwordHash = await hashPassword(next, settings.scryptCost, hasher.scrypt);
    const changed = await db.transaction(async () => {
      // Only over the password just checked: of two changes racing, one wins.
      const done = await db.run(
        'UPDATE merchants SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
        [passwordHash, ctx.now(), merchant.id, merchant.password_hash],
      );
      // Two requests may both pass the check against the same old hash. The first update replaces
      // it, the second then matches no row and gets the 409, leaving sessions and resets alone.
      if (done.changes === 0) return false;
      // Every other device logs in again; this one keeps its session until the app logs out.
      await db.run('DELETE FROM sessions WHERE merchant_id = ? AND id <> ?', [merchant.id, sessionId]);
      // A reset asked for under the old password must not replace the new one later.
      await db.run('DELETE FROM password_resets WHERE merchant_id = ?', [merchant.id]);
      return true;
    });
    if (!changed) throw fail(409, PASSWORD_CHANGED_MEANWHILE);
    // Only reached once the change is committed, so a refused change does not cut the merchant's
    // streams.
    await endStreams(ctx.db, merchant.id);
    request.log.info('Mot de passe modifié depuis l’application');
    return true;
  });

  app.get('/merchant/push', { preHandler: auth }, async (request) => {
    const on = await db.value<number>('SELECT push_email FROM merchants WHERE id = ?', [
      request.auth!.merchant.id,
    ]);
    // The column holds 1 or 0; anything else, a missing value included, reads as off.
    return { [PUSH_EMAIL]: on === 1 };
  });

  app.put('/merchant/push', { preHandler: auth }, async (request) => {
    // An unticked box sends nothing at all: an empty body turns every setting off.
    const chosen = listField(fieldsOf(request.body), 'push') ?? [];
    await db.run('UPDATE merchants SET push_email = ?, updated_at = ? WHERE id = ?', [
      chosen.includes(PUSH_EMAIL) ? 1 : 0,
      ctx.now(),
      request.auth!.merchant.id,
    ]);
    return true;
  });

  app.put('/merchant/email', { preHandler: auth }, async (request) => {
    const fields = fieldsOf(request.body);
    const email = textField(fields, 'email')?.trim() ?? '';
    const errors = email ? emailErrors(email) : ['Le champ Nouvelle adresse email est obligatoire'];
    if (errors.length) throw fail(400, EMAIL_REFUSED, errors);
    // The screen shows these two under "Erreur" from a plain answer.
    if (!(await checkPassword(request, textField(fields, 'password') ?? '')))
      return { msg: EMAIL_WRONG_PASSWORD };
    const merchant = request.auth!.merchant;
    // Compared without regard to case, so changing only the capitals of the address counts as
    // unchanged.
    if (email.toLowerCase() === merchant.email.toLowerCase()) return { msg: EMAIL_UNCHANGED };
    if (await emailTaken(ctx, email)) return { msg: ALREADY_REGISTERED };
    // The plain token exists only in the mailed link. The table keeps its hash, and the confirm
    // routes hash what they receive to find the row.
    const token = newToken();
    const now = ctx.now();
    // Delete and insert go together: if the insert fails, the older link still works.
    await db.transaction(async () => {
      // A new request ends the links of the older ones.
      await db.run('DELETE FROM email_changes WHERE merchant_id = ?', [merchant.id]);
      await db.run(
        'INSERT INTO email_changes (token_hash, merchant_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [hashToken(token), merchant.id, email, now, now + EMAIL_CONFIRM_TTL_MS],
      );
    });
    const link = `${settings.publicUrl}/merchant/email/confirm?token=${encodeURIComponent(token)}`;
    // Sent after the commit, so the link already has its row when the mail arrives. It goes to the
    // new address, since opening it is the proof that the merchant reads mail there. If sending
    // fails, the row stays without effect until it expires or the next request replaces it.
    await ctx.mailer.send({
      to: email,
      subject: 'VESKA Pro : confirmation de votre nouvelle adresse email',
      text: [
        'Bonjour,',
        '',
        `Vous avez demandé que ${email} devienne l’adresse email de votre compte VESKA Pro.`,
        'Pour confirmer cette adresse, ouvrez ce lien :',
        '',
        link,
        '',
        'Ce lien est valable 24 heures et ne sert qu’une fois. Tant qu’il n’est pas ouvert, vous vous connectez avec votre adresse actuelle.',
        'Si vous n’êtes pas à l’origine de cette demande, ignorez simplement ce message.',
        '',
        'L’équipe VESKA',
      ].join('\n'),
    });
    // Refusals above that carry only a msg also have status 200, so the app tells success by the
    // body being true.
    return true;
  });

  // Looks without consuming. An empty token skips the query, and a link is already dead at the
  // exact millisecond of expires_at.
  const findChange = async (token: string) =>
    token
      ? await db.get<{ merchant_id: number; email: string }>(
          'SELECT merchant_id, email FROM email_changes WHERE token_hash = ? AND expires_at > ?',
          [hashToken(token), ctx.now()],
        )
      : undefined;

  // Opening the link only shows a form and leaves the row in place, so a mail program that
  // preloads links neither confirms the change nor uses it up.
  app.get('/merchant/email/confirm', async (request, reply) => {
    const token = textField(fieldsOf(request.query), 'token') ?? '';
    const change = await findChange(token);
    return change
      ? html(reply, 200, emailConfirmForm(token, change.email))
      : html(reply, 400, EMAIL_CONFIRM_INVALID);
  });

  app.post('/merchant/email/confirm', async (request, reply) => {
    const token = textField(fieldsOf(request.body), 'token') ?? '';
    const now = ctx.now();
    const outcome = await db.transaction(async () => {
      // One statement both checks the token and spends it: when the form is posted twice, the
      // second post finds no row and gets 'invalid'.
      const change = await db.get<{ merchant_id: number; email: string }>(
        'DELETE FROM email_changes WHERE token_hash = ? AND expires_at > ? RETURNING merchant_id, email',
        [hashToken(token), now],
      );
      if (!change) return 'invalid';
      // Returning, unlike throwing, lets the transaction commit. The delete above therefore
      // stands, and the link is spent even though the address was refused.
      if (await emailTaken(ctx, change.email, change.merchant_id)) return 'taken';
      try {
        // A savepoint: on PostgreSQL a refused statement would spoil the rest of the transaction.
        await db.transaction(() =>
          db.run('UPDATE merchants SET email = ?, updated_at = ? WHERE id = ?', [
            change.email,
            now,
            change.merchant_id,
          ]),
        );
      } catch (err) {
        // Taken meanwhile by a registration in another transaction.
        if (isUniqueViolation(err)) return 'taken';
        // Any other error rolls back everything, the token's delete included, so the same link can
        // be tried again.
        throw err;
      }
      // Links sent to the former address no longer open anything.
      await db.run('DELETE FROM password_resets WHERE merchant_id = ?', [change.merchant_id]);
      // The row for this token is already gone; this clears others the merchant may have, such as
      // from two requests made at once.
      await db.run('DELETE FROM email_changes WHERE merchant_id = ?', [change.merchant_id]);
      return 'done';
    });
    // Pages are sent only after the transaction has ended, so the success page is not shown for a
    // change that failed to commit.
    if (outcome === 'invalid') return html(reply, 400, EMAIL_CONFIRM_INVALID);
    if (outcome === 'taken') return html(reply, 409, EMAIL_CONFIRM_TAKEN);
    request.log.info('Adresse email modifiée par lien');
    return html(reply, 200, EMAIL_CONFIRM_DONE);
  });

  // Sends to the address on the merchant's record, not one from the request, and stores nothing:
  // the documents come back as a reply to the mail.
  app.get('/merchant/docs/sendmail', { preHandler: auth }, async (request, reply) => {
    const merchant = request.auth!.merchant;
    await ctx.mailer.send({
      to: merchant.email,
      subject: 'VESKA Pro : validation de votre compte commerçant',
      text: [
        'Bonjour,',
        '',
        'Pour que votre boutique soit activée sur l’application VESKA, il nous reste à vérifier votre compte commerçant.',
        'Répondez à ce message en y joignant :',
        '',
        `- un extrait KBIS de votre société (${merchant.company}) de moins de trois mois ;`,
        `- un relevé d’identité bancaire (RIB) au nom de ${merchant.firstname} ${merchant.name} ou de votre société.`,
        '',
        'Dès réception, nous vérifions ces documents et votre compte passe en cours de validation : vous suivez son état dans « Mon compte » de l’application VESKA Pro.',
        '',
        'L’équipe VESKA',
      ].join('\n'),
    });
    return jsonText(reply, docsMailAnswer(merchant.email));
  });
}
