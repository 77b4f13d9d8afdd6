// The account screens as one chunk (the legal validation stays in the first load: it can be
// the first panel shown).
import type { ScreenContext } from '../../services.ts';
import { setupMyAccount } from './my-account.ts';
import { setupAccountSettings } from './settings.ts';
import { setupStoreSelection } from './stores.ts';

export function setupAccountArea(ctx: ScreenContext): void {
  setupMyAccount(ctx);
  setupAccountSettings(ctx);
  setupStoreSelection(ctx);
  // These two panels are in the page as they are; only their handlers come with the area,
  // which a reload on one of them must load too.
  ctx.ui.registerFunction('loadMyAccountPassword', () => {});
  ctx.ui.registerFunction('loadMyAccountDocsMail', () => {});
}
