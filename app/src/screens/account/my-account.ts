// The account menu: drawn afresh from the account record each time it is shown.
// Which lines appear (validation state, store filter) is the template's business.
import type { ScreenContext } from '../../services.ts';
import precompiled from './my-account.hbs';

export const MY_ACCOUNT_PANEL = 'my-account';

export function setupMyAccount(ctx: ScreenContext): void {
  ctx.render({ tpl: 'tplMyAccount', hbs: precompiled });

  // getDetails shows the failure itself; the panel then keeps what it had.
  ctx.ui.registerFunction('loadMyAccount', (panel) => {
    ctx.merchant.getDetails().success((record) => {
      ctx.render('tplMyAccount', record, panel);
      ctx.webApp.track.page('account');
    });
  });
}
