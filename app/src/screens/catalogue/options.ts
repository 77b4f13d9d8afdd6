// The options of the product form: option rows, and the option editor drawn
// in place of the rest of the form with its list and mixed-VAT value editors.
import type { ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/index.ts';
import listValueTpl from './list-value.hbs';
import {
  checkListValue,
  checkOption,
  checkTvaValue,
  type OptionRecord,
  openingGroups,
  rateChoices,
  typeGroups,
  type ValueRecord,
} from './logic.ts';
import optionsEditTpl from './options-edit.hbs';
import optionsEditListTpl from './options-edit-list.hbs';
import optionsEditTvaTpl from './options-edit-tva.hbs';
import optionTpl from './product-option.hbs';
import tvaValueTpl from './tva-value.hbs';

/**
 * `value` is compared with a stored record's `type` when the editor opens, so renaming one would
 * leave options saved under the former name with no type ticked.
 */
const TYPES = [
  {
    value: 'list',
    text: 'Liste',
    tip: "Vous permet d'ajouter une liste de choix, par exemple : couleur ou taille",
  },
  {
    value: 'boolean',
    text: 'Case à cocher',
    tip: 'Pour des options de type oui/non, par exemple : emballage cadeau ou pain tranché',
  },
  {
    value: 'tva',
    text: 'TVA mixte',
    tip: 'Pour proposer une composition de plusieurs produits ayant différents taux de TVA',
  },
];

/**
 * Used twice in removeRow(), as the length of the slide and as the delay before the row leaves the
 * document; the two have to stay equal for the row to go just as the animation ends.
 */
const SLIDE_MS = 300;

export interface OptionEditor {
  /** Opens the editor on an option row, or on a new option. */
  open(row: HTMLElement | null): void;
  /** Closes it, keeping the option rows as they are. */
  close(): void;
  isOpen(): boolean;
  /** Before the form is drawn again: an editor left open gives its header back. */
  reset(): void;
  /** JSON text of each option row, top to bottom. */
  optionTexts(form: Element): string[];
  /** Their amounts, 0 for an option without one. */
  optionPrices(form: Element): number[];
}

/** The record a row holds as JSON text. */
export function rowRecord<T>(row: HTMLElement, field: 'option' | 'value'): T {
  // A row without the attribute and a row whose text does not parse both give an empty record, so
  // callers find missing fields rather than an exception. The cast checks nothing: every field has
  // to be treated as possibly absent.
  try {
    return JSON.parse(row.dataset[field] ?? '{}') as T;
  } catch {
    return {} as T;
  }
}

/**
 * A removed row stays in the document while it slides up, so it is filtered out here. The filter
 * is glued to the end of the selector, which must therefore be a single one: in a comma list only
 * the last would be filtered.
 */
const liveRows = (area: Element | null, selector: string) =>
  area ? Array.from(area.querySelectorAll<HTMLElement>(`${selector}:not(.removing)`)) : [];

/**
 * Registers the templates, then listens on the whole document, and nothing here takes those
 * listeners off again. Call it once per document: a second call would open every confirmation
 * twice.
 */
export function setupOptionEditor(ctx: ScreenContext, doc: Document, panelId: string): OptionEditor {
  ctx.render({ tpl: 'tplProductOption', hbs: optionTpl });
  ctx.render({ tpl: 'tplProductListValue', hbs: listValueTpl });
  ctx.render({ tpl: 'tplProductTvaValue', hbs: tvaValueTpl });
  ctx.render({ tpl: 'tplProductOptionsEdit', hbs: optionsEditTpl });
  ctx.render({ tpl: 'tplProductOptionsEditList', hbs: optionsEditListTpl });
  ctx.render({ tpl: 'tplProductOptionsEditTva', hbs: optionsEditTvaTpl });

  // Null stands for a new option, or for no editor at all; validate() then appends its row instead
  // of replacing one.
  let editedRow: HTMLElement | null = null;
  let editedValue: HTMLElement | null = null;

  // These helpers search again at each call, because the form can be redrawn at any time and a
  // kept element would then be a detached one. Each gives null, undefined, false or an empty
  // string when its element is absent.
  const byId = (id: string) => doc.getElementById(id);
  const form = () => byId(panelId)?.querySelector<HTMLFormElement>('form.product-form') ?? null;
  const editArea = () => form()?.querySelector<HTMLElement>('.product-option-edit') ?? null;
  const editor = () => editArea()?.querySelector<HTMLElement>('.option-editor') ?? null;
  const part = (selector: string) => editor()?.querySelector<HTMLElement>(selector) ?? null;
  const checked = (root: Element | null, name: string) =>
    root?.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;
  const ticked = (root: Element | null, selector: string) =>
    root?.querySelector<HTMLInputElement>(selector)?.checked === true;
  const text = (root: Element | null, selector: string) =>
    root?.querySelector<HTMLInputElement>(selector)?.value ?? '';

  // Turns a template into a detached element ready to be placed. Only the first root element is
  // kept, and null comes back when rendering gives no string, in which case callers leave the rows
  // untouched.
  function element(template: string, context: unknown): HTMLElement | null {
    const html = ctx.render(template, context);
    if (typeof html !== 'string') return null;
    const holder = doc.createElement('template');
    holder.innerHTML = html.trim();
    return holder.content.firstElementChild as HTMLElement | null;
  }

  const show = (el: HTMLElement | null, shown: boolean) => {
    if (el) el.hidden = !shown;
  };
  // Covers each rate group inside the editor, including one drawn in an open value editor.
  const showRates = (shown: boolean) => {
    for (const group of editor()?.querySelectorAll<HTMLElement>('.rate-group') ?? []) group.hidden = !shown;
  };

  function setHeader(editing: boolean) {
    const main = byId('headerProduct');
    const options = byId('headerProductEditOptions');
    if (main) main.hidden = editing;
    if (options) {
      options.hidden = !editing;
      options.classList.toggle('compact', editing);
    }
  }

  // Only direct children of the form are switched, so the editor's own area, also inside the form,
  // is left alone.
  function setFormShown(shown: boolean) {
    for (const block of form()?.querySelectorAll<HTMLElement>(':scope > .product-main') ?? []) {
      block.hidden = !shown;
    }
  }

  // ---- Option editor ------------------------------------------------------------------------

  function open(row: HTMLElement | null) {
    const area = editArea();
    if (!area) return;
    const record = row ? rowRecord<OptionRecord>(row, 'option') : {};
    const values = Array.isArray(record.values) ? record.values : [];
    // The record is spread first so that the computed keys win over fields of the same name:
    // `values` is then an array even when the stored one is not.
    ctx.render(
      'tplProductOptionsEdit',
      {
        ...record,
        values,
        types: TYPES.map((t) => ({ ...t, checked: t.value === record.type })),
        rates: rateChoices(record.tva),
        groups: openingGroups(record),
      },
      area,
    );
    lengthCount(area.querySelectorAll('input[type="text"]'));
    // Drawing has replaced whatever editor was there, so a value row remembered from it must be
    // forgotten too.
    editedRow = row;
    editedValue = null;
    setHeader(true);
    setFormShown(false);
    area.hidden = false;
    ctx.webApp.scrollToTop();
  }

  // Serves both cancelling and the end of validate(). Emptying the area also takes the editor's
  // inputs out of the product form that surrounds it.
  function close() {
    const area = editArea();
    if (area) {
      area.replaceChildren();
      area.hidden = true;
    }
    editedRow = null;
    editedValue = null;
    setFormShown(true);
    setHeader(false);
    ctx.webApp.scrollTo(`#${panelId} .product-options-area`);
  }

  // Only visibility changes here: rows and ticks entered under another type stay in place, come
  // back if that type is chosen again, and are still handed to checkOption().
  function chooseType(type: string) {
    const groups = typeGroups(type);
    show(part('.option-name'), groups.name);
    show(part('.option-list-area'), groups.list);
    show(part('.option-ticks'), groups.ticks);
    show(part('.option-tva-area'), groups.tvaArea);
    show(part('.option-amount'), groups.amount);
    showRates(groups.rates);
  }

  function validate() {
    const root = editor();
    if (!root) return;
    // Fields go over as raw text and checkOption() decides what they are worth. `amountShown` is
    // false for a missing amount block as well as for a hidden one. Values are read from the rows'
    // JSON, so text still sitting in an open value editor is not among them.
    const outcome = checkOption({
      type: checked(root, 'optionType'),
      label: text(root, '.option-label'),
      amountShown: part('.option-amount')?.hidden === false,
      amount: text(root, '.option-price'),
      tvaTicked: ticked(part('.option-ticks'), '.option-tva-check'),
      rate: checked(part('.option-ticks'), 'optionRate'),
      coldChain: ticked(root, '.option-cold'),
      minors: ticked(root, '.option-minors'),
      listValues: liveRows(part('.list-values'), '.value-row').map((r) => rowRecord<ValueRecord>(r, 'value')),
      tvaValues: liveRows(part('.tva-values'), '.value-row').map((r) => rowRecord<ValueRecord>(r, 'value')),
    });
    // The editor stays open after an alert, with everything typed still in it.
    if ('alert' in outcome) {
      ctx.dialogs.alert(outcome.alert);
      return;
    }
    const row = element('tplProductOption', outcome.record);
    if (!row) return;
    // A row that has left the document, or is sliding out of it, would take the edited option away
    // with it; the new row is then appended at the end.
    if (editedRow?.isConnected && !editedRow.classList.contains('removing')) editedRow.replaceWith(row);
    else form()?.querySelector('.product-options')?.append(row);
    close();
  }

  // ---- Value editors ------------------------------------------------------------------------

  const isTvaArea = (area: Element) => area.classList.contains('option-tva-area');

  // Clears the editors of both areas and shows both add buttons again, which keeps at most one
  // value editor open.
  function closeValueEditor() {
    for (const place of editor()?.querySelectorAll<HTMLElement>('.value-editor') ?? []) {
      place.replaceChildren();
      place.hidden = true;
    }
    for (const add of editor()?.querySelectorAll<HTMLElement>('.value-add') ?? []) add.hidden = false;
    editedValue?.classList.remove('editing');
    editedValue = null;
  }

  function openValue(area: HTMLElement, row: HTMLElement | null) {
    // Has to come first: it sets `editedValue` to null, so calling it after the assignment below
    // would turn an edit into an addition.
    closeValueEditor();
    const place = area.querySelector<HTMLElement>(':scope > .value-editor');
    const add = area.querySelector<HTMLElement>(':scope > .value-add');
    if (!place) return;
    const value = row ? rowRecord<ValueRecord>(row, 'value') : {};
    // A rate of 0 counts as set and ticks the box; only undefined, null and the empty string leave
    // it clear.
    const tvaSet = value.tva !== undefined && value.tva !== null && value.tva !== '';
    ctx.render(
      isTvaArea(area) ? 'tplProductOptionsEditTva' : 'tplProductOptionsEditList',
      { ...value, isNew: !row, tvaTicked: tvaSet, rates: rateChoices(value.tva) },
      place,
    );
    lengthCount(place.querySelectorAll('input[type="text"]'));
    if (add) add.hidden = true;
    place.hidden = false;
    editedValue = row;
    row?.classList.add('editing');
  }

  function saveValue(area: HTMLElement) {
    const place = area.querySelector<HTMLElement>(':scope > .value-editor');
    if (!place) return;
    // The area decides the check, the fields read and the row template: a mixed-VAT value has an
    // amount, while a list value has ticks.
    const tva = isTvaArea(area);
    const outcome = tva
      ? checkTvaValue({
          label: text(place, '.value-label'),
          amount: text(place, '.value-price'),
          rate: checked(place, 'valueRate'),
        })
      : checkListValue({
          label: text(place, '.value-label'),
          tvaTicked: ticked(place, '.value-tva-check'),
          rate: checked(place, 'valueRate'),
          coldChain: ticked(place, '.value-cold'),
          minors: ticked(place, '.value-minors'),
        });
    if ('alert' in outcome) {
      ctx.dialogs.alert(outcome.alert);
      return;
    }
    const row = element(tva ? 'tplProductTvaValue' : 'tplProductListValue', outcome.record);
    if (!row) return;
    if (editedValue?.isConnected && !editedValue.classList.contains('removing')) editedValue.replaceWith(row);
    else area.querySelector('.option-values')?.append(row);
    // The former row has been replaced or is on its way out, so it is dropped before closing and
    // no class is taken off it.
    editedValue = null;
    closeValueEditor();
  }

  /** The list value editor's VAT box. */
  function tickValueRate(box: HTMLInputElement) {
    if (box.checked) {
      showRates(true);
      show(part('.option-amount'), true);
      return;
    }
    // The edited row is left out because its box has just been cleared, whatever its saved state
    // says. With two rated rows, clearing one keeps rates and amount visible for the other;
    // clearing the last hides both.
    const others = liveRows(part('.list-values'), '.value-row.has-tva').filter((r) => r !== editedValue);
    if (others.length) return;
    showRates(false);
    show(part('.option-amount'), false);
  }

  /** A row slides up and leaves; until then it no longer counts. */
  function removeRow(row: HTMLElement) {
    // Marked before the animation starts, so that saving during the slide already leaves the row
    // out.
    row.classList.add('removing');
    ctx.ui.slideUp(row, SLIDE_MS);
    setTimeout(() => row.remove(), SLIDE_MS);
  }

  // ---- Events -------------------------------------------------------------------------------

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const panel = byId(panelId);
    // Clicks are caught at document level so that rows drawn later need no listener of their own;
    // those outside the product panel are dropped here.
    if (!target?.closest || !panel?.contains(target)) return;

    const addOption = target.closest('.product-option-add');
    if (addOption) {
      event.preventDefault();
      open(null);
      return;
    }
    const optionRow = target.closest<HTMLElement>('.product-options .product-option');
    if (optionRow) {
      if (target.closest('.option-edit')) {
        event.preventDefault();
        open(optionRow);
      } else if (target.closest('.option-remove')) {
        event.preventDefault();
        ctx.dialogs.confirm('Êtes-vous sur de vouloir supprimer cette option ?', () => removeRow(optionRow));
      }
      // A click elsewhere on an option row ends here and never reaches the value handling below.
      return;
    }

    const area = target.closest<HTMLElement>('.option-list-area, .option-tva-area');
    if (!area) return;
    if (target.closest('.value-add')) {
      event.preventDefault();
      openValue(area, null);
      return;
    }
    if (target.closest('.value-cancel')) {
      event.preventDefault();
      closeValueEditor();
      return;
    }
    if (target.closest('.value-save')) {
      event.preventDefault();
      saveValue(area);
      return;
    }
    const valueRow = target.closest<HTMLElement>('.option-values .value-row');
    if (!valueRow) return;
    if (target.closest('.value-edit')) {
      event.preventDefault();
      openValue(area, valueRow);
    } else if (target.closest('.value-remove')) {
      event.preventDefault();
      ctx.dialogs.confirm('Êtes-vous sur de vouloir supprimer cette valeur ?', () => removeRow(valueRow));
    }
  });

  doc.addEventListener('change', (event) => {
    const input = event.target;
    // The product form's own inputs bubble up here too; only those inside the editor matter.
    if (!(input instanceof HTMLInputElement) || !editor()?.contains(input)) return;
    if (input.name === 'optionType') chooseType(input.value);
    else if (input.classList.contains('option-tva-check')) {
      showRates(input.checked);
      show(part('.option-amount'), input.checked);
    } else if (input.classList.contains('value-tva-check')) tickValueRate(input);
  });

  // These buttons are looked up once, so they must be in the document when setup runs; otherwise
  // they silently get no handler.
  byId('cancelProductOption')?.addEventListener('click', (event) => {
    event.preventDefault();
    close();
  });
  byId('submitProductOption')?.addEventListener('click', (event) => {
    event.preventDefault();
    validate();
  });

  return {
    open,
    close,
    isOpen: () => editArea()?.hidden === false,
    // Only the header is put back, since the form blocks and the editor area are about to be
    // redrawn. The row references would otherwise point into the old form.
    reset() {
      if (editArea()?.hidden === false) setHeader(false);
      editedRow = null;
      editedValue = null;
    },
    // The stored text is passed on without being parsed, so fields this editor knows nothing about
    // are kept.
    optionTexts: (root) =>
      liveRows(root.querySelector('.product-options'), '.product-option').map(
        (r) => r.dataset.option ?? '{}',
      ),
    optionPrices: (root) =>
      liveRows(root.querySelector('.product-options'), '.product-option').map((r) => {
        // A missing amount gives NaN and so does "2,5"; both count as 0, while "2.5" counts as
        // 2.5.
        const price = Number(r.dataset.price);
        return Number.isFinite(price) ? price : 0;
      }),
  };
}
