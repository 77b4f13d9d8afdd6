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
}
