// The stores list and the store editor: contact details, address placed on the map,
// category, opening hours, notes, state and picture, saved in one request.
import './stores.css';
import type { StoreCategory } from '../../../../contract/index.ts';
import { decodedImage, importPreparing, PREPARE_FAILED, PREPARING_PICTURES } from '../../media/camera.ts';
import { createPendingImports } from '../../media/pending.ts';
import { UNREACHABLE_TEXT } from '../../net/api.ts';
import type { Camera, GeoMap, MapPoint, MapPosition, PictureResult, ScreenContext } from '../../services.ts';
import { NEW_KEY, targetOf } from '../../shell/panels.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';
import {
  addressQuery,
  coordText,
  entryView,
  formPosition,
  hasPosition,
  newEntryCounter,
  newStoreRecord,
  REMOVED,
  readNumber,
  type StoreDraft,
  storeBody,
} from './form.ts';
import { DRAWING, previewStyle } from './preview.ts';
import storeTpl from './store.hbs';
import storesTpl from './stores.hbs';
import timetableTpl from './timetable.hbs';

export { newStoreRecord, type StoreDraft } from './form.ts';

export const STORES_PANEL = 'stores';
export const STORE_PANEL = 'store';
export const MAP_PANEL = 'map';
export const FORM_ID = 'formEditStore';
export const SAVED_TEXT = 'Informations enregistrées';
export const REMOVE_CONFIRM = "Êtes-vous sur de vouloir supprimer cet horaire d'ouverture ?";
export const GEOCODE_FAILED = 'Impossible de géolocaliser cette addresse';
const ADD_SLOT = 'Ajouter une tranche horaire';
const REMOVE_SLOT = 'Retirer cette tranche horaire';
const SLIDE_MS = 300;

export interface StoresDeps {
  doc?: Document;
  /** Both exist from "webAppReady" on. */
  camera?: () => Camera | undefined;
  geoMap?: () => GeoMap | undefined;
  /** Loads the map (geoMap), which comes with the first screen that shows one: the store editor. */
  loadMap?: () => Promise<unknown>;
  /** The inline style of the preview block for a point (preview.ts by default). */
  preview?: (lat: number, lng: number) => string;
}

export interface StoresScreen {
  loadStores(): void;
  drawStore(record: StoreDraft): void;
  /** The position updater: writes the point into the form and the preview. */
  updatePosition(position: unknown): void;
  openMap(): void;
}

const screens = new WeakMap<ScreenContext, StoresScreen>();

const storeDraftKey = (id: string | undefined) => `store:${id || NEW_KEY}`;

/** Opens the store editor from its address key: a store's id, or "new". */
export function openStore(ctx: ScreenContext, key: string | undefined): void {
  if (!key || key === NEW_KEY) drawStore(ctx);
  else ctx.merchant.getStore(key).success((record) => drawStore(ctx, record as StoreDraft));
}

/** Opens the store editor on a record (the new-store record for a store to create). */
export function drawStore(ctx: ScreenContext, record: StoreDraft = newStoreRecord()): void {
  screens.get(ctx)?.drawStore(record);
}

/** Latitude and longitude of a map position, a literal, or a device position. */
function latLngOf(position: unknown): { lat: number; lng: number } | null {
  if (typeof position !== 'object' || position === null) return null;
  const p = position as Partial<MapPosition> & {
    lat?: unknown;
    lng?: unknown;
    getPosition?: () => MapPosition;
    coords?: { latitude: number; longitude: number };
  };
  if (typeof p.getPosition === 'function') return latLngOf(p.getPosition());
  if (typeof p.lat === 'function' && typeof p.lng === 'function') return { lat: p.lat(), lng: p.lng() };
  if (typeof p.lat === 'number' && typeof p.lng === 'number') return { lat: p.lat, lng: p.lng };
  if (p.coords) return { lat: p.coords.latitude, lng: p.coords.longitude };
  return null;
}

export function setupStores(ctx: ScreenContext, deps: StoresDeps = {}): StoresScreen {
  const doc = deps.doc ?? document;
  ctx.render({ tpl: 'tplStores', hbs: storesTpl });
  ctx.render({ tpl: 'tplStoreTimetable', hbs: timetableTpl });
  ctx.render({ tpl: 'tplStore', hbs: storeTpl });

  // Ids of entries added in any editor, for the whole run.
  const nextEntryId = newEntryCounter();

  const byId = (id: string) => doc.getElementById(id);
  const editor = () => {
    const form = byId(FORM_ID);
    return form instanceof HTMLFormElement ? form : null;
  };
  const log = (...args: unknown[]) => console.log(...args);

  const preview =
    deps.preview ??
    ((lat: number, lng: number) => {
      const config = ctx.webApp.config as { googleMapAPIKey?: string; mapTiles?: string };
      const settings = { key: config.googleMapAPIKey, tiles: config.mapTiles, ground };
      // Without key nor tiles the preview draws the offline base, loaded with the first one.
      if (!settings.key && !settings.tiles && !ground) loadGround();
      return previewStyle(lat, lng, settings);
    });
  let ground: ((lat: number, lng: number) => string) | undefined;
  let groundAsked = false;
  function loadGround() {
    if (groundAsked) return;
    groundAsked = true;
    import('../../map/base-layer.ts')
      .then(async (m) => {
        const layer = await m.loadBaseLayer();
        ground = (lat, lng) => m.baseLayerSvg(layer, lat, lng, m.BASE_MAX_ZOOM, DRAWING);
        redrawPreview();
      })
      .catch(() => {
        groundAsked = false;
      });
  }
  function redrawPreview() {
    const form = editor();
    const block = form?.querySelector<HTMLElement>('.store-map-preview.located');
    const lat = form?.elements.namedItem('lat');
    const lng = form?.elements.namedItem('lng');
    if (!block || !(lat instanceof HTMLInputElement) || !(lng instanceof HTMLInputElement)) return;
    if (hasPosition(lat.value))
      block.setAttribute('style', preview(readNumber(lat.value), readNumber(lng.value)));
  }
  const camera = deps.camera ?? (() => ctx.camera);
  const geoMap = deps.geoMap ?? (() => ctx.geoMap);
  const loadMap = deps.loadMap ?? (() => Promise.resolve());
  // The picture imported into an editor form, and the imports still being prepared.
  const newPictures = new WeakMap<HTMLFormElement, PictureResult>();
  const pendingPictures = createPendingImports();
  /** Runs `fn` with the map, once it has come; a failed load says so as any screen does. */
  const withMap = (fn: (map: GeoMap) => void) => {
    const ready = geoMap();
    if (ready) {
      fn(ready);
      return;
    }
    loadMap().then(
      () => {
        const map = geoMap();
        if (map) fn(map);
        else log('stores: the map is not available');
      },
      () => ctx.dialogs.alert(UNREACHABLE_TEXT),
    );
  };

  // ---- List ------------------------------------------------------------------------------

  function loadStores() {
    ctx.merchant.getStores().success((list) => {
      const panel = byId(STORES_PANEL);
      if (!panel) return;
      ctx.render('tplStores', { stores: Array.isArray(list) ? list : [] }, panel);
      ctx.webApp.track.page('stores');
    });
  }

  function openRow(row: HTMLElement) {
    const id = row.dataset.id;
    if (!id) return;
    ctx.merchant.getStore(id).success((record) => drawStore(record as StoreDraft));
  }

  // ---- Editor ----------------------------------------------------------------------------

  function drawStore(record: StoreDraft) {
    // The editor places the store on a map: the map starts loading with it.
    loadMap().catch(() => {});
    // No report of its own: on failure the current panel stays as it was.
    ctx.API.get<StoreCategory[]>('stores/categories').success((categories) => {
      const panel = byId(STORE_PANEL);
      if (!panel) return;
      record.categories = Array.isArray(categories) ? categories : [];
      const previewed = hasPosition(record.lat)
        ? preview(readNumber(record.lat), readNumber(record.lng))
        : '';
      ctx.render(
        'tplStore',
        {
          ...record,
          lat: record.lat ?? '',
          lng: record.lng ?? '',
          timetable: (record.timetable ?? []).map(entryView),
          preview: previewed,
        },
        panel,
      );
      const form = editor();
      if (form) {
        lengthCount(
          ['name', 'address', 'zip', 'city', 'extra'].flatMap((name) => {
            const field = form.elements.namedItem(name);
            return field instanceof Element ? [field] : [];
          }),
        );
      }
      ctx.webApp.loadContent(`#${targetOf(STORE_PANEL, record.id ? String(record.id) : NEW_KEY)}`);
      if (form) ctx.drafts.keep(form, storeDraftKey(form.dataset.id), { cancel: '.back' });
    });
  }

  function setField(form: HTMLFormElement, name: string, value: string) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement) field.value = value;
  }

  function updatePosition(position: unknown) {
    const point = latLngOf(position);
    const form = editor();
    if (!point || !form) return;
    setField(form, 'lat', coordText(point.lat));
    setField(form, 'lng', coordText(point.lng));
    const block = form.querySelector<HTMLElement>('.store-map-preview');
    if (block) {
      block.setAttribute('style', preview(point.lat, point.lng));
      block.classList.add('located');
    }
  }

  function showMap(point: MapPoint) {
    withMap((map) => drawMap(map, point));
  }

  function drawMap(map: GeoMap, point: MapPoint) {
    const panel = byId(MAP_PANEL);
    if (!panel) return;
    // Shown first, so that the map is made at its full size.
    ctx.webApp.loadContent(`#${MAP_PANEL}`);
    // A fresh element for each map: a map library may refuse a second map on an element.
    const previous = panel.querySelector<HTMLElement>(':scope > .store-map');
    if (previous) {
      map.widget(previous, 'destroy');
      previous.remove();
    }
    const holder = doc.createElement('div');
    holder.className = 'store-map';
    panel.append(holder);
    map.widget(holder, {
      locateMe: false,
      center: point,
      markers: [{ ...point, icon: 'veska', draggable: (marker) => updatePosition(marker) }],
    });
  }

  function openMap() {
    const form = editor();
    if (!form) return;
    const { lat, lng } = formPosition(form);
    if (lat !== 0 && lng !== 0) {
      showMap({ lat, lng });
      return;
    }
    const asked = addressQuery(form);
    if ('alert' in asked) {
      ctx.dialogs.alert(asked.alert, 'Attention');
      return;
    }
    withMap((map) =>
      map.geoCode(
        asked.query,
        (found) => {
          if (!found.location) return;
          updatePosition(found.location);
          showMap({ location: found.location });
        },
        () => ctx.dialogs.alert(GEOCODE_FAILED, 'Erreur'),
      ),
    );
  }

  function importPicture(block: HTMLElement) {
    const service = camera();
    if (!service) {
      log('stores: the picture import is not available yet');
      return;
    }
    let settle: (() => void) | undefined;
    const finish = () => settle?.();
    importPreparing(
      service,
      (picture) => {
        void decodedImage(doc, picture.url).then((img) => {
          finish();
          const form = block.closest('form');
          if (!form?.isConnected) return;
          // Its data address is made when the form is sent.
          newPictures.set(form, picture);
          img.className = 'store-picture-img';
          const shown = block.querySelector<HTMLImageElement>('img.store-picture-img');
          if (shown) shown.replaceWith(img);
          else block.replaceChildren(img);
        });
      },
      finish,
      () => {
        settle ??= pendingPictures.begin();
      },
    );
  }

  // ---- Timetable ---------------------------------------------------------------------------

  function addEntry(link: HTMLElement) {
    const row = link.closest<HTMLElement>('.store-timetable-add');
    if (!row) return;
    const html = ctx.render('tplStoreTimetable', entryView({ id: nextEntryId(), days: [], hasAfternoon: 0 }));
    if (typeof html !== 'string') return;
    const holder = doc.createElement('template');
    holder.innerHTML = html.trim();
    const item = holder.content.firstElementChild;
    if (!(item instanceof HTMLElement)) return;
    item.hidden = true;
    row.before(item);
    ctx.ui.slideDown(item);
  }

  function removeEntry(item: HTMLElement) {
    ctx.dialogs.confirm(REMOVE_CONFIRM, () => {
      // Out of the body at once; out of the page once it has slid away.
      item.setAttribute(REMOVED, '');
      ctx.ui.slideUp(item);
      setTimeout(() => item.remove(), SLIDE_MS);
    });
  }

  function toggleSlot(link: HTMLElement, item: HTMLElement) {
    const slot = item.querySelector<HTMLElement>('.store-slot-second');
    const flag = item.querySelector<HTMLInputElement>('input[type="hidden"][name$="[hasAfternoon]"]');
    if (!slot || !flag) return;
    const adding = flag.value !== '1';
    link.textContent = adding ? REMOVE_SLOT : ADD_SLOT;
    flag.value = adding ? '1' : '0';
    if (adding) ctx.ui.slideDown(slot);
    else ctx.ui.slideUp(slot);
  }

  // ---- Sending -------------------------------------------------------------------------------

  function send(form: HTMLFormElement) {
    // "Valider" waits for a picture still being prepared, then sends it as a data address.
    const service = camera();
    if (pendingPictures.count === 0 && !newPictures.has(form)) {
      sendStore(form);
      return;
    }
    ctx.ui.showMask(PREPARING_PICTURES);
    pendingPictures
      .settled()
      .then(() => {
        const picture = newPictures.get(form);
        if (!picture) return undefined;
        if (!service) throw new Error('camera missing');
        return service.dataAddress(picture);
      })
      .then(
        (address) => {
          ctx.ui.hideMask();
          if (!form.isConnected) return;
          if (address !== undefined) setField(form, 'updatePicture', address);
          sendStore(form);
        },
        () => {
          ctx.ui.hideMask();
          ctx.dialogs.alert(PREPARE_FAILED, "Erreur d'importation photo");
        },
      );
  }

  function sendStore(form: HTMLFormElement) {
    const id = form.dataset.id ?? '';
    const data = storeBody(form);
    const request = id
      ? ctx.API.put(`merchant/store/${id}`, { data })
      : ctx.API.post('merchant/store/', { data });
    request
      .success((answer) => {
        ctx.drafts.drop(storeDraftKey(id));
        const record = (typeof answer === 'object' && answer !== null ? answer : {}) as StoreDraft;
        // Should the redraw not come (categories refused), the next send must not create it twice.
        if (record.id !== undefined && record.id !== null && record.id !== '') {
          form.dataset.id = String(record.id);
          // The server added a new store to a narrowed selection: so does the session record,
          // or leaving the selection panel would drop it again.
          const selection = ctx.merchant.getVar('stores');
          if (!id && Array.isArray(selection) && !selection.map(String).includes(String(record.id)))
            ctx.merchant.setVar('stores', [...selection, Number(record.id)]);
        }
        drawStore(record);
        ctx.dialogs.alert(typeof record.msg === 'string' && record.msg ? record.msg : SAVED_TEXT, 'Message');
      })
      .error(ctx.API.error);
  }

  // ---- Events ----------------------------------------------------------------------------------

  byId('addStore')?.addEventListener('click', (event) => {
    event.preventDefault();
    drawStore(newStoreRecord());
  });

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;

    const row = target.closest<HTMLElement>('.store-row');
    if (row && byId(STORES_PANEL)?.contains(row)) {
      event.preventDefault();
      openRow(row);
      return;
    }

    const form = target.closest('form');
    if (!form || form.id !== FORM_ID) return;
    const control = target.closest<HTMLElement>(
      '.store-picture, .store-map-preview, .store-timetable-add-link, .store-timetable-remove, .store-slot-toggle',
    );
    if (!control) return;
    event.preventDefault();
    const item = control.closest<HTMLElement>('.store-timetable-item');
    if (control.classList.contains('store-picture')) importPicture(control);
    else if (control.classList.contains('store-map-preview')) openMap();
    else if (control.classList.contains('store-timetable-add-link')) addEntry(control);
    else if (item && control.classList.contains('store-timetable-remove')) removeEntry(item);
    else if (item && control.classList.contains('store-slot-toggle')) toggleSlot(control, item);
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== FORM_ID) return;
    event.preventDefault();
    send(form);
  });

  ctx.ui.registerFunction('loadStores', () => loadStores());

  const screen: StoresScreen = { loadStores, drawStore, updatePosition, openMap };
  screens.set(ctx, screen);
  return screen;
}
