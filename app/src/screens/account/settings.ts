// The screens behind the account menu: details, e-mail address, password, notification
// setting and the request for the validation steps. The server does every check; its
// refusals go to the standard failure display and the form keeps what was typed.
import './account.css';
import type { AccountRecord } from '../../../../contract/index.ts';
import { DEVICE_TEXTS, deviceState, likelyDeviceState, sendTest } from '../../push/web-push.ts';
import type { ScreenContext } from '../../services.ts';
import { answerText, serializeForm } from '../login/forms.ts';
import detailsTpl from './details.hbs';
import emailTpl from './email.hbs';
import pushTpl from './push.hbs';

export const SAVED = 'Informations enregistrées!';
export const PREFERENCES_SAVED = 'Préférences enregistrées';
export const RELOGIN = 'Veuillez vous identifier à nouveau.';
export const EMAIL_SENT = 'Vous allez recevoir un mail sur la nouvelle adresse afin de valider celle-ci.';

/** GET "merchant/push". */
export interface PushSettings {
  'push-email'?: unknown;
}

/** The `msg` of an answer record; nothing for any other answer. */
const msgOf = (answer: unknown): string =>
  typeof answer === 'object' && answer !== null && typeof (answer as { msg?: unknown }).msg === 'string'
    ? (answer as { msg: string }).msg
    : '';

const FORMS = {
  details: 'formEditMyAccountDetails',
  email: 'formEditMyAccountEmail',
  password: 'formEditMyAccountPassword',
  push: 'formEditMyAccountPush',
} as const;

export function setupAccountSettings(ctx: ScreenContext, doc: Document = document): void {
  ctx.render({ tpl: 'tplMyAccountDetails', hbs: detailsTpl });
  ctx.render({ tpl: 'tplMyAccountEmail', hbs: emailTpl });
  ctx.render({ tpl: 'tplMyAccountPush', hbs: pushTpl });

  // getDetails shows a failed load itself; the panel then keeps what it had.
  ctx.ui.registerFunction('loadMyAccountDetails', (panel) => {
    ctx.merchant.getDetails().success((record) => {
      ctx.render('tplMyAccountDetails', record as AccountRecord, panel);
      keepDraft(panel, FORMS.details);
      ctx.webApp.track.page('account/details');
    });
  });

  ctx.ui.registerFunction('loadMyAccountEmail', (panel) => {
    ctx.merchant.getDetails().success((record) => {
      ctx.render('tplMyAccountEmail', record as AccountRecord, panel);
      keepDraft(panel, FORMS.email);
      ctx.webApp.track.page('account/email');
    });
  });

  // A failed read is not shown: the panel keeps its previous content.
  ctx.ui.registerFunction('loadMyAccountPush', (panel) => {
    ctx.API.get<PushSettings>('merchant/push').success((settings) => {
      const guess = likelyDeviceState(ctx.platform.webPush);
      ctx.render(
        'tplMyAccountPush',
        { ...settings, device: DEVICE_TEXTS[guess], canTest: guess === 'on' },
        panel,
      );
      keepDraft(panel, FORMS.push);
      ctx.webApp.track.page('account/push');
      // Whether this browser really holds a subscription is only known a moment later.
      void deviceState(ctx.platform.webPush).then((state) => {
        const text = panel.querySelector('.push-device-state');
        const test = panel.querySelector<HTMLButtonElement>('.push-test');
        if (text) text.textContent = DEVICE_TEXTS[state];
        if (test) test.hidden = state !== 'on';
      });
    });
  });

  const back = () => ctx.ui.back();
  // The forms' non-secret fields (the password fields are never kept).
  const keepDraft = (panel: HTMLElement, id: string) => {
    const form = panel.querySelector<HTMLFormElement>(`#${id}`);
    if (form) ctx.drafts.keep(form, `account:${id}`, { cancel: '.back' });
  };
  const sent = (form: HTMLFormElement) => ctx.drafts.drop(`account:${form.id}`);

  const handlers: Record<string, (form: HTMLFormElement) => void> = {
    [FORMS.details]: (form) => {
      ctx.API.put('merchant', { data: serializeForm(form) })
        .success(() => {
          sent(form);
          ctx.dialogs.alert(SAVED, 'Message', 'Fermer', back);
          ctx.webApp.track.page('account/details/save');
        })
        .error(ctx.API.error);
    },
    [FORMS.email]: (form) => {
      ctx.API.put('merchant/email', { data: serializeForm(form) })
        .success((answer) => {
          if (answer === true) {
            sent(form);
            ctx.dialogs.alert(`${SAVED}\n${EMAIL_SENT}`, 'Message', 'OK');
            form.reset();
            back();
          } else {
            ctx.dialogs.alert(msgOf(answer), 'Erreur');
          }
        })
        .error(ctx.API.error);
    },
    [FORMS.password]: (form) => {
      // Both new passwords go to the server, which compares them.
      ctx.API.put('merchant/pwd', { data: serializeForm(form) })
        .success(() => {
          ctx.dialogs.alert(`${SAVED}\n${RELOGIN}`, 'Message', 'OK');
          ctx.merchant.logout();
          form.reset();
          ctx.webApp.track.page('account/password');
        })
        .error(ctx.API.error);
    },
    [FORMS.push]: (form) => {
      // Unticked, the form has no field at all: the request goes with an empty body.
      ctx.API.put('merchant/push', { data: serializeForm(form) })
        .success(() => {
          sent(form);
          ctx.toast(PREFERENCES_SAVED);
          back();
        })
        .error(ctx.API.error);
    },
  };

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const handler = Object.hasOwn(handlers, form.id) ? handlers[form.id] : undefined;
    if (!handler) return;
    event.preventDefault();
    handler(form);
  });

  doc.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest?.('#formEditMyAccountPush .push-test')) return;
    event.preventDefault();
    void sendTest(ctx.platform.webPush, ctx.API);
  });

  doc.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('#myAccountDocs-sendmail');
    if (!button) return;
    event.preventDefault();
    ctx.API.get<unknown>('merchant/docs/sendmail')
      .success((text) => {
        ctx.dialogs.alert(answerText(text), 'Message', 'OK');
        ctx.webApp.track.page('account/docs/sendmail');
        back();
      })
      .error(ctx.API.error);
  });
}
