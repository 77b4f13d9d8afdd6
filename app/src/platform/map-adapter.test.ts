import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BaseLayer, decodeBaseLayer } from '../map/base-layer.ts';
import { createFakePlatform, flush, json } from './fake.ts';
import { createMapAdapter } from './map-adapter.ts';
import type { MapClient } from './map-client.ts';
import { createStandIn, DRAG_HINT } from './map-standin.ts';

// Any address: only its `key` decides between the service's script and the stand-in.
const BASE = 'http://127.0.0.1:9/maps/api/js?v=3.exp&sensor=true&callback=onMapsApiLoaded';

// Empties the body only. What a test leaves on the window, such as the named callback, stays there
// for the tests after it.
afterEach(() => {
  document.body.replaceChildren();
});

describe('map adapter', () => {
  it('with a key: the map service client as a script, which calls back by the name in its address', () => {
    const http = createFakePlatform().http;
    const importStandIn = vi.fn();
    const adapter = createMapAdapter(window, { server: () => 'http://127.0.0.1:8080/', http, importStandIn });
    const loaded = vi.fn();
    // Caught before it enters the page: the test DOM would fetch it.
    const append = vi.spyOn(document.head, 'append').mockImplementation(() => {});
    adapter.load(`${BASE}&key=K1`, loaded);
    const script = append.mock.calls[0]?.[0] as HTMLScriptElement;
    // Restored before the expectations, so that a failing one cannot leave the page's head patched
    // for later tests.
    append.mockRestore();
    expect(script.src).toBe(`${BASE}&key=K1`);
    // Plays the part of the script: the adapter has stored `loaded` on the window under the name
    // given in `callback`.
    (window as unknown as Record<string, () => void>).onMapsApiLoaded();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(importStandIn).not.toHaveBeenCalled();
  });

  it('without a key: our stand-in module, no script from anywhere, then the callback', async () => {
    const http = createFakePlatform().http;
    const client = { Map: class {} } as unknown as MapClient;
    const importStandIn = vi.fn(async () => ({ createStandIn: () => client }));
    const adapter = createMapAdapter(window, { server: () => 'http://127.0.0.1:8080/', http, importStandIn });
    const loaded = vi.fn();
    expect(adapter.client()).toBeUndefined();
    adapter.load(BASE, loaded);
    // `load` returns no promise to wait for. The import and the handler behind it must run before
    // anything can be expected.
    await flush();
    expect(document.querySelector('script')).toBeNull();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(adapter.client()).toBe(client);
  });
});

describe('stand-in map client', () => {
  // Two departments and three towns, as the shipped file encodes them.
  const BASE = decodeBaseLayer({
    departments: [
      { code: '69', name: 'Rhône', rings: [[45000, 4000, 1000, 0, 0, 1000, -1000, 0]] },
      { code: '38', name: 'Isère', rings: [[45000, 5000, 1000, 0, 0, 1000]] },
    ],
    towns: [
      ['Lyon', 457676, 48345],
      ['Villeurbanne', 457719, 48801],
      ['Grenoble', 451885, 57245],
    ],
  });
  // An empty template selects the offline base layer, which is already resolved by default. The
  // transport is returned so that a test can queue answers and read requests.
  const make = (tiles = '', base: Promise<BaseLayer> = Promise.resolve(BASE)) => {
    const platform = createFakePlatform();
    const client = createStandIn({
      tiles,
      server: () => 'http://127.0.0.1:8080/',
      http: platform.http,
      doc: document,
      baseLayer: () => base,
    });
    return { client, http: platform.http };
  };
  const leafletOf = (map: unknown) => (map as { leaflet: import('leaflet').Map }).leaflet;

  it('without tiles: the outlines and the names of the towns in view, zoom at most 13, no tile requested', async () => {
    const { client } = make();
    const el = document.createElement('div');
    // The page lays nothing out here: the size Leaflet reads.
    Object.defineProperty(el, 'clientWidth', { value: 360 });
    Object.defineProperty(el, 'clientHeight', { value: 640 });
    document.body.append(el);
    // The element has its size by now, because Leaflet keeps the size it first measures until it
    // is told to measure again.
    const map = new client.Map(el, { center: new client.LatLng(45.76, 4.83), zoom: 17 });
    expect(map.getZoom()).toBe(13);
    map.setZoom(19);
    expect(map.getZoom()).toBe(13);
    // At zoom 11 the 360 pixels span about 0.25° of longitude, so Villeurbanne, 0.05° east of the
    // centre, is in view and Grenoble, almost 0.9° east, is not. At zoom 13 half the width is only
    // about 0.03°, which would leave Villeurbanne out too.
    map.setZoom(11);
    // The outlines are drawn in a handler on the base layer's promise, so microtasks have to run
    // before the map is read.
    await Promise.resolve();
    await Promise.resolve();
    const polygons: number[] = [];
    leafletOf(map).eachLayer((layer) => {
      if (layer instanceof L.Polygon) polygons.push(layer.getLatLngs().length);
    });
    // One polygon layer holding two outlines, one for each department's single ring.
    expect(polygons).toEqual([2]);
    expect(Array.from(el.querySelectorAll('.geomap-town'), (t) => t.textContent)).toEqual([
      'Lyon',
      'Villeurbanne',
    ]);
    expect(el.textContent).toContain('SVG Maps (CC BY 4.0)');
    expect(el.querySelector('img')).toBeNull();
  });

  it("a draggable marker: the drag hint stands over the map until the marker's first move", () => {
    // A base layer that never arrives keeps the outlines and town names out of this test.
    const { client } = make('', new Promise(() => {}));
    const el = document.createElement('div');
    document.body.append(el);
    const map = new client.Map(el, { center: new client.LatLng(45.76, 4.83), zoom: 13 });
    new client.Marker({ map, position: new client.LatLng(45.76, 4.83) });
    expect(el.querySelector('.geomap-hint')).toBeNull();
    const marker = new client.Marker({ map, position: new client.LatLng(45.76, 4.83), draggable: true });
    expect(el.querySelector('.geomap-hint')?.textContent).toBe(DRAG_HINT);
    // Fired on the inner Leaflet marker, this reaches the same handler as a real drag, with no
    // pointer events to imitate.
    (marker as unknown as { leaflet: import('leaflet').Marker }).leaflet.fire('dragend');
    expect(el.querySelector('.geomap-hint')).toBeNull();
    // Setting the map asks for the hint again; the map must remember that a marker has already
    // moved.
    marker.setMap(map);
    expect(el.querySelector('.geomap-hint')).toBeNull();
  });

  it('a second map on the same element replaces the first', () => {
    const { client } = make();
    const el = document.createElement('div');
    document.body.append(el);
    new client.Map(el, { zoom: 5 });
    // Clears the element as a page might, so the first map's panes are already detached when the
    // second constructor removes that map.
    el.replaceChildren();
    const second = new client.Map(el, { zoom: 9 });
    expect(second.getZoom()).toBe(9);
    expect(el.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
  });

  it('with tiles: the tile layer of the template and no placeholder; gestureHandling "none" stills the map', () => {
    const { client } = make('http://127.0.0.1:9/tiles/{z}/{x}/{y}.png');
    const el = document.createElement('div');
    document.body.append(el);
    const map = new client.Map(el, {
      center: new client.LatLng(45.76, 4.83),
      zoom: 12,
      gestureHandling: 'none',
    });
    expect(el.classList.contains('geomap-no-tiles')).toBe(false);
    const leaflet = leafletOf(map);
    const layers: string[] = [];
    leaflet.eachLayer((layer) => {
      // Leaflet keeps a tile layer's template in `_url`. Any other kind of layer would add an
      // empty string and fail the comparison.
      layers.push((layer as unknown as { _url?: string })._url ?? '');
    });
    expect(layers).toEqual(['http://127.0.0.1:9/tiles/{z}/{x}/{y}.png']);
    expect(leaflet.dragging.enabled()).toBe(false);
  });

  // Each row holds the server's answer, its HTTP status, the status expected by the callback and
  // the expected position. The 400 row has no status in its body, so its result must come from the
  // HTTP code.
  it.each([
    [
      {
        status: 'OK',
        results: [
          {
            formatted_address: '69001 Lyon, France',
            zip: '69001',
            city: 'Lyon',
            location: { lat: 45.767, lng: 4.834 },
          },
        ],
      },
      200,
      'OK',
      [45.767, 4.834],
    ],
    [{ status: 'ZERO_RESULTS', results: [], msg: 'Aucune ville' }, 200, 'ZERO_RESULTS', null],
    [{ msg: 'Veuillez indiquer' }, 400, 'INVALID_REQUEST', null],
  ])('geocoding asks the server\'s "geocode" path: %j', async (answer, status, expected, at) => {
    const { client, http } = make();
    http.queue(json(answer, status));
    const done = vi.fn();
    new client.Geocoder().geocode({ address: '1 rue Neuve, 69001 Lyon' }, done);
    await flush();
    // The base address ends in a slash, so the path is joined without one. Spaces become %20 and
    // commas %2C.
    expect(http.last()?.url).toBe('http://127.0.0.1:8080/geocode?address=1%20rue%20Neuve%2C%2069001%20Lyon');
    const [results, got] = done.mock.calls[0];
    expect(got).toBe(expected);
    const location = results?.[0]?.geometry.location;
    expect(location ? [location.lat(), location.lng()] : null).toEqual(at);
  });
});
