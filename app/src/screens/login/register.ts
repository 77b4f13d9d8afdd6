// Registration panel: the static form `form-register` in three sections (the
// merchant's details, then the two sets of conditions to accept).

import { loadMarkup, withMarkup } from '../../render/sanitizer.ts';
import type { ScreenContext } from '../../services.ts';
import { answerText, serializeForm } from './forms.ts';
import { isHidden, setShown } from './visibility.ts';

type Section = 'infos' | 'cgp' | 'cgulw';
/**
 * `LEGAL` and `loaded` are records keyed by this type, so a name added to `Section` does not
 * compile until both have an entry for it.
 */
type Legal = Exclude<Section, 'infos'>;

/**
 * The compiler does not check that this list is complete: a section left out would be neither
 * opened nor closed by `showOnly` and `slideTo`.
 */
const SECTIONS: Section[] = ['infos', 'cgp', 'cgulw'];
const SLIDE_MS = 300;

const LEGAL: Record<Legal, { path: string; page: string }> = {
  cgp: { path: 'legal/cgp', page: 'legal/cgp' },
  cgulw: { path: 'legal/cgu-lemonway', page: 'legal/cgu-lemonway' },
};

export const PROFESSIONALS_ONLY =
  "L'inscription à cette application est réservée aux professionnels, si vous êtes un client et souhaitez acheter sur le réseau VESKA, veuillez télécharger l'application VESKA (et non VESKA Pro)";
const DOCUMENT_UNAVAILABLE = 'Impossible de récupérer le document, veuillez réessayer plus tard';

export function setupRegister(ctx: ScreenContext, doc: Document = document): void {
  // Each conditions text is fetched once per run.
  const loaded: Record<Legal, boolean> = { cgp: false, cgulw: false };

  const formEl = () => doc.getElementById('form-register') as HTMLFormElement | null;
  const sectionEl = (form: HTMLFormElement, name: Section) =>
    form.querySelector<HTMLElement>(`[data-section="${name}"]`);
  // A checkbox that is missing from the form counts as not ticked, so `submit` then refuses to
  // send.
  const ticked = (form: HTMLFormElement, name: Legal) =>
    (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;

  const showOnly = (form: HTMLFormElement, target: Section) => {
    for (const name of SECTIONS) {
      const el = sectionEl(form, name);
      if (el) setShown(el, name === target);
    }
  };

  // Animated counterpart of `showOnly`. With 'infos' open and 'cgp' as target, 'infos' slides up,
  // 'cgp' slides down, and 'cgulw' is left alone because it is already hidden.
  const slideTo = (form: HTMLFormElement, target: Section) => {
    for (const name of SECTIONS) {
      const el = sectionEl(form, name);
      if (!el) continue;
      if (name === target) {
        // An inline height of 0px also counts as closed. A target that is already open is not
        // animated again.
        if (isHidden(el) || el.style.height === '0px') ctx.ui.slideDown(el, SLIDE_MS);
      } else if (!isHidden(el)) {
        ctx.ui.slideUp(el, SLIDE_MS);
      }
    }
    ctx.webApp.scrollToTop();
  };

  const showLegal = (form: HTMLFormElement, name: Legal) => {
    if (loaded[name]) {
      slideTo(form, name);
      return;
    }
    // The sanitiser comes while the text is on its way.
    loadMarkup().catch(() => {});
    // The flag in `loaded` is set only once the text has arrived and the sanitiser is ready, so
    // after either failure the next call requests the document again.
    ctx.API.get<unknown>(LEGAL[name].path)
      .success((text) => {
        withMarkup(
          ({ setMarkup }) => {
            const block = sectionEl(form, name)?.querySelector('.legal-text');
            if (block) setMarkup(block, text);
            loaded[name] = true;
            slideTo(form, name);
            ctx.webApp.track.page(LEGAL[name].page);
          },
          () => ctx.dialogs.alert(DOCUMENT_UNAVAILABLE),
        );
      })
      .error(() => ctx.dialogs.alert(DOCUMENT_UNAVAILABLE));
  };

  const toCgulw = (form: HTMLFormElement) => {
    if (!ticked(form, 'cgp')) {
      ctx.dialogs.alert('Vous devez accepter les conditions générales partenariat VESKA');
      return;
    }
    showLegal(form, 'cgulw');
  };

  // Nothing is sent until both boxes are ticked. The conditions are checked in order, and the
  // first one missing is opened under its alert, so the user lands where the box is.
  const submit = (form: HTMLFormElement) => {
    if (!ticked(form, 'cgp')) {
      showLegal(form, 'cgp');
      ctx.dialogs.alert('Vous devez accepter les conditions générales de partenariat VESKA');
      return;
    }
    if (!ticked(form, 'cgulw')) {
      // 'cgp' is known to be ticked here, so the check inside `toCgulw` passes and does not add a
      // second refusal.
      toCgulw(form);
      ctx.dialogs.alert("Vous devez accepter les conditions générales d'utilisation LemonWAY");
      return;
    }
    ctx.merchant
      .register(serializeForm(form))
      .success((answer) => {
        ctx.dialogs.alert(answerText(answer));
        ctx.ui.back();
        // The form is emptied and put back on its first section at once, without animation, so the
        // next registration does not start on the last conditions.
        form.reset();
        showOnly(form, 'infos');
        ctx.webApp.track.page('register');
      })
      .error((failure, statusText, errorText) => {
        ctx.API.error(failure, statusText, errorText);
        // The form is not reset on failure: what was typed and ticked stays, and the user can
        // correct it and send again.
        slideTo(form, 'infos');
      });
  };

  // Every way to the registration asks first; the panel UI's own "#panel"
  // navigation must not run as well, hence a capture listener that stops the tap.
  doc.addEventListener(
    'click',
    (event) => {
      // The tap may land on an element inside the link, hence the climb with `closest`; the
      // optional call covers targets that lack that method.
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (link?.getAttribute('href') !== '#register') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      ctx.dialogs.confirm(
        PROFESSIONALS_ONLY,
        () => ctx.webApp.loadContent('#register'),
        'Message',
        'Oui je suis un professionnel',
        'Annuler',
      );
    },
    true,
  );

  // Listening on the document and looking the form up at each click lets this work even if the
  // panel's markup arrives after setup.
  doc.addEventListener('click', (event) => {
    const form = formEl();
    const button = (event.target as Element | null)?.closest?.('button');
    if (!form || !button || !form.contains(button)) return;
    if (button.classList.contains('read-legal')) {
      const block = button.closest('[data-section]')?.querySelector<HTMLElement>('.legal-text');
      ctx.ui.slideUp(button);
      if (block) ctx.ui.slideDown(block);
      return;
    }
    // A button with no matching value does nothing here, so a submit button goes on to raise the
    // submit event handled below.
    switch (button.dataset.register) {
      case 'cancel':
        ctx.ui.back();
        break;
      case 'infos':
        slideTo(form, 'infos');
        break;
      case 'cgp':
        showLegal(form, 'cgp');
        break;
      case 'cgulw':
        toCgulw(form);
        break;
    }
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== 'form-register') return;
    // Cancelled before the checks in `submit`, so the browser does not send the form itself even
    // when a box is missing.
    event.preventDefault();
    submit(form);
  });
}
