// The product editor: one form for a new product or an existing one, its
// pictures in a chosen order, its options, and the save in one request.
import Sortable from 'sortablejs';
import { MAX_PRODUCT_PICTURES } from '../../../../contract/index.ts';
import { decodedImage, importPreparing, PREPARE_FAILED, PREPARING_PICTURES } from '../../media/camera.ts';
import { createPendingImports, type PendingImports } from '../../media/pending.ts';
import type { FormRecord, PictureResult, ScreenContext } from '../../services.ts';
import { NEW_KEY, targetOf } from '../../shell/panels.ts';
import { fadeOutTooltip, lengthCount } from '../../widgets/index.ts';
import { sortKeys } from '../../widgets/sortKeys.ts';
import { drawStore, newStoreRecord } from '../stores/index.ts';
import { optionsExceedPrice, type PictureTile, productBody, type StoreSummary } from './logic.ts';
import { type OptionEditor, setupOptionEditor } from './options.ts';
import productTpl from './product.hbs';
import pictureTpl from './product-picture.hbs';

export const PRODUCT_PANEL = 'product';

/**
 * The list fields are typed unknown because a record may come straight from a server answer;
 * draw() checks each with Array.isArray before the template sees it.
 */
export type ProductDraft = Record<string, unknown> & {
  id?: number | string;
  id_store?: number | string;
  imgs?: unknown;
  suggestedCategories?: unknown;
};

export interface ProductEditor {
  drawProduct(record: ProductDraft): void;
  /** Opens the editor from its address key: a product's id, or "new". */
  openProduct(key: string | undefined): void;
  /** "Valider": checks the options against the price, then saves. */
  saveProduct(): void;
  options: OptionEditor;
  /** Picture imports under way in the form shown; each holds one of the ten places. */
  pendingPictures: PendingImports;
}

/** The tiles that are pictures (not being prepared, not deleted): those a drag or a key moves. */
const MOVABLE_TILE = '.product-picture:not(.deleted):not(.pending)';
/**
 * Every new product shares the one key built from NEW_KEY, while id 12 gives "product:12". Keeping
 * a draft and dropping it after the save both go through this function, so the two keys agree.
 */
const draftKey = (record: ProductDraft) => `product:${record.id ? String(record.id) : NEW_KEY}`;

const NO_STORE = 'Vous devez créer votre boutique avant de créer un produit!';
const TOO_MUCH = 'La somme des prix des options ne peut pas dépasser le prix de vente du produit';

/**
 * Meant to run once per document: the listeners below sit on doc itself, so a second call would
 * add a second set and one submit would save twice. They look the form up when an event arrives,
 * which lets them go on working after each redraw.
 */
export function setupProductEditor(ctx: ScreenContext, doc: Document): ProductEditor {
  // The picture tile has a template name of its own because addPicture() renders single tiles with
  // it, outside a full drawing.
  ctx.render({ tpl: 'tplProductPicture', hbs: pictureTpl });
  ctx.render({ tpl: 'tplProduct', hbs: productTpl });
  const options = setupOptionEditor(ctx, doc, PRODUCT_PANEL);

  /** The record the form was drawn from, and the pictures added in this editing. */
  let current: ProductDraft = { status: 1 };
  // Set only when the merchant has exactly one store. sendProduct() then uses it instead of
  // reading the store select; with several stores it is undefined and the select decides.
  let singleStore: string | undefined;
  let sortable: Sortable | undefined;
  // Keyed by tile element, so an entry needs no cleanup when its tile is removed. Being in this
  // map is what marks a picture as new; the order is not kept here but read from the tiles.
  const added = new WeakMap<Element, PictureResult>();
  const pendingPictures = createPendingImports();

  const panel = () => doc.getElementById(PRODUCT_PANEL);
  // Looked up at each call because draw() renders the form anew. Asynchronous code keeps the
  // element it started with and compares it with form() to learn whether a redraw took place
  // meanwhile.
  const form = () => panel()?.querySelector<HTMLFormElement>('form.product-form') ?? null;
  const field = <T extends Element = HTMLInputElement>(selector: string) =>
    form()?.querySelector<T>(selector) ?? null;

  // ---- Drawing ------------------------------------------------------------------------------

  function drawProduct(record: ProductDraft) {
    // The form appears only after two requests, one after the other: stores first, since a product
    // needs one, then categories. Until both have succeeded the form on screen stays as it was.
    ctx.merchant.getStores().success((answer) => {
      const stores = (Array.isArray(answer) ? answer : []) as StoreSummary[];
      // An answer that is not an array was turned into an empty list just above, so it also leads
      // to the store form.
      if (!stores.length) {
        ctx.dialogs.alert(NO_STORE, 'Attention');
        drawStore(ctx, newStoreRecord());
        return;
      }
      ctx.merchant.getProductsCategories().success((categories) => {
        draw(record, stores, Array.isArray(categories) ? categories : []);
      });
    });
  }

  function draw(record: ProductDraft, stores: StoreSummary[], categories: unknown[]) {
    const host = panel();
    if (!host) return;
    // sendProduct() takes the id from here to choose between creating and updating, so it must
    // change together with the form.
    current = record;
    // Ids are compared as strings because either side may be a number or a string: 7 matches "7".
    // Without a match the first store is preselected; drawProduct() has already ruled out an empty
    // list.
    const chosen = stores.find((s) => String(s.id) === String(record.id_store)) ?? stores[0];
    singleStore = stores.length === 1 ? String(stores[0].id) : undefined;
    const imgs = Array.isArray(record.imgs) ? record.imgs : [];
    const suggested = Array.isArray(record.suggestedCategories) ? record.suggestedCategories : [];
    // The old instance is bound to the picture list about to be replaced, so it goes before the
    // render. The variable is cleared too, in case the new form has no picture list.
    sortable?.destroy();
    sortable = undefined;
    options.reset();
    // The record is spread first so that the checked lists after it win over its raw fields of the
    // same name.
    ctx.render(
      'tplProduct',
      {
        ...record,
        imgs,
        suggestedCategories: suggested,
        options: Array.isArray(record.options) ? record.options : [],
        stores: stores.map((s) => ({ ...s, selected: s === chosen })),
        categories,
        multiStore: stores.length > 1,
        storeId: singleStore,
        fullPictures: imgs.length >= MAX_PRODUCT_PICTURES,
      },
      host,
    );
    const drawn = form();
    if (!drawn) return;
    const pictures = drawn.querySelector<HTMLElement>('.product-pictures');
    if (pictures) {
      sortable = Sortable.create(pictures, {
        draggable: MOVABLE_TILE,
        // The delete icon keeps its tap.
        filter: '.product-picture-del',
        preventOnFilter: false,
        delay: 150,
        delayOnTouchOnly: true,
      });
      // Alt + arrows on a focused tile move it too; the order is read from the tiles at the save.
      sortKeys(pictures, MOVABLE_TILE, () => {}, { sideways: true });
    }
    // A help text of the list left on screen would point at nothing.
    for (const box of doc.querySelectorAll<HTMLElement>('.tooltip-msg')) fadeOutTooltip(box);
    // The address carries the product's id or NEW_KEY, the two forms of key that openProduct()
    // accepts.
    ctx.webApp.loadContent(`#${targetOf(PRODUCT_PANEL, record.id ? String(record.id) : NEW_KEY)}`);
    // Once shown, so that the description area measures its content.
    lengthCount(drawn.querySelectorAll('.product-main input[type="text"], .product-main textarea'));
    ctx.drafts.keep(drawn, draftKey(record), { cancel: '.back' });
  }

  // ---- Category choice ----------------------------------------------------------------------

  function chooseCategory(select: HTMLSelectElement) {
    // "-1" stands for a category still to be created. All suggestions built by chooseStore() share
    // this value, so the name has to come from the option's text.
    if (select.value !== '-1') return;
    const option = select.selectedOptions[0];
    // A suggestion sits in an optgroup and prefills its name; a "-1" option directly under the
    // select leaves the field empty for typing.
    const name = option?.parentElement?.tagName === 'OPTGROUP' ? (option.textContent ?? '') : '';
    const choice = select.closest<HTMLElement>('.product-category-choice');
    const input = field('input[name="new_category"]');
    const box = field<HTMLElement>('.product-category-field');
    // Disabling does more than block input: active() skips a disabled field, so the save then
    // takes the typed name and no categoryId.
    select.disabled = true;
    if (choice) choice.hidden = true;
    if (!input || !box) return;
    input.disabled = false;
    input.value = name;
    box.hidden = false;
    lengthCount(input);
    input.focus();
  }

  // Undoes chooseCategory(): the select counts again for the save, and the name field is emptied
  // and disabled so that it is left out.
  function clearCategory() {
    const select = field<HTMLSelectElement>('select[name="categoryId"]');
    const choice = field<HTMLElement>('.product-category-choice');
    const input = field('input[name="new_category"]');
    const box = field<HTMLElement>('.product-category-field');
    if (select) {
      select.disabled = false;
      // Setting the index from code fires no change event, so chooseCategory() is not run by this.
      select.selectedIndex = 0;
    }
    if (choice) choice.hidden = false;
    if (input) {
      input.value = '';
      input.disabled = true;
    }
    if (box) box.hidden = true;
  }

  function chooseStore(select: HTMLSelectElement) {
    const id = select.value;
    // No failure display: the suggestions stay as they are.
    ctx.API.get(`merchant/storeCategories/${id}`).success((answer) => {
      const group = field<HTMLOptGroupElement>('optgroup.product-suggestions');
      // A late answer is dropped: if store 7 is chosen and then 9, the answer for 7 finds "9" in
      // the select and leaves the suggestions alone.
      if (!group || select.value !== id) return;
      const names = Array.isArray(answer) ? answer.map(String) : [];
      group.replaceChildren(
        ...names.map((name) => {
          const option = doc.createElement('option');
          option.value = '-1';
          option.textContent = name;
          return option;
        }),
      );
      group.hidden = names.length === 0;
      group.disabled = names.length === 0;
    });
  }

  // ---- Pictures -----------------------------------------------------------------------------

  const tiles = () => Array.from(form()?.querySelectorAll<HTMLElement>('.product-picture') ?? []);
  // Pending tiles count, as each already holds a place; deleted ones do not, though they stay in
  // the form until the save. Eight saved, one pending and one deleted give 9, so one more fits
  // under a limit of ten.
  const countLive = () => tiles().filter((tile) => !tile.classList.contains('deleted')).length;
  function updateAddTile() {
    const add = field<HTMLElement>('.product-picture-add');
    if (add) add.hidden = countLive() >= MAX_PRODUCT_PICTURES;
  }

  // One import shares tile, settle and refused between its callbacks: the last callback takes a
  // place as preparation starts, place() puts the picture there, and finish() gives the place back
  // on every path out of place().
  function addPicture() {
    const camera = ctx.camera;
    if (!camera) {
      ctx.dialogs.alert("Impossible d'accéder à votre caméra", 'Erreur');
      return;
    }
    const drawnForm = form();
    /** The tile holding this import's place while the picture is prepared. */
    let tile: Element | null = null;
    let settle: (() => void) | undefined;
    // Set once the limit alert has been shown. The picture may still arrive afterwards, and
    // place() then discards it.
    let refused = false;
    const full = () => {
      ctx.dialogs.alert(`Un produit a au plus ${MAX_PRODUCT_PICTURES} photos`);
      refused = true;
    };
    // The pending tile is removed before the add tile is updated, or it would still be counted.
    // Calling settle matters as much: a save waits for pendingPictures to settle.
    const finish = () => {
      tile?.remove();
      tile = null;
      settle?.();
      updateAddTile();
    };
    const place = (result: PictureResult, img: HTMLImageElement) => {
      const add = field<HTMLElement>('.product-picture-add');
      // The form was drawn again meanwhile: that picture belonged to the earlier one.
      if (refused || !add || form() !== drawnForm) return finish();
      // A service that did not tell the preparation: the place is taken now.
      if (!tile && countLive() >= MAX_PRODUCT_PICTURES) {
        // Only an import without a pending tile is checked. With one, nine pictures plus its own
        // tile already make ten, and the import would refuse itself.
        full();
        return finish();
      }
      // The template gets the short object address; the decoded image then takes its place.
      const html = ctx.render('tplProductPicture', { img: result.url });
      if (typeof html === 'string') {
        // Inserting before the pending tile keeps the place it holds among the others; finish()
        // then removes that tile. Without one, the picture goes last, just before the add tile.
        (tile ?? add).insertAdjacentHTML('beforebegin', html);
        const picture = (tile ?? add).previousElementSibling;
        if (picture) {
          picture.querySelector('img')?.replaceWith(img);
          added.set(picture, result);
        }
      }
      finish();
    };
    importPreparing(
      camera,
      (result) => {
        // Decoding takes time, so the form can be redrawn before place() runs; this is why place()
        // compares the forms again.
        void decodedImage(doc, result.url).then((img) => place(result, img));
      },
      finish,
      () => {
        const add = field<HTMLElement>('.product-picture-add');
        // A value in settle means this import already has its place, so a repeated call must not
        // take a second one.
        if (!add || form() !== drawnForm || settle) return;
        // Another import took the last place while this one was being chosen.
        if (countLive() >= MAX_PRODUCT_PICTURES) return full();
        settle = pendingPictures.begin();
        const html = ctx.render('tplProductPicture', { pending: true });
        if (typeof html === 'string') {
          add.insertAdjacentHTML('beforebegin', html);
          tile = add.previousElementSibling;
        }
        updateAddTile();
      },
    );
  }

  function deletePicture(tile: HTMLElement) {
    ctx.dialogs.confirm("La suppression d'une photo est définitive", () => {
      // A new picture, or a tile without an id, can simply leave the page. A saved one stays,
      // hidden and marked, because pictureTiles() reads the mark to tell the server about the
      // deletion.
      if (added.has(tile) || tile.dataset.id === undefined) tile.remove();
      else {
        tile.classList.add('deleted');
        tile.hidden = true;
      }
      updateAddTile();
    });
  }

  /** The data addresses of the new pictures, made now: the form is being sent. */
  async function dataAddresses(camera: ScreenContext['camera']): Promise<Map<Element, string>> {
    // Keyed by tile rather than position, since the order is read later by pictureTiles(). One
    // failed conversion rejects the whole promise, so no product is sent with a picture missing.
    const made = new Map<Element, string>();
    await Promise.all(
      tiles().map(async (tile) => {
        const picture = added.get(tile);
        if (picture === undefined) return;
        if (!camera) throw new Error('camera missing');
        made.set(tile, await camera.dataAddress(picture));
      }),
    );
    return made;
  }

  function pictureTiles(made: ReadonlyMap<Element, string>): PictureTile[] {
    // An empty array drops a tile. Saved 5, a new picture, then saved 8 marked deleted become {
    // id: 5 }, { id: 0, img }, { id: 8, deleted: true }, in page order.
    return tiles().flatMap<PictureTile>((tile) => {
      const img = made.get(tile);
      if (img !== undefined) return [{ id: 0, img }];
      // A new picture without a data address is left out, not mistaken for a saved one.
      if (added.has(tile)) return [];
      // A tile without data-id gives NaN here and is skipped.
      const id = Number(tile.dataset.id);
      if (!Number.isFinite(id)) return [];
      return [tile.classList.contains('deleted') ? { id, deleted: true } : { id }];
    });
  }

  // ---- Saving -------------------------------------------------------------------------------

  const value = (selector: string) =>
    field<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector)?.value ?? '';
  const checked = (name: string) => field(`input[name="${name}"]:checked`)?.value;
  // Returns undefined for a disabled field, which is how the save tells the chosen category from a
  // newly named one.
  const active = (selector: string) => {
    const el = field<HTMLInputElement | HTMLSelectElement>(selector);
    return el && !el.disabled ? el.value : undefined;
  };

  function saveProduct() {
    const drawn = form();
    if (!drawn || options.isOpen()) return;
    // Read once and handed on, so the price sent is the one checked against the options;
    // sendProduct() reads the other fields itself, after any wait.
    const price = value('input[name="price"]');
    if (optionsExceedPrice(price, options.optionPrices(drawn))) {
      ctx.dialogs.alert(TOO_MUCH);
      return;
    }
    // Pictures still being prepared are waited for, then every new one is made a data address.
    const camera = ctx.camera;
    // With no new picture there is nothing to wait for or convert. A change of order or a deletion
    // alone also takes this direct path.
    if (pendingPictures.count === 0 && !tiles().some((tile) => added.has(tile))) {
      sendProduct(drawn, price, pictureTiles(new Map()));
      return;
    }
    ctx.ui.showMask(PREPARING_PICTURES);
    // The wait comes first: a picture still being prepared is not yet in the added map, so
    // dataAddresses() would pass over it.
    pendingPictures
      .settled()
      .then(() => dataAddresses(camera))
      .then(
        (made) => {
          ctx.ui.hideMask();
          // Drawn again meanwhile (another product opened): nothing of this one is sent.
          if (form() === drawn) sendProduct(drawn, price, pictureTiles(made));
        },
        () => {
          // Reached when the wait or a conversion fails. As the second argument of the same then,
          // it does not catch an error thrown by sendProduct() above.
          ctx.ui.hideMask();
          ctx.dialogs.alert(PREPARE_FAILED, "Erreur d'importation photo");
        },
      );
  }

  function sendProduct(drawn: HTMLFormElement, price: string, pictures: PictureTile[]) {
    const body: FormRecord = productBody({
      name: value('input[name="name"]'),
      storeId: singleStore ?? value('select[name="storeId"]'),
      categoryId: active('select[name="categoryId"]'),
      newCategory: active('input[name="new_category"]'),
      price,
      tva: checked('tva'),
      description: value('textarea[name="description"]'),
      coldChain: field('input[name="cold_chain"]')?.checked === true,
      minors: field('input[name="minors"]')?.checked === true,
      options: options.optionTexts(drawn),
      status: checked('status'),
      pictures,
    });
    const id = current.id;
    // Undefined, null and an empty string all mean a product not saved yet, which is posted; any
    // other id is put to its own address.
    const saved = id === undefined || id === null || id === '' ? undefined : id;
    const request =
      saved === undefined
        ? ctx.API.post('merchant/product', { data: body })
        : ctx.API.put(`merchant/product/${saved}`, { data: body });
    request
      .success((answer) => {
        // The key must be computed before the redraw replaces current: a new product's draft lies
        // under NEW_KEY, while the answer may already carry an id.
        ctx.drafts.drop(draftKey(current));
        drawProduct(answer as ProductDraft);
        ctx.dialogs.alert('Informations enregistrées', 'Message');
        ctx.webApp.track.page('product/update');
      })
      .error(ctx.API.error);
  }

  // ---- Events -------------------------------------------------------------------------------

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const host = panel();
    // The cast hides that a target may have no closest method, as when the event is dispatched on
    // the document itself.
    if (!target?.closest || !host?.contains(target)) return;
    if (target.closest('.product-category-clear')) {
      event.preventDefault();
      clearCategory();
      return;
    }
    if (target.closest('.product-picture-add')) {
      event.preventDefault();
      addPicture();
      return;
    }
    const del = target.closest('.product-picture-del');
    const tile = del?.closest<HTMLElement>('.product-picture');
    if (tile) {
      event.preventDefault();
      deletePicture(tile);
    }
  });

  doc.addEventListener('change', (event) => {
    const select = event.target;
    if (!(select instanceof HTMLSelectElement) || !form()?.contains(select)) return;
    if (select.name === 'categoryId') chooseCategory(select);
    else if (select.name === 'storeId') chooseStore(select);
  });

  doc.addEventListener('submit', (event) => {
    const target = event.target;
    // Submits of other forms on the page pass through untouched.
    if (!(target instanceof HTMLFormElement) || target !== form()) return;
    event.preventDefault();
    saveProduct();
  });

  // Developer shortcuts on the home dashboard.
  doc.addEventListener('click', (event) => {
    if (ctx.webApp.config.debug !== true) return;
    const target = event.target as Element | null;
    if (!target?.closest) return;
    let id: number | undefined;
    if (target.closest('#home .debug')) id = 12;
    else if (target.closest('#home .home-foot .veska')) id = 49;
    if (id === undefined) return;
    ctx.merchant.getProduct(id).success((record) => drawProduct(record as ProductDraft));
  });

  function openProduct(key: string | undefined) {
    // A new product starts with status 1, the same value current holds before the first drawing.
    if (!key || key === NEW_KEY) drawProduct({ status: 1 });
    else ctx.merchant.getProduct(key).success((record) => drawProduct(record as ProductDraft));
  }

  return { drawProduct, openProduct, saveProduct, options, pendingPictures };
}
