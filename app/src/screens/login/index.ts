// Login panel: the login form and the lost-password form, one shown at a time.
import type { ScreenContext } from '../../services.ts';
import { answerText, fieldValue } from './forms.ts';
import precompiled from './login.hbs';
import { setShown } from './visibility.ts';

export const LOGIN_PANEL = 'login';

export interface LoginScreen {
  /** Fills the panel with the form, once: the configuration (and its demo account) is known by then. */
  draw(): void;
}

/**
 * Drawn at "webAppReady" unless `drawOnReady` is false (a session is being checked, so home
 * likely comes first): start-up then calls `draw` itself, before the UI starts on login or
 * once home is painted.
 */
export function setupLogin(
  ctx: ScreenContext,
  doc: Document = document,
  { drawOnReady = true }: { drawOnReady?: boolean } = {},
): LoginScreen {
  ctx.render({ tpl: 'tplLogin', hbs: precompiled });

  // Without a stored session the panel UI starts on this panel in the same task as
  // "webAppReady", so it is filled before anything is painted.
  let drawn = false;
  const screen: LoginScreen = {
    draw() {
      const panel = doc.getElementById(LOGIN_PANEL);
      if (drawn || !panel) return;
      drawn = true;
      const demo = ctx.webApp.config.demo;
      ctx.render('tplLogin', { email: demo?.email ?? '', password: demo?.password ?? '' }, panel);
    },
  };
  if (drawOnReady) doc.addEventListener('webAppReady', () => screen.draw(), { once: true });

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === 'form-login') {
      event.preventDefault();
      login(ctx, form);
    } else if (form.id === 'form-lost-password') {
      event.preventDefault();
      lostPassword(ctx, form);
    }
  });

  doc.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a.lost-password, a.back-to-login');
    const panel = doc.getElementById(LOGIN_PANEL);
    if (!link || !panel?.contains(link)) return;
    event.preventDefault();
    const loginForm = panel.querySelector<HTMLElement>('#form-login');
    const lostForm = panel.querySelector<HTMLElement>('#form-lost-password');
    if (!loginForm || !lostForm) return;
    if (link.classList.contains('lost-password')) {
      setShown(loginForm, false);
      ctx.ui.fadeIn(lostForm);
    } else {
      ctx.ui.fadeIn(loginForm);
      setShown(lostForm, false);
    }
  });
  return screen;
}

function login(ctx: ScreenContext, form: HTMLFormElement): void {
  const email = fieldValue(form, 'email').trim();
  if (!email) {
    ctx.dialogs.alert('Veuillez saisir votre adresse email', 'Erreur');
    return;
  }
  const password = fieldValue(form, 'password').trim();
  if (!password) {
    ctx.dialogs.alert('Veuillez saisir votre mot de passe', 'Erreur');
    return;
  }
  // The session shows the next panel first; then the form goes back to its drawn values.
  ctx.merchant.auth({ email, password }).success(() => {
    form.reset();
    ctx.webApp.track.page('account/login');
  });
}

function lostPassword(ctx: ScreenContext, form: HTMLFormElement): void {
  const email = fieldValue(form, 'email').trim();
  if (!email) {
    ctx.dialogs.alert('Veuillez saisir votre adresse email', 'Erreur');
    return;
  }
  ctx.API.post<unknown>('merchant/pwd/lost', { data: { email } })
    .success((answer) => {
      ctx.dialogs.alert(answerText(answer), 'Mot de passe perdu');
      ctx.webApp.track.page('account/pwd/lost');
    })
    .error(ctx.API.error);
}
