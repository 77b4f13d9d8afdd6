// Legal conditions validation: the pending conditions of the session answer,
// shown one at a time in key order; each accepted or refused (logout).
import type { AuthAnswer, LegalAction } from '../../../../contract/index.ts';
import { loadMarkup, withMarkup } from '../../render/sanitizer.ts';
import type { ScreenContext } from '../../services.ts';
import precompiled from './validate.hbs';

/**
 * Serves as the section's id, as the key of the panel data and, after `#`, as the address that
 * reloads the panel.
 */
export const VALIDATE_PANEL = 'my-account-validate';

/**
 * Shown when the sanitiser cannot be loaded; a failed request for the text itself goes to
 * `ctx.API.error`.
 */
const UNAVAILABLE = 'Impossible de récupérer le document, veuillez réessayer plus tard';

const REFUSAL = "Il n'est pas possible d'utiliser les services VESKA sans adhérer à ces conditions";

/**
 * Each key of `actions` is the value sent back to the server when that action is accepted.
 */
type ValidationData = Partial<AuthAnswer> & { actions?: Record<string, LegalAction> };

/**
 * The listeners sit on the document because the form is drawn anew for each action; handlers bound
 * to the form would be lost with it.
 */
export function setupLegalValidation(ctx: ScreenContext, doc: Document = document): void {
  ctx.render({ tpl: 'tplMyAccountValidate', hbs: precompiled });

  // Each run handles one action. Accepting it loads the same panel again, which runs this function
  // on what remains, until no key is left and the home page is loaded.
  ctx.ui.registerFunction('loadMyAccountValidate', (panel) => {
    const data = ctx.ui.getPanelData<ValidationData>(VALIDATE_PANEL);
    const actions = data?.actions;
    const key = actions ? Object.keys(actions)[0] : undefined;
    if (!data || !actions || key === undefined) {
      ctx.webApp.loadContent('#home');
      return;
    }
    // Taken off the pending list as soon as it is drawn.
    const action = { ...actions[key], action: key };
    // Builds a copy without the key and leaves the original object unchanged: from `cgp` and
    // `cgulw`, only `cgulw` is stored back.
    const { [key]: _taken, ...rest } = actions;
    ctx.ui.setPanelData(VALIDATE_PANEL, { ...data, actions: rest });

    // The sanitiser comes while the text is on its way.
    loadMarkup().catch(() => {});
    ctx.API.get<unknown>(action.url)
      .success((text) => {
        // Rendering waits for the sanitiser, so the fetched text reaches the template only after
        // `sanitizeMarkup`. Until then the panel keeps its previous content.
        withMarkup(
          ({ sanitizeMarkup }) => {
            ctx.render(
              'tplMyAccountValidate',
              {
                action: action.action,
                name: action.title,
                error: action.error,
                content: sanitizeMarkup(text, doc.defaultView ?? window),
              },
              panel,
            );
            ctx.webApp.scrollToTop();
          },
          () => ctx.dialogs.alert(UNAVAILABLE),
        );
      })
      .error(ctx.API.error);
  });

  // Gives the form only when the element lies in a validation form inside this panel; null in all
  // other cases, including a click outside a button.
  const inPanel = (el: Element | null) => {
    const form = el?.closest?.('form.legal-validate');
    return form instanceof HTMLFormElement && form.closest(`#${VALIDATE_PANEL}`) ? form : null;
  };

  // The submit button matches neither branch and its default action is kept, so it goes on to the
  // submit listener.
  doc.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button');
    const form = inPanel(button ?? null);
    if (!button || !form) return;
    if (button.classList.contains('read-legal')) {
      const block = form.querySelector<HTMLElement>('.legal-text');
      ctx.ui.slideUp(button);
      if (block) ctx.ui.slideDown(block);
    } else if (button.classList.contains('refuse')) {
      // The pending actions end with the session; the next login brings its own.
      const logout = () =>
        ctx.merchant.logout().success(() => ctx.ui.setPanelData(VALIDATE_PANEL, undefined));
      ctx.dialogs.confirm(REFUSAL, logout, 'Attention', 'Me déconnecter', 'Annuler');
    }
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.classList.contains('legal-validate')) return;
    if (!form.closest(`#${VALIDATE_PANEL}`)) return;
    event.preventDefault();
    // Fields are looked up through `elements` because `action` and `name` are also properties of
    // the form element itself.
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    if (!field('checkbox')?.checked) {
      ctx.dialogs.alert('Veuillez accepter les ' + (field('name')?.value ?? ''), 'Attention');
      return;
    }
    // The key comes from the drawn form, as the pending list no longer holds it. A refusal by the
    // server leaves that form in place.
    ctx.API.put('merchant/legals', { data: { action: field('action')?.value ?? '' } })
      .success(() => ctx.webApp.loadContent(`#${VALIDATE_PANEL}`))
      .error(ctx.API.error);
  });
}
