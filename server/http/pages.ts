// The only pages the server renders itself (password reset, e-mail address confirmation). No script at all;
// the one inline style block is allowed by its hash.
import { createHash } from 'node:crypto';

/**
 * page() must print this text untouched between the style tags: the browser hashes the element's
 * exact content, line breaks included, and drops the whole block if one character differs from
 * what was hashed below.
 */
const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f6f4;color:#1f2a26}
main{max-width:26rem;margin:0 auto;padding:1.5rem 1rem}
h1{font-size:1.4rem;color:#0f7a5c;margin:0 0 1rem}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{box-sizing:border-box;width:100%;font-size:1rem;padding:.7rem;border:1px solid #d6ddda;border-radius:10px}
button{margin-top:1.5rem;width:100%;font-size:1.05rem;padding:.8rem;min-height:48px;border:0;border-radius:10px;background:#0f7a5c;color:#fff}
.errors{background:#fdecea;border:1px solid #f5c2bd;border-radius:10px;padding:.6rem 1rem;color:#c62828}
.errors li{margin:.2rem 0}`;

/**
 * Computed at load from the constant that page() prints, so a change of style carries into the
 * policy by itself. Base64 is the form a CSP hash source takes.
 */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/**
 * form-action, base-uri and frame-ancestors do not fall back to default-src, so each needs its own
 * entry. Without form-action 'self' the two forms could post anywhere.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Good for element text and quoted attribute values, where this file uses it; an unquoted
 * attribute would need more. One pass over the input, so the ampersand of a replacement is not
 * escaped again: a double quote becomes &#34; and stays so.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, the body goes in as it is: callers must escape any outside value they
 * put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} – VESKA Pro</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The token travels back in a hidden field, so the POST handler finds it in the body. The relative
 * action resolves against the page's own address: from /merchant/pwd/reset it gives that same
 * path, also behind a path prefix. After a refusal both password inputs come back empty.
 */
export function resetForm(token: string, errors: string[] = []): string {
  // No errors, no list: the first display shows no empty red box.
  const list = errors.length
    ? `<ul class="errors">${errors.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul>`
    : '';
  return page(
    'Nouveau mot de passe',
    `${list}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password2">Vérification du mot de passe</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required>
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

/**
 * Rendered once at load. STYLE must already have its value by then, so these constants have to
 * stay below it.
 */
export const RESET_INVALID = page(
  'Lien expiré',
  `<p>Ce lien de réinitialisation n'est plus valide. Demandez un nouveau lien depuis l'application VESKA Pro avec « Mot de passe perdu ? ».</p>`,
);

export const RESET_DONE = page(
  'Mot de passe modifié',
  '<p>Votre mot de passe a bien été modifié. Vous pouvez maintenant vous connecter dans l’application VESKA Pro.</p>',
);

/** Opening the link shows this; the change is made by its button, so a mail scanner fetching the link changes nothing. */
export function emailConfirmForm(token: string, email: string): string {
  // The token is passed on in the form, and the address is shown so that the reader can check what
  // the button will confirm.
  return page(
    'Nouvelle adresse email',
    `<p>Confirmez que l’adresse <strong>${escapeHtml(email)}</strong> sera désormais celle de votre compte VESKA Pro. Vous vous connecterez avec elle.</p>
<form method="post" action="confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirmer cette adresse</button>
</form>`,
  );
}

export const EMAIL_CONFIRM_INVALID = page(
  'Lien expiré',
  `<p>Ce lien de confirmation n'est plus valide. Demandez à nouveau le changement d'adresse depuis l'application VESKA Pro, dans « Mon compte ».</p>`,
);

export const EMAIL_CONFIRM_TAKEN = page(
  'Adresse déjà utilisée',
  '<p>Cette adresse email est déjà utilisée par un autre compte VESKA Pro : votre adresse n’a pas été modifiée.</p>',
);

export const EMAIL_CONFIRM_DONE = page(
  'Adresse email modifiée',
  '<p>Votre nouvelle adresse email est enregistrée. Utilisez-la désormais pour vous connecter dans l’application VESKA Pro.</p>',
);

export const APP_NOT_BUILT = page(
  'Application non construite',
  '<p>L’application n’a pas encore été construite. Lancez <code>npm run build</code> (ou <code>npm start</code>), puis rechargez cette page.</p>',
);
