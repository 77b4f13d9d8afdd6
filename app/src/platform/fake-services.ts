/**
 * Scripted picture, position and map services for tests; give them to
 * createFakePlatform({ camera, position, mapLoader }).
 *
 * - `createFakeCamera()`: `camera.asked` records each request; `answer(picture)` or
 *   `fail(message)` settles the oldest one; `base64` reads a picture's bytes as Base64.
 * - `createFakePosition()`: `position.asked` records each request; `answer(lat, lng)` or
 *   `fail({ code, msg })` settles the oldest one.
 * - `createFakeMapLoader()`: `loader.requests` records each address asked; `finish()`
 *   makes the client present and calls the latest `loaded` callback. The client
 *   (`loader.fake`) records maps, markers and info windows; `fake.geocodes` scripts the
 *   geocoder by address (a position, or a status text), answered on a microtask; `fake.fitZoom`
 *   is the zoom that `fitBounds` gives.
 */
import type * as Client from './map-client.ts';
import type {
  CameraService,
  DevicePosition,
  MapLoader,
  PictureOptions,
  PositionError,
  PositionOptions,
  PositionService,
} from './types.ts';

/**
 * The test's side of a camera: choose() leaves the oldest request waiting, while answer() and
 * fail() remove it, so choose() has to come first.
 */
export interface FakeCamera extends CameraService {
  readonly asked: PictureOptions[];
  /** The oldest request's picture is chosen and being prepared. */
  choose(): void;
  answer(picture: Blob): void;
  fail(message: string): void;
}

export function createFakeCamera(): FakeCamera {
  // Requests queue here in the order asked, so with two open the first answer goes to the first
  // one.
  const waiting: Array<{ ok: (b: Blob) => void; ko: (m: string) => void; preparing?: () => void }> = [];
  const asked: PictureOptions[] = [];
  const next = () => {
    const w = waiting.shift();
    // Answering before the code under test has asked fails right here, not later as a missing
    // result.
    if (!w) throw new Error('fake camera: nothing was asked');
    return w;
  };
  return {
    asked,
    async base64(picture) {
      let text = '';
      // btoa takes one character per byte, so each byte becomes the character with that code:
      // bytes 72 and 105 give "Hi", encoded as "SGk=".
      for (const byte of new Uint8Array(await picture.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    },
    getPicture(ok, ko, options, preparing) {
      asked.push(options);
      waiting.push({ ok, ko, preparing });
    },
    choose: () => {
      // Looks at the oldest request without removing it, so answer() or fail() can still settle it
      // afterwards.
      const w = waiting[0];
      if (!w) throw new Error('fake camera: nothing was asked');
      w.preparing?.();
    },
    answer: (picture) => next().ok(picture),
    fail: (message) => next().ko(message),
  };
}

export interface FakePosition extends PositionService {
  readonly asked: PositionOptions[];
  answer(latitude: number, longitude: number): void;
  fail(error: PositionError): void;
}

export function createFakePosition(): FakePosition {
  const waiting: Array<{ ok: (p: DevicePosition) => void; ko: (e: PositionError) => void }> = [];
  const asked: PositionOptions[] = [];
  // Takes the oldest request off the queue, so each one is settled once at most.
  const next = () => {
    const w = waiting.shift();
    if (!w) throw new Error('fake position: nothing was asked');
    return w;
  };
  return {
    asked,
    getCurrentPosition(ok, ko, options) {
      asked.push(options);
      waiting.push({ ok, ko });
    },
    answer: (latitude, longitude) => next().ok({ coords: { latitude, longitude } }),
    fail: (error) => next().ko(error),
  };
}

// ---- Map client ------------------------------------------------------------------------

export class FakeLatLng implements Client.LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
  lat() {
    return this.latitude;
  }
  lng() {
    return this.longitude;
  }
}

type Handler = (...args: unknown[]) => void;

class Evented {
  readonly handlers = new Map<string, Handler[]>();
  on(name: string, fn: Handler) {
    // Stores a new array instead of pushing to the old one, so a handler added while fire() runs
    // is first called at the next fire().
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
  }
  fire(name: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(name) ?? []) fn(...args);
  }
}

/**
 * Keeps each point it was extended with, so a test can check which positions were to be shown.
 */
export class FakeBounds implements Client.LatLngBounds {
  readonly points: Client.LatLng[] = [];
  extend(p: Client.LatLng) {
    this.points.push(p);
    return this;
  }
  /**
   * The middle of the extremes, not the average: latitudes 10, 20 and 60 give 35, not 30. With no
   * points both coordinates are NaN, so check isEmpty() first.
   */
  getCenter() {
    const lats = this.points.map((p) => p.lat());
    const lngs = this.points.map((p) => p.lng());
    return new FakeLatLng(
      (Math.min(...lats) + Math.max(...lats)) / 2,
      (Math.min(...lngs) + Math.max(...lngs)) / 2,
    );
  }
  isEmpty() {
    return this.points.length === 0;
  }
}

export interface FakeMapClient extends Client.MapClient {
  readonly maps: FakeMap[];
  readonly markers: FakeMarker[];
  readonly infoWindows: FakeInfoWindow[];
  geocoders: number;
  /** Address → found position, or the status to answer. */
  readonly geocodes: Map<string, Client.LatLng | string>;
  fitZoom: number;
}

export interface FakeMap extends Client.ClientMap, Evented {
  readonly el: HTMLElement;
  readonly options: Client.MapOptions;
  center: Client.LatLng | undefined;
  zoom: number | undefined;
  /**
   * The bounds given to fitBounds, oldest first; they are the caller's own objects, so a later
   * extend() shows here too.
   */
  fitted: FakeBounds[];
  resizes: number;
  readonly controlEls: HTMLElement[];
}

export interface FakeMarker extends Client.ClientMarker, Evented {
  readonly options: Client.MarkerOptions;
  map: Client.ClientMap | null;
  visible: boolean;
  position: Client.LatLng;
}

export interface FakeInfoWindow extends Client.InfoWindow {
  content: string;
  openOn: FakeMarker | null;
}

export function createFakeMapClient(): FakeMapClient {
  // Empty at first because the classes below refer to it; Object.assign fills it before it is
  // returned. They read it when called, so a fitZoom or geocode that a test sets later still
  // counts.
  const fake = {} as FakeMapClient;
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const infoWindows: FakeInfoWindow[] = [];
  const RIGHT_BOTTOM = 12;

  class Map_ extends Evented implements FakeMap {
    center: Client.LatLng | undefined;
    zoom: number | undefined;
    fitted: FakeBounds[] = [];
    resizes = 0;
    readonly controlEls: HTMLElement[] = [];
    readonly controls: Record<number, Client.ControlList>;
    constructor(
      readonly el: HTMLElement,
      readonly options: Client.MapOptions,
    ) {
      super();
      this.center = options.center;
      this.zoom = options.zoom;
      // Only this position has a control list, under the same key that ControlPosition hands out.
      // What is pushed there ends up in controlEls.
      this.controls = { [RIGHT_BOTTOM]: { push: (c) => this.controlEls.push(c) } };
      maps.push(this);
    }
    setCenter(c: Client.LatLng) {
      this.center = c;
    }
    getCenter() {
      return this.center;
    }
    setZoom(z: number) {
      this.zoom = z;
    }
    getZoom() {
      return this.zoom;
    }
    fitBounds(b: Client.LatLngBounds) {
      this.fitted.push(b as FakeBounds);
      this.center = b.getCenter();
      // The zoom doesn't depend on the bounds: it is whatever fitZoom holds now, 16 unless the
      // test changed it.
      this.zoom = fake.fitZoom;
    }
  }

  class Marker_ extends Evented implements FakeMarker {
    map: Client.ClientMap | null;
    visible = true;
    position: Client.LatLng;
    constructor(readonly options: Client.MarkerOptions) {
      super();
      this.map = options.map;
      this.position = options.position;
      markers.push(this);
    }
    setMap(m: Client.ClientMap | null) {
      this.map = m;
    }
    getMap() {
      return this.map;
    }
    setVisible(v: boolean) {
      this.visible = v;
    }
    getVisible() {
      return this.visible;
    }
    getPosition() {
      return this.position;
    }
  }

  class InfoWindow_ implements FakeInfoWindow {
    content = '';
    openOn: FakeMarker | null = null;
    constructor() {
      infoWindows.push(this);
    }
    setContent(c: string) {
      this.content = c;
    }
    open(_m: Client.ClientMap, anchor?: Client.ClientMarker) {
      // The map argument is ignored; opened without an anchor, the window leaves openOn null, just
      // as when closed.
      this.openOn = (anchor as FakeMarker) ?? null;
    }
    close() {
      this.openOn = null;
    }
  }

  class Geocoder_ implements Client.Geocoder {
    constructor() {
      fake.geocoders++;
    }
    geocode(request: { address: string }, done: (r: Client.GeocoderResult[] | null, s: string) => void) {
      // The answer is picked at the call, so changing geocodes afterwards doesn't affect a request
      // under way. An address with no entry gets ZERO_RESULTS.
      const answer = fake.geocodes.get(request.address) ?? 'ZERO_RESULTS';
      // The callback runs after geocode() has returned. A string entry is passed on as the status
      // with an empty list; a position becomes the single result with status OK.
      queueMicrotask(() =>
        typeof answer === 'string' ? done([], answer) : done([{ geometry: { location: answer } }], 'OK'),
      );
    }
  }

  // The arrays are the same ones the constructors push to, so each map, marker and info window
  // made later shows up on the client.
  Object.assign(fake, {
    maps,
    markers,
    infoWindows,
    geocoders: 0,
    geocodes: new Map(),
    fitZoom: 16,
    Map: Map_,
    Marker: Marker_,
    InfoWindow: InfoWindow_,
    LatLng: FakeLatLng,
    LatLngBounds: FakeBounds,
    Size: class {
      constructor(
        public width: number,
        public height: number,
      ) {}
    },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
    Geocoder: Geocoder_,
    GeocoderStatus: { OK: 'OK' },
    ControlPosition: { RIGHT_BOTTOM },
    event: {
      // The target must be one of the fake maps or markers; info windows keep no handlers.
      addListener: (target: object, name: string, fn: Handler) => (target as Evented).on(name, fn),
      trigger: (target: object, name: string) => {
        // A resize on a map is only counted, and handlers registered for it don't run. Other
        // events reach their handlers without arguments; call fire() on the object to pass some.
        if (name === 'resize' && target instanceof Map_) target.resizes++;
        else (target as Evented).fire(name);
      },
    },
  });
  return fake;
}

export interface FakeMapLoader extends MapLoader {
  readonly requests: string[];
  readonly fake: FakeMapClient;
  present: boolean;
  /** The client has loaded: present from now on, and the latest callback runs. */
  finish(): void;
}

export function createFakeMapLoader(present = false): FakeMapLoader {
  const fake = createFakeMapClient();
  const requests: string[] = [];
  let latest: (() => void) | undefined;
  const loader: FakeMapLoader = {
    requests,
    fake,
    present,
    // Reads present on each call, so finish() or a test setting loader.present takes effect at
    // once.
    client: () => (loader.present ? fake : undefined),
    load(address, loaded) {
      requests.push(address);
      // Only the newest callback is kept: after two loads requests holds both addresses, but
      // finish() runs the second callback alone.
      latest = loaded;
    },
    finish() {
      loader.present = true;
      // The callback isn't cleared, so a second finish() runs it again; before any load this just
      // marks the client present.
      latest?.();
    },
  };
  return loader;
}
