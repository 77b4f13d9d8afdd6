// Our own map client, used when no map service key is configured: the client API that the
// app uses (map-client.ts), drawn with Leaflet. Tiles come only from the configured tile
// address; without one the map draws the offline base layer shipped with the app (department
// outlines, town names) and nothing is fetched from elsewhere. Geocoding asks the reference
// server's "geocode" path.
import 'leaflet/dist/leaflet.css';
import './map-standin.css';
import L from 'leaflet';
import type { GeocodeAnswer } from '../../../contract/stores.ts';
import { BASE_MAX_ZOOM, type BaseLayer, loadBaseLayer, townsInFrame } from '../map/base-layer.ts';
import type * as Client from './map-client.ts';
import type { HttpTransport } from './types.ts';

export const DRAG_HINT = "Faites glisser le repère à l'emplacement exact de la boutique";
/**
 * The limit with a tile address. The base layer has a lower one of its own, BASE_MAX_ZOOM.
 */
const MAX_ZOOM = 19;

export interface StandInOptions {
  /** A tile address template (with {z}, {x} and {y}); empty: no tiles. */
  tiles?: string;
  /** The reference server's base address, ending in "/". */
  server: () => string | undefined;
  http: HttpTransport;
  doc: Document;
  /** Replaces the base layer's load (tests). */
  baseLayer?: () => Promise<BaseLayer>;
}

class LatLng implements Client.LatLng {
  readonly #lat: number;
  readonly #lng: number;
  constructor(lat: number, lng: number) {
    // Number() turns numeric strings into numbers at run time: "45.7" becomes 45.7. Other text
    // becomes NaN, which Leaflet refuses with an error on conversion.
    this.#lat = Number(lat);
    this.#lng = Number(lng);
  }
  lat() {
    return this.#lat;
  }
  lng() {
    return this.#lng;
  }
  /**
   * Private fields are invisible to JSON.stringify, which would otherwise write an empty object.
   */
  toJSON() {
    return { lat: this.#lat, lng: this.#lng };
  }
}

const toLeaflet = (p: Client.LatLng) => L.latLng(p.lat(), p.lng());
const fromLeaflet = (p: L.LatLng) => new LatLng(p.lat, p.lng);

class LatLngBounds implements Client.LatLngBounds {
  /**
   * Null until the first point, which is what isEmpty tests.
   */
  bounds: L.LatLngBounds | null = null;
  extend(point: Client.LatLng) {
    const p = toLeaflet(point);
    // The first point serves as both corners, so bounds of one point have no extent, are not empty
    // and have that point as centre.
    if (this.bounds) this.bounds.extend(p);
    else this.bounds = L.latLngBounds(p, p);
    return this;
  }
  getCenter() {
    return this.bounds ? fromLeaflet(this.bounds.getCenter()) : new LatLng(0, 0);
  }
  isEmpty() {
    return this.bounds === null;
  }
}

class Size implements Client.Size {
  constructor(
    public width: number,
    public height: number,
  ) {}
}

class Point implements Client.Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

type Handler = (...args: unknown[]) => void;

/** Named handlers, as the client's event helpers see them. */
class Listeners {
  readonly handlers = new Map<string, Handler[]>();
  /**
   * Handlers run in the order they were added, and a function added twice runs twice. The returned
   * function ends the listening.
   */
  on(name: string, handler: Handler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const at = list.indexOf(handler);
      // The guard matters on a second call: splice(-1, 1) would drop the last handler of the list,
      // which may belong to someone else.
      if (at >= 0) list.splice(at, 1);
    };
  }
  fire(name: string, ...args: unknown[]) {
    // Runs over a copy, so a handler that removes itself while running does not make the next one
    // be skipped.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(...args);
  }
}

/**
 * Builds the classes inside the call so that they share its options, tile choice and element
 * registry. Each call makes its own map and marker classes, so objects of two clients must not be
 * mixed.
 */
export function createStandIn(options: StandInOptions): Client.MapClient {
  const { doc } = options;
  // A template of blanks alone counts as no tiles, and that choice also sets the zoom limit below.
  const tiles = options.tiles?.trim() ?? '';
  const maxZoom = tiles ? MAX_ZOOM : BASE_MAX_ZOOM;
  const baseLayer = options.baseLayer ?? loadBaseLayer;
  // Serves both as the key in a map's controls and as the exported ControlPosition value; the two
  // must stay equal for a pushed control to find its corner.
  const RIGHT_BOTTOM = 12;

  // A second map on an element replaces the first, as the map service's client does.
  const onElement = new WeakMap<HTMLElement, L.Map>();

  class StandInMap extends Listeners implements Client.ClientMap {
    readonly leaflet: L.Map;
    readonly controls: Record<number, Client.ControlList>;
    readonly #el: HTMLElement;
    #hint: HTMLElement | null = null;
    /**
     * Once true it stays true, so no later marker brings the hint back on this map.
     */
    #moved = false;

    constructor(el: HTMLElement, settings: Client.MapOptions) {
      super();
      this.#el = el;
      // A fallback centre gives the map a view from the start; Leaflet throws when asked for the
      // centre of a map without one.
      const center = settings.center ? toLeaflet(settings.center) : L.latLng(46.6, 2.4);
      // The map service's own settings for a map that does not move (a preview).
      const still = settings.gestureHandling === 'none' || settings.draggable === false;
      // Leaflet refuses an element that still holds a map, so the old one has to go first.
      onElement.get(el)?.remove();
      // The zoom is capped at once: 17 without tiles becomes 13, and a missing zoom becomes 5. A
      // still map loses its gestures but still obeys setCenter and setZoom, and keeps its zoom
      // buttons unless the settings turn them off. Most settings are compared with an exact true
      // or false, so leaving one out keeps the feature on.
      this.leaflet = L.map(el, {
        // The app says when the size changes (the "resize" event), so no window listener stays behind.
        trackResize: false,
        center,
        zoom: Math.min(maxZoom, typeof settings.zoom === 'number' ? settings.zoom : 5),
        maxZoom,
        zoomAnimation: false,
        fadeAnimation: false,
        markerZoomAnimation: false,
        attributionControl: true,
        zoomControl: settings.disableDefaultUI !== true && settings.zoomControl !== false,
        dragging: !still,
        touchZoom: !still,
        doubleClickZoom: !still && settings.disableDoubleClickZoom !== true,
        scrollWheelZoom: !still && settings.scrollwheel !== false,
        boxZoom: !still,
        keyboard: !still && settings.keyboardShortcuts !== false,
      });
      onElement.set(el, this.leaflet);
      if (tiles) {
        L.tileLayer(tiles, { maxZoom: MAX_ZOOM }).addTo(this.leaflet);
      } else {
        el.classList.add('geomap-no-tiles');
        // A base layer that fails to load is ignored: the map stays usable for markers, without
        // outlines or names.
        baseLayer().then(
          (layer) => this.#drawBase(layer),
          () => {},
        );
      }
      // Imitates an array's push: it wraps the element in a Leaflet control for this corner and
      // returns how many have been pushed so far.
      const corner = (position: L.ControlPosition): Client.ControlList => {
        let count = 0;
        return {
          push: (control: HTMLElement) => {
            const Holder = L.Control.extend({ onAdd: () => control });
            new Holder({ position }).addTo(this.leaflet);
            return ++count;
          },
        };
      };
      this.controls = { [RIGHT_BOTTOM]: corner('bottomright') };
      // Passes the click on without arguments, so handlers learn that the map was clicked but not
      // where.
      this.leaflet.on('click', () => this.fire('click'));
    }

    #drawBase(layer: BaseLayer) {
      const map = this.leaflet;
      // The map was replaced meanwhile.
      if (onElement.get(this.#el) !== map) return;
      // The credits are added only here, so they appear together with the outlines they belong to.
      map.attributionControl.addAttribution(layer.credits);
      // One polygon of one ring per outline: a department's islands are no holes in it.
      L.polygon(
        layer.departments.flatMap((d) => d.rings.map((ring) => [ring])),
        {
          interactive: false,
          color: '#8fa69b',
          weight: 1.5,
          fillColor: '#f7f5ee',
          fillOpacity: 1,
        },
      ).addTo(map);
      // Town names under the markers, over the outlines: plain labels in a pane of their own,
      // which moves with the map; placed again after each move or zoom.
      const pane = map.createPane('geomap-towns');
      // Leaflet puts its overlay pane at 400 and its marker pane at 600, so 450 falls between
      // outlines and markers.
      pane.style.zIndex = '450';
      // Rebuilds all labels from the towns now in view, so none is left over from an earlier view.
      const redraw = () => {
        const size = map.getSize();
        const origin = map.getPixelBounds().min ?? L.point(0, 0);
        // The frame is in world pixels at the current zoom. At zoom 11 the world is 524288 pixels
        // wide, so a map 360 wide centred on longitude 4.83 has its left edge near 269000.
        const frame = { left: origin.x, top: origin.y, width: size.x, height: size.y, zoom: map.getZoom() };
        pane.replaceChildren(
          ...townsInFrame(layer, frame).map((town) => {
            const label = doc.createElement('span');
            label.className = 'geomap-town';
            // Leaflet positions the outer span, usually by a transform. The text sits in an inner
            // one, which styles can shift without overwriting that position.
            label.append(doc.createElement('span'));
            label.firstElementChild!.textContent = town.name;
            L.DomUtil.setPosition(label, map.latLngToLayerPoint([town.lat, town.lng]));
            return label;
          }),
        );
      };
      map.on('moveend zoomend resize', redraw);
      // The view was set before the base layer arrived, so no event is due to draw the first
      // labels.
      redraw();
    }

    /** Over the map until a draggable marker is first moved. */
    showHint() {
      // Several draggable markers share one hint, and none appears after the first move.
      if (this.#moved || this.#hint) return;
      const hint = doc.createElement('div');
      hint.className = 'geomap-hint';
      hint.textContent = DRAG_HINT;
      this.#el.append(hint);
      this.#hint = hint;
    }
    markerMoved() {
      // Set even when no hint is showing, so that a marker added later does not raise one.
      this.#moved = true;
      this.#hint?.remove();
      this.#hint = null;
    }

    setCenter(center: Client.LatLng) {
      // Keeps the zoom, and skips the animation so that the new centre can be read back straight
      // away.
      this.leaflet.setView(toLeaflet(center), this.leaflet.getZoom(), { animate: false });
    }
    getCenter() {
      return fromLeaflet(this.leaflet.getCenter());
    }
    setZoom(zoom: number) {
      // Clamped on both sides: without tiles 19 becomes 13, and -1 becomes 0.
      this.leaflet.setZoom(Math.max(0, Math.min(maxZoom, zoom)), { animate: false });
    }
    getZoom() {
      return this.leaflet.getZoom();
    }
    fitBounds(bounds: Client.LatLngBounds) {
      // Reads the field of our own bounds class. Empty bounds leave the view as it is; bounds of a
      // single point have no extent, so the zoom goes to maxZoom.
      const b = (bounds as LatLngBounds).bounds;
      if (b) this.leaflet.fitBounds(b, { animate: false, maxZoom });
    }
    resize() {
      // Needed because the map does not watch the window: Leaflet goes on using the old size until
      // told.
      this.leaflet.invalidateSize({ animate: false });
    }
  }

  // Without an icon the marker is a 24 pixel box anchored at its middle, which agrees with the
  // default anchorY of 12.
  const iconOf = (icon: Client.MarkerIcon | undefined): L.DivIcon => {
    const el = doc.createElement('div');
    if (icon) {
      // Inline styles set through the DOM: the sprite cell at its scale.
      el.style.width = `${icon.size.width}px`;
      el.style.height = `${icon.size.height}px`;
      el.style.backgroundImage = `url("${icon.url}")`;
      el.style.backgroundRepeat = 'no-repeat';
      // Negative offsets pull the wanted cell into the box: origin (20, 40) gives -20px -40px. The
      // origin counts in pixels of the scaled picture, because the background is resized to
      // scaledSize.
      el.style.backgroundPosition = `-${icon.origin.x}px -${icon.origin.y}px`;
      el.style.backgroundSize = `${icon.scaledSize.width}px ${icon.scaledSize.height}px`;
    }
    return L.divIcon({
      className: 'geomap-marker',
      html: el,
      iconSize: icon ? [icon.size.width, icon.size.height] : [24, 24],
      iconAnchor: icon ? [icon.anchor.x, icon.anchor.y] : [12, 12],
    });
  };

  // Steps in screen pixels, with x to the right and y downwards. Keys that are not listed do
  // nothing.
  const NUDGE: Record<string, [number, number]> = {
    ArrowLeft: [-10, 0],
    ArrowRight: [10, 0],
    ArrowUp: [0, -10],
    ArrowDown: [0, 10],
  };
  // Elements that already have the key listener; a second one would move the marker 20 pixels for
  // one key press.
  const keyed = new WeakSet<HTMLElement>();

  class StandInMarker extends Listeners implements Client.ClientMarker {
    readonly leaflet: L.Marker;
    /**
     * Height from the icon's top to its anchor point, used by InfoWindow to clear the icon.
     */
    readonly anchorY: number;
    /**
     * Kept while the marker is hidden, so showing it again puts it back on the same map.
     */
    #map: StandInMap | null = null;
    #draggable = false;
    #visible = true;

    constructor(settings: Client.MarkerOptions) {
      super();
      this.anchorY = settings.icon?.anchor.y ?? 12;
      this.leaflet = L.marker(toLeaflet(settings.position), {
        icon: iconOf(settings.icon),
        title: settings.title ?? '',
        alt: settings.title ?? '',
        draggable: Boolean(settings.draggable),
        keyboard: true,
        autoPan: true,
      });
      this.leaflet.on('click', () => this.fire('click'));
      // A marker is a focusable button: without a title it still needs a name.
      const name =
        settings.title ||
        (settings.draggable ? 'Position sur la carte, déplaçable avec les flèches' : 'Repère sur la carte');
      // The element exists only while the marker is on a map, so its label and key listener are
      // set on "add". This must be registered before setMap below, which causes the first "add".
      this.leaflet.on('add', () => {
        const el = this.leaflet.getElement();
        if (!el) return;
        el.setAttribute('aria-label', name);
        if (settings.draggable && !keyed.has(el)) {
          keyed.add(el);
          el.addEventListener('keydown', (e) => this.#nudge(e));
        }
      });
      this.leaflet.on('dragend', () => {
        // The hint goes before the app's own handlers run.
        this.#map?.markerMoved();
        this.fire('dragend', { latLng: this.getPosition() });
      });
      // Must come before setMap, which reads it to decide on the hint.
      this.#draggable = Boolean(settings.draggable);
      this.setMap(settings.map);
    }

    // Dragging has no key of its own: an arrow moves the focused marker 10 pixels, as a short drag.
    #nudge(e: KeyboardEvent) {
      const step = NUDGE[e.key];
      const map = this.#map?.leaflet;
      if (!step || !map) return;
      // Reached only for the listed arrows, so Tab and other keys keep their effect. Stopping the
      // event keeps the map from panning as well.
      e.preventDefault();
      e.stopPropagation();
      // Moves in container pixels and converts back: ArrowLeft takes (180, 320) to (170, 320). The
      // distance on the ground therefore shrinks as the zoom grows.
      const at = map.latLngToContainerPoint(this.leaflet.getLatLng()).add(L.point(step[0], step[1]));
      this.leaflet.setLatLng(map.containerPointToLatLng(at));
      // Fired after the position is set, because the handler reads the new position to pass it on.
      this.leaflet.fire('dragend');
    }

    /**
     * The marker is drawn only when it has a map and is visible. Repeating a call is harmless:
     * Leaflet ignores adding a layer already there or removing one that is on no map.
     */
    #place() {
      const onMap = this.#map && this.#visible;
      if (onMap && this.#map) this.leaflet.addTo(this.#map.leaflet);
      else this.leaflet.remove();
    }
    setMap(map: Client.ClientMap | null) {
      this.#map = (map as StandInMap | null) ?? null;
      if (this.#draggable) this.#map?.showHint();
      this.#place();
    }
    getMap() {
      return this.#map;
    }
    setVisible(visible: boolean) {
      this.#visible = visible;
      this.#place();
    }
    getVisible() {
      return this.#visible;
    }
    getPosition() {
      return fromLeaflet(this.leaflet.getLatLng());
    }
  }

  class InfoWindow implements Client.InfoWindow {
    #content = '';
    /**
     * Stays set when the visitor closes the popup on the map; removing it again then does nothing.
     */
    #popup: L.Popup | null = null;
    constructor(settings: { content?: string } = {}) {
      this.#content = settings.content ?? '';
    }
    setContent(content: string) {
      this.#content = content;
      // Updates a popup already open; otherwise the text waits for the next open. Leaflet renders
      // a string as HTML.
      this.#popup?.setContent(content);
    }
    open(map: Client.ClientMap, anchor?: Client.ClientMarker) {
      const m = map as StandInMap;
      const at = anchor ? toLeaflet(anchor.getPosition()) : m.leaflet.getCenter();
      // Raises the popup from the anchor point to the icon's top: an anchorY of 12 gives an offset
      // of 7 - 12 = -5. Without a marker it stays at 7, Leaflet's default.
      const lift = anchor instanceof StandInMarker ? anchor.anchorY : 0;
      // Closes the earlier popup while its reference is still held, before the next line replaces
      // it.
      this.close();
      this.#popup = L.popup({ offset: [0, 7 - lift], autoPan: true, className: 'geomap-info' })
        .setLatLng(at)
        .setContent(this.#content)
        .openOn(m.leaflet);
    }
    close() {
      this.#popup?.remove();
      this.#popup = null;
    }
  }

  const STATUS = {
    OK: 'OK',
    ZERO_RESULTS: 'ZERO_RESULTS',
    INVALID_REQUEST: 'INVALID_REQUEST',
    UNKNOWN_ERROR: 'UNKNOWN_ERROR',
    ERROR: 'ERROR',
  };

  class Geocoder implements Client.Geocoder {
    geocode(
      request: { address: string },
      done: (results: Client.GeocoderResult[] | null, status: string) => void,
    ) {
      const server = options.server();
      if (!server) {
        // Deferred so that `done` runs after geocode has returned, as it does when a request is
        // sent.
        queueMicrotask(() => done(null, STATUS.ERROR));
        return;
      }
      const url = `${server}geocode?address=${encodeURIComponent(request.address ?? '')}`;
      options.http.send({ method: 'GET', url, headers: { accept: 'application/json' } }).then((res) => {
        // Tested first: 0 is also below 400 and would otherwise be parsed as an answer.
        if (res.status === 0) return done(null, STATUS.ERROR);
        // The HTTP code decides before the body is read: 400 gives INVALID_REQUEST, 503 gives
        // UNKNOWN_ERROR.
        if (res.status >= 400)
          return done(null, res.status < 500 ? STATUS.INVALID_REQUEST : STATUS.UNKNOWN_ERROR);
        let answer: GeocodeAnswer;
        try {
          answer = JSON.parse(res.body) as GeocodeAnswer;
        } catch {
          return done(null, STATUS.UNKNOWN_ERROR);
        }
        // A missing list counts as empty, so from here on the callback gets an array, not null.
        const results = (answer.results ?? []).map((r) => ({
          geometry: { location: new LatLng(r.location.lat, r.location.lng) },
          formatted_address: r.formatted_address,
        }));
        // OK needs both the server's word and at least one result; any other parsed answer is
        // reported as ZERO_RESULTS.
        done(results, answer.status === 'OK' && results.length ? STATUS.OK : STATUS.ZERO_RESULTS);
      });
    }
  }

  return {
    Map: StandInMap,
    Marker: StandInMarker,
    InfoWindow,
    LatLng,
    LatLngBounds,
    Size,
    Point,
    Geocoder,
    GeocoderStatus: STATUS,
    ControlPosition: { RIGHT_BOTTOM },
    event: {
      addListener(target, name, handler) {
        // A target that is not one of our objects gets a `remove` that does nothing, so callers
        // need not tell the cases apart.
        const remove = target instanceof Listeners ? target.on(name, handler) : () => {};
        return { remove };
      },
      trigger(target, name) {
        // On a map "resize" is a command to measure again and does not reach handlers added under
        // that name.
        if (name === 'resize' && target instanceof StandInMap) target.resize();
        else if (target instanceof Listeners) target.fire(name);
      },
    },
  };
}
