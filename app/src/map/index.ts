// geoMap: the map service's client (loaded only while online, kept once loaded), the map
// widget with its markers and category icons, geocoding and the device's position.
import './geomap.css';
import viewIconUrl from '../img/ico-view.svg';
import spriteUrl from '../img/icons-map.svg';
import type { ClientMap, InfoWindow, LatLng, MapClient, MarkerIcon } from '../platform/map-client.ts';
import type { Platform, PositionError } from '../platform/types.ts';
import { sanitizeMarkup } from '../render/markup.ts';
import type {
  Dialogs,
  GeoMap,
  GeoPosition,
  MapMarker,
  MapPoint,
  MapPosition,
  MapWidgetOptions,
} from '../services.ts';
// The map service, used only when a map key is configured.
import { MAP_CLIENT_ADDRESS } from './addresses.ts';
import { iconCell, iconKey } from './icons.ts';

export { MAP_CLIENT_ADDRESS, MAP_SERVICE, STATIC_MAP_ADDRESS } from './addresses.ts';
/**
 * Fired on the document by onMapsApiLoaded. widget() listens for it to build the elements that
 * were asked for before the client was ready.
 */
export const AVAILABLE_EVENT = 'geomap:available';
export const POSITION_TITLE = 'Erreur de géolocalisation';
/** The category of a point without an icon key; no key of the table equals it. */
export const NO_CATEGORY = '-';
/**
 * Wins over the caller's zoom as soon as a centre is usable; gotoPosition sets it too.
 */
const ZOOM_IN = 19;

/**
 * unknownStart is also a marker: getCurrentPosition and gotoCurrentPosition test whether a message
 * starts with it to decide which of them logs. No other message may begin with the same words, and
 * its trailing space separates it from the detail.
 */
export const POSITION_MESSAGES = {
  denied: 'Veuillez autoriser cette application à accéder à vos données de géolocalisation',
  unavailable: 'Impossible de récupèrer votre position',
  timeout: 'Temps de réponse de la géolocalisation trop long',
  unknownStart: 'Une erreur inconnue ',
  unknownEnd:
    "lors de la récupération de votre position, assurez vous d'avoir activé la géolocalisation et autorisé cette application à y accèder",
};

/**
 * Milliseconds: 90 seconds to answer, and a known position up to 10 seconds old will do. A
 * caller's options are spread over these, so it may change one field and keep the others.
 */
export const DEFAULT_POSITION_OPTIONS = { timeout: 90_000, maximumAge: 10_000, enableHighAccuracy: true };

// Metropolitan France, for a map built without a centre.
const WIDGET_DEFAULTS: MapWidgetOptions = { zoom: 5, locateMe: true };
const FRANCE = { lat: 46.6, lng: 2.4 };

export interface GeoMapDeps {
  platform: Pick<Platform, 'network' | 'mapLoader' | 'position' | 'onOnline' | 'onResume'>;
  config: { googleMapAPIKey?: string };
  dialogs: Pick<Dialogs, 'alert'>;
  doc: Document;
  win: Window;
  log?: (...args: unknown[]) => void;
}

/**
 * One per built element. markersCacheArray holds placed markers only, so a point given by address
 * joins it when the geocoder answers. info stays null until build() has gone through the initial
 * markers.
 */
interface WidgetState {
  map: ClientMap;
  markersCacheArray: Array<MapMarker & import('../platform/map-client.ts').ClientMarker>;
  info: InfoWindow | null;
  onResize: () => void;
}

type Marker = WidgetState['markersCacheArray'][number];

/** The client address: the callback always, the key only when there is one. */
export function mapClientAddress(key?: string): string {
  const query = 'v=3.exp&sensor=true&callback=onMapsApiLoaded';
  return `${MAP_CLIENT_ADDRESS}?${query}${key ? `&key=${encodeURIComponent(key)}` : ''}`;
}

/** The message for a position error; the detail of an unknown one is its code and text. */
export function positionErrorMessage(error: PositionError | null | undefined): string {
  const code = error?.code;
  if (code === 1) return POSITION_MESSAGES.denied;
  if (code === 2) return POSITION_MESSAGES.unavailable;
  // Code 3 is the browser's number for a timeout; the text 'TIMEOUT' is accepted as the same case.
  if (code === 3 || code === 'TIMEOUT') return POSITION_MESSAGES.timeout;
  const hasCode = code !== undefined && code !== null && code !== '';
  const msg = error?.msg ? String(error.msg) : '';
  // Code 7 with text "x" gives "(7 | x) ", the code alone "(7) ", the text alone "(x) ", and
  // neither leaves the detail out. A code of 0 still counts, because hasCode refuses only
  // undefined, null and the empty string.
  const inner = hasCode ? (msg ? `${code} | ${msg}` : String(code)) : msg;
  const detail = inner ? `(${inner}) ` : '';
  return POSITION_MESSAGES.unknownStart + detail + POSITION_MESSAGES.unknownEnd;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Tells a client position from a plain literal: on the first lat is a method, on the second a
 * value. Only lat is looked at.
 */
const hasLatLng = (v: unknown): v is MapPosition =>
  typeof v === 'object' && v !== null && typeof (v as MapPosition).lat === 'function';
/** A number, or a text that reads as one (form fields give texts). */
const coordinate = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
/**
 * Both halves must read as finite numbers. "48.8" passes, while a blank text becomes NaN in
 * coordinate(), since Number('') would give 0 and pass for a real coordinate.
 */
const isLiteral = (v: unknown): v is { lat: number | string; lng: number | string } =>
  typeof v === 'object' &&
  v !== null &&
  Number.isFinite(coordinate((v as { lat: unknown }).lat)) &&
  Number.isFinite(coordinate((v as { lng: unknown }).lng));

export function createGeoMap(deps: GeoMapDeps): GeoMap {
  const { platform, config, dialogs, doc, win } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  // An entry here is what makes an element a widget: named operations are refused without one,
  // build() replaces it and destroy() removes it.
  const states = new WeakMap<HTMLElement, WidgetState>();
  /** The latest build asked for each element while the client was absent. */
  const pendingBuilds = new WeakMap<HTMLElement, MapWidgetOptions>();
  // Shared by all widgets of this instance, so markers with the same key get the same icon object;
  // changing one would change it for the others.
  const icons = new Map<string, MarkerIcon>();
  let loaded = false;
  let geocoder: import('../platform/map-client.ts').Geocoder | undefined;

  // Asked again at each use, because the client appears only after the load and mapLoader itself
  // may be absent.
  const client = (): MapClient | undefined => platform.mapLoader?.client();

  // Returns undefined for anything it cannot read, and callers take that as "no position". The
  // third argument has the client keep the numbers as given rather than clamp the latitude and
  // wrap the longitude.
  const toLatLng = (c: MapClient, v: unknown): LatLng | undefined => {
    if (hasLatLng(v)) return v as LatLng;
    if (isLiteral(v)) return new c.LatLng(coordinate(v.lat), coordinate(v.lng), true);
    return undefined;
  };

  const iconFor = (c: MapClient, key: unknown): MarkerIcon => {
    const k = iconKey(key);
    let icon = icons.get(k);
    if (!icon) {
      const cell = iconCell(k);
      // The url is the whole sprite; origin and size cut one cell out of it. scaledSize is the
      // size of the full sprite, so it must be on the same scale as the cell's offsets.
      icon = {
        url: spriteUrl,
        size: new c.Size(cell.width, cell.height),
        origin: new c.Point(cell.x, cell.y),
        anchor: new c.Point(cell.anchorX, cell.anchorY),
        scaledSize: new c.Size(cell.spriteWidth, cell.spriteHeight),
      };
      icons.set(k, icon);
    }
    return icon;
  };

  // A smaller cut of the same cell, before the title in the info window.
  const smallIcon = (key: string): string => {
    const cell = iconCell(key, 0.15);
    return (
      `<span class="geomap-icon" style="display:inline-block;vertical-align:middle;width:${cell.width}px;` +
      `height:${cell.height}px;background:url('${spriteUrl}') -${cell.x}px 0 / ${cell.spriteWidth}px ${cell.spriteHeight}px no-repeat"></span>`
    );
  };

  // Markup parsed into a template stays inert: its scripts do not run and its images are not
  // fetched. "<b>Chez</b> A" gives "Chez A".
  const plainText = (markup: string): string => {
    const t = doc.createElement('template');
    t.innerHTML = markup;
    return (t.content.textContent ?? '').trim();
  };

  // One pass with numeric references, so an ampersand it has just written is not escaped a second
  // time: a"b becomes a&#34;b.
  const escapeAttr = (v: unknown) => String(v).replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

  // ---- Loader ------------------------------------------------------------------------

  const onMapsApiLoaded = () => {
    // Set before the event goes out, so that a listener calling widget() during the dispatch
    // builds at once instead of queueing again.
    loaded = true;
    doc.dispatchEvent(new Event(AVAILABLE_EVENT));
  };

  const load = () => {
    if (!platform.network.isOnline()) return;
    const loader = platform.mapLoader;
    // A client already present ends the matter, which is why load() can be called on each "online"
    // and "resume".
    if (!loader || loader.client()) return;
    // A failed load says nothing; the next "online" or "resume" asks again.
    loader.load(mapClientAddress(config.googleMapAPIKey), onMapsApiLoaded);
  };

  // ---- Geocoding and position ----------------------------------------------------------

  const geoCode: GeoMap['geoCode'] = (query, found, failed) => {
    // A record is not copied: location and coords are written onto the caller's own object, and
    // found() receives that same object. Only a text gets a new one.
    const point: MapPoint = typeof query === 'string' ? { address: query } : query;
    const address = String(point.address ?? '');
    const c = client();
    const fail = (status: string) => {
      log(`geoCode: ${address} ${status}`);
      failed?.(`Impossible de trouver cette adresse (${status})`);
    };
    // No geocoder before the client is there: answered as a failure rather than never.
    if (!c) {
      fail('NOT_LOADED');
      return;
    }
    // Made at the first request that finds a client, then shared by later ones.
    geocoder ??= new c.Geocoder();
    geocoder.geocode({ address }, (results, status) => {
      // A status of OK without a usable location is reported as ZERO_RESULTS, so the failure text
      // never names OK as its reason.
      const location = results?.[0]?.geometry?.location;
      if (status !== c.GeocoderStatus.OK || !location) {
        fail(status === c.GeocoderStatus.OK ? 'ZERO_RESULTS' : status);
        return;
      }
      point.location = location;
      point.coords = { latitude: location.lat(), longitude: location.lng() };
      found(point);
    });
  };

  const getCurrentPosition: GeoMap['getCurrentPosition'] = (success, error, options) => {
    // Errors outside the known codes are logged here, since their detail is what helps to trace
    // them. The caller's error continuation replaces the alert; they never both run.
    const report = (positionError: PositionError) => {
      const message = positionErrorMessage(positionError);
      if (message.startsWith(POSITION_MESSAGES.unknownStart)) log(message);
      if (error) error(message, POSITION_TITLE);
      else dialogs.alert(message, POSITION_TITLE);
    };
    const service = platform.position;
    if (!service) {
      // Without a position service the caller gets the "unavailable" message, through the same
      // path as a real code 2 and before this function returns.
      report({ code: 2 });
      return;
    }
    service.getCurrentPosition(
      (position) => success(position as GeoPosition),
      report,
      options ? { ...DEFAULT_POSITION_OPTIONS, ...options } : DEFAULT_POSITION_OPTIONS,
    );
  };

  // ---- Widget operations -------------------------------------------------------------------

  const resize = (c: MapClient, state: WidgetState) => {
    c.event.trigger(state.map, 'resize');
  };

  // Takes an address, two numbers, a point with a location, or a position. An address is geocoded
  // and comes back here as a point carrying its location, so the second round does not geocode.
  // When an object has a location key, only that key is read, even if it is empty.
  const gotoPosition = (c: MapClient, state: WidgetState, ...args: unknown[]) => {
    const [first, second] = args;
    if (typeof first === 'string') {
      geoCode(
        first,
        (point) => gotoPosition(c, state, point),
        (text) => dialogs.alert(text, 'Attention'),
      );
      return;
    }
    let position: LatLng | undefined;
    if (isNumber(first) && isNumber(second)) position = new c.LatLng(first, second);
    else if (typeof first === 'object' && first !== null && 'location' in first) {
      position = toLatLng(c, (first as MapPoint).location);
    } else position = toLatLng(c, first);
    // An unreadable target leaves the centre and zoom untouched, without a message.
    if (!position) return;
    state.map.setCenter(position);
    state.map.setZoom(ZOOM_IN);
    resize(c, state);
  };

  // Returns the marker when the position is known now. It returns undefined both for an address,
  // whose marker comes later, and for a point that cannot be placed.
  const addMarker = (c: MapClient, state: WidgetState, input: unknown): Marker | undefined => {
    const point: MapPoint = typeof input === 'string' ? { address: input } : ((input ?? {}) as MapPoint);
    if (typeof point.address === 'string') {
      geoCode(
        point,
        (found) => {
          // Without this the second pass would find the address again and geocode it without end.
          // The point now has a location, so that pass places the marker.
          delete found.address;
          if (found.location && found.onGeoCode) found.onGeoCode(found.location as MapPosition);
          addMarker(c, state, found);
        },
        (text) => log(text),
      );
      return undefined;
    }
    // location comes first; lat and lng are read only when it is missing or unreadable.
    let position = point.location ? toLatLng(c, point.location) : undefined;
    if (!position) {
      // Blank form fields must not reach Number(), which would turn '' into 0. With lat "48.85"
      // and lng "" the point is logged and skipped.
      const lat = point.lat === '' || point.lat === undefined ? Number.NaN : Number(point.lat);
      const lng = point.lng === '' || point.lng === undefined ? Number.NaN : Number(point.lng);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        log('Can not add a point if no location is set nor lat/lng');
        return undefined;
      }
      position = new c.LatLng(lat, lng, true);
    }
    const title = typeof point.title === 'string' && point.title !== '' ? point.title : undefined;
    const marker = new c.Marker({
      position,
      map: state.map,
      icon: iconFor(c, point.icon),
      ...(title ? { title: plainText(sanitizeMarkup(title, win)) } : {}),
      ...(point.animation !== undefined ? { animation: point.animation } : {}),
      draggable: Boolean(point.draggable),
    }) as Marker;
    // The raw icon text, not the key normalised by iconKey, because toggleMarkers compares it with
    // the names its caller passes.
    marker.category = typeof point.icon === 'string' && point.icon !== '' ? point.icon : NO_CATEGORY;
    if (point.markerId !== undefined) marker.markerId = point.markerId;
    // draggable may be a flag or a function. A function is truthy, so the marker can be dragged,
    // and it is also called with the marker after each drop.
    if (typeof point.draggable === 'function') {
      const onDrop = point.draggable;
      c.event.addListener(marker, 'dragend', () => onDrop(marker));
    }
    state.markersCacheArray.push(marker);

    let html = '';
    if (title)
      html += (point.icon ? smallIcon(point.icon) : '') + `<strong>${sanitizeMarkup(title, win)}</strong>`;
    if (point.img) html += `<img src="${escapeAttr(point.img)}" alt="">`;
    if (point.description) html += sanitizeMarkup(point.description, win);
    // Compared value by value so that a store numbered 0 still gets its link. The link wraps the
    // title, image and description gathered so far.
    if (point.storeId !== undefined && point.storeId !== null && point.storeId !== '') {
      html =
        `<a class="geomap-store" data-store-id="${escapeAttr(point.storeId)}">${html}` +
        `<img class="geomap-view" src="${viewIconUrl}" alt="Voir" width="20" height="20"></a>`;
    }
    if (html) {
      // Fixed when the marker is placed: later changes to the point do not show in the window.
      const content = `<p>${html}</p>`;
      c.event.addListener(marker, 'click', () => {
        // The map has a single info window, moved from marker to marker: closed, refilled, then
        // opened on the one clicked.
        if (!state.info) return;
        state.info.close();
        state.info.setContent(content);
        state.info.open(state.map, marker);
      });
    }
    return marker;
  };

  const addMarkers = (c: MapClient, state: WidgetState, points: unknown) => {
    resize(c, state);
    const bounds = new c.LatLngBounds();
    // Counts markers placed during this call. Points by address are left out of the bounds, even
    // in a mixed list.
    let placed = 0;
    for (const point of Array.isArray(points) ? points : []) {
      const marker = addMarker(c, state, point);
      if (marker) {
        bounds.extend(marker.getPosition());
        placed++;
      }
    }
    // Only address points (placed later): no bounds to fit, the view stays where it is.
    if (!placed) return;
    state.map.setCenter(bounds.getCenter());
    state.map.fitBounds(bounds);
    const zoom = state.map.getZoom();
    // One step wider than the fitted view, for example 14 becomes 13, which leaves room around the
    // outermost markers. If the map has no zoom to give yet, the fit is left alone.
    if (isNumber(zoom)) state.map.setZoom(zoom - 1);
  };

  // show: true wins over hide: true. A list in show is the complete set to display: ['bar'] shows
  // the "bar" markers and hides the rest, including those in NO_CATEGORY unless '-' is listed too.
  const toggleMarkers = (c: MapClient, state: WidgetState, which: unknown) => {
    resize(c, state);
    state.info?.close();
    const { show, hide } = (which ?? {}) as { show?: unknown; hide?: unknown };
    const markers = state.markersCacheArray;
    if (show === true) for (const m of markers) m.setVisible(true);
    else if (hide === true) for (const m of markers) m.setVisible(false);
    else if (Array.isArray(show)) for (const m of markers) m.setVisible(show.includes(m.category));
  };

  const clear = (state: WidgetState, what: unknown) => {
    if (what !== 'markers') return;
    for (const m of state.markersCacheArray) m.setMap(null);
    // Emptied in place, after each marker has been taken off the map.
    state.markersCacheArray.length = 0;
  };

  const destroy = (el: HTMLElement, state: WidgetState) => {
    // Needs the very function that was registered, which is why the state keeps onResize. After
    // destroy, operations on the element are refused until it is built again.
    win.removeEventListener('resize', state.onResize);
    state.markersCacheArray = [];
    states.delete(el);
  };

  const gotoCurrentPosition = (c: MapClient, state: WidgetState, success: unknown, error: unknown) => {
    resize(c, state);
    getCurrentPosition(
      (position) => {
        if (typeof success === 'function') success(position);
      },
      (message) => {
        // Unknown errors were logged already on their way here.
        if (!message.startsWith(POSITION_MESSAGES.unknownStart)) log(message);
        // A continuation is always handed to getCurrentPosition, so its own alert never shows
        // here; this one does when the caller gave no function.
        if (typeof error === 'function') error(message);
        else dialogs.alert(message);
      },
    );
  };

  // One signature for all the operations, so widget() can call them by name. What an operation
  // returns goes back to the caller; only addMarker has something to return.
  const operations: Record<
    string,
    (c: MapClient, el: HTMLElement, state: WidgetState, args: unknown[]) => unknown
  > = {
    gotoPosition: (c, _el, state, args) => gotoPosition(c, state, ...args),
    addMarkers: (c, _el, state, args) => addMarkers(c, state, args[0]),
    addMarker: (c, _el, state, args) => addMarker(c, state, args[0]),
    toggleMarkers: (c, _el, state, args) => toggleMarkers(c, state, args[0]),
    clear: (_c, _el, state, args) => clear(state, args[0]),
    destroy: (_c, el, state) => destroy(el, state),
    gotoCurrentPosition: (c, _el, state, args) => gotoCurrentPosition(c, state, args[0], args[1]),
    resize: (c, _el, state) => resize(c, state),
  };

  // ---- Building ---------------------------------------------------------------------------------

  const build = (c: MapClient, el: HTMLElement, options: MapWidgetOptions) => {
    const old = states.get(el);
    // Rebuilding on the same element replaces its state, so the old listener must go first or it
    // would keep triggering the former map.
    if (old) win.removeEventListener('resize', old.onResize);
    const center = options.center ? toLatLng(c, options.center.location ?? options.center) : undefined;
    // Order matters: a usable centre replaces the caller's zoom. Zoom 12 with a centre gives 19;
    // with no readable centre the map shows France at the caller's zoom, or 5 by default.
    const settings = {
      ...options,
      center: center ?? new c.LatLng(FRANCE.lat, FRANCE.lng),
      ...(center ? { zoom: ZOOM_IN } : {}),
    };
    el.replaceChildren();
    const map = new c.Map(el, settings);
    const state: WidgetState = { map, markersCacheArray: [], info: null, onResize: () => resize(c, state) };
    states.set(el, state);
    win.addEventListener('resize', state.onResize);

    resize(c, state);
    if (options.gotoPosition !== undefined) {
      // A list is spread into arguments, so [48.8, 2.3] is read as latitude and longitude; a
      // single value becomes the only argument.
      const args = Array.isArray(options.gotoPosition) ? options.gotoPosition : [options.gotoPosition];
      gotoPosition(c, state, ...args);
    }
    if (options.markers) addMarkers(c, state, options.markers);
    state.info = new c.InfoWindow();
    if (options.locateMe !== false) {
      const control = doc.createElement('div');
      control.className = 'geomap-locate icon target';
      control.title = 'Ma position';
      control.setAttribute('aria-hidden', 'true');
      map.controls[c.ControlPosition.RIGHT_BOTTOM].push(control);
    }
  };

  function widget(
    el: HTMLElement,
    optionsOrOperation?: MapWidgetOptions | string,
    ...args: unknown[]
  ): unknown {
    if (typeof optionsOrOperation === 'string') {
      // Own keys only, so that an inherited name such as "constructor" is not taken for an
      // operation.
      const operation = Object.hasOwn(operations, optionsOrOperation)
        ? operations[optionsOrOperation]
        : undefined;
      const state = states.get(el);
      const c = client();
      if (!operation || !state || !c) {
        log(`geoMap: no operation "${optionsOrOperation}" on this element`);
        return false;
      }
      return operation(c, el, state, args);
    }
    const options = { ...WIDGET_DEFAULTS, ...(optionsOrOperation ?? {}) };
    const c = client();
    if (loaded && c) {
      // Drops a request still waiting for this element, so that its listener, if it runs later,
      // finds nothing and does not build a second time.
      pendingBuilds.delete(el);
      build(c, el, options);
      return undefined;
    }
    // One listener per waiting element, however many calls come in. Two calls before the client is
    // ready give one build, with the options of the second.
    const waiting = pendingBuilds.has(el);
    pendingBuilds.set(el, options);
    if (!waiting) {
      doc.addEventListener(
        AVAILABLE_EVENT,
        () => {
          const latest = pendingBuilds.get(el);
          const ready = client();
          pendingBuilds.delete(el);
          if (latest && ready) build(ready, el, latest);
        },
        { once: true },
      );
    }
    return undefined;
  }

  // Tried at once, then on each return of the network or of the application, so starting offline
  // only delays the maps.
  load();
  platform.onOnline(load);
  platform.onResume(load);

  return {
    // A getter, so that callers read the current state and not the value at creation.
    get loaded() {
      return loaded;
    },
    load,
    onMapsApiLoaded,
    geoCode,
    getCurrentPosition,
    watchPosition() {
      log('watchPosition disabled');
    },
    widget: widget as GeoMap['widget'],
  };
}
