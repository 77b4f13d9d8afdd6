// The account menu: drawn afresh from the account record each time it is shown.
// Which lines appear (validation state, store filter) is the template's business; the
// "Impression" section holds the device's printer settings, saved at each change.
import type { ScreenContext } from '../../services.ts';
import { PAPERS, type Paper, readPrintSettings, writePrintSettings } from '../orders/print-settings.ts';
import precompiled from './my-account.hbs';

export const MY_ACCOUNT_PANEL = 'my-account';

export function setupMyAccount(ctx: ScreenContext, doc: Document = document): void {
  ctx.render({ tpl: 'tplMyAccount', hbs: precompiled });

  // getDetails shows the failure itself; the panel then keeps what it had.
  ctx.ui.registerFunction('loadMyAccount', (panel) => {
    ctx.merchant.getDetails().success((record) => {
      const print = readPrintSettings(ctx.platform.storage);
      ctx.render('tplMyAccount', { ...(record as object), print }, panel);
      ctx.webApp.track.page('account');
    });
  });

  doc.addEventListener('change', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.closest('.print-settings')) return;
    const settings = readPrintSettings(ctx.platform.storage);
    if (field.name === 'print-paper' && PAPERS.includes(field.value as Paper))
      settings.paper = field.value as Paper;
    else if (field.name === 'print-auto') settings.auto = field.checked;
    else return;
    writePrintSettings(ctx.platform.storage, settings);
  });
}
