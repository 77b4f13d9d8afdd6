/*
 * Runs the map module against fakes of the phone and of the map client, so a test decides when the
 * client arrives, when a position is answered and what an address geocodes to. Creating the
 * service while online already sends the request for the client; a widget asked for earlier waits
 * until the loader's finish has run. An element with an options object builds a map, and with a
 * text it runs that operation on the element's map. Geocoding answers come later, hence the flush
 * before they are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeMapLoader, createFakePlatform, createFakePosition, flush } from '../platform/fake.ts';
import { FakeLatLng, type FakeMarker } from '../platform/fake-services.ts';
import type { PositionError } from '../platform/types.ts';
import type { MapPoint } from '../services.ts';
import {
  AVAILABLE_EVENT,
  createGeoMap,
  MAP_CLIENT_ADDRESS,
  NO_CATEGORY,
  POSITION_MESSAGES,
  positionErrorMessage,
} from './index.ts';

/**
 * The address expected with an empty key; a key, when set, follows these parameters. The callback
 * parameter names the global function the client calls once it has loaded.
 */
const ADDRESS = `${MAP_CLIENT_ADDRESS}?v=3.exp&sensor=true&callback=onMapsApiLoaded`;

/**
 * Each call builds its own platform, loader and service, online by default and with the client not
 * yet there, so one request is already out when it returns. The returned lists fill as the service
 * alerts and logs.
 */
function setup(opts: { online?: boolean; key?: string; present?: boolean } = {}) {
  const mapLoader = createFakeMapLoader(opts.present ?? false);
  const position = createFakePosition();
  const platform = createFakePlatform({ online: opts.online ?? true, mapLoader, position });
  const alerts: Array<[string, string | undefined]> = [];
  const logs: string[] = [];
  const geoMap = createGeoMap({
    platform,
    config: { googleMapAPIKey: opts.key ?? '' },
    dialogs: { alert: (m, t) => alerts.push([m, t]) },
    doc: document,
    win: window,
    log: (...args) => logs.push(args.join(' ')),
  });
  const el = document.createElement('div');
  el.innerHTML = '<p>old</p>';
  document.body.append(el);
  const fake = mapLoader.fake;
  return { geoMap, platform, mapLoader, position, fake, alerts, logs, el };
}

/** A loaded service with a widget built on its element. */
function built(options: Record<string, unknown> = {}) {
  // Finishing works here because the default set-up is online and its request is out. The caller's
  // options are spread last, so they win over the locateMe given here.
  const t = setup();
  t.mapLoader.finish();
  t.geoMap.widget(t.el, { locateMe: false, ...options });
  return { ...t, map: t.fake.maps.at(-1)! };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('loading the map service', () => {
  it('starting offline asks nothing; "online" loads, the client fires "geomap:available", a waiting widget draws', () => {
    const t = setup({ online: false });
    const available = vi.fn();
    document.addEventListener(AVAILABLE_EVENT, available);
    // Asked for before the client exists: the element and its options must be kept until the
    // client is there.
    t.geoMap.widget(t.el, { center: { lat: 48.85, lng: 2.35 } });
    expect(t.mapLoader.requests).toEqual([]);
    expect(t.fake.maps).toEqual([]);

    t.platform.setOnline(true);
    expect(t.mapLoader.requests).toEqual([ADDRESS]);
    expect(t.geoMap.loaded).toBe(false);
    t.mapLoader.finish();
    document.removeEventListener(AVAILABLE_EVENT, available);

    expect(t.geoMap.loaded).toBe(true);
    expect(available).toHaveBeenCalledTimes(1);
    const map = t.fake.maps[0];
    expect(map.el).toBe(t.el);
    expect(t.el.textContent).toBe('');
    expect([map.center?.lat(), map.center?.lng(), map.zoom]).toEqual([48.85, 2.35, 19]);
    // Loaded: neither "resume" nor "online" asks again.
    t.platform.resume();
    t.platform.setOnline(true);
    expect(t.mapLoader.requests).toHaveLength(1);
  });

  it('a request still out does not stop a new one; a client already present is never asked for', () => {
    const t = setup();
    t.platform.resume();
    // The first request comes from creating the service, the second from the resume.
    expect(t.mapLoader.requests).toEqual([ADDRESS, ADDRESS]);
    const present = setup({ present: true });
    present.platform.setOnline(true);
    expect(present.mapLoader.requests).toEqual([]);
  });

  it.each([
    ['', ADDRESS],
    ['AIzaKey-01', `${ADDRESS}&key=AIzaKey-01`],
  ])('key "%s": the client address is %s', (key, address) => {
    const t = setup({ key });
    expect(t.mapLoader.requests).toEqual([address]);
    expect(new URL(t.mapLoader.requests[0]).searchParams.has('key')).toBe(key !== '');
  });
});

describe('markers', () => {
  it('addMarkers with one point fits the view to it, then zooms out one step', () => {
    const t = built();
    // The zoom the fake map takes when fitted; one step out from 21 gives the 20 expected below.
    t.fake.fitZoom = 21;
    t.geoMap.widget(t.el, 'addMarkers', [{ lat: 45.76, lng: 4.83, icon: 'veska' }]);
    expect(t.map.fitted).toHaveLength(1);
    expect(t.map.fitted[0].points.map((p) => [p.lat(), p.lng()])).toEqual([[45.76, 4.83]]);
    expect([t.map.center?.lat(), t.map.center?.lng()]).toEqual([45.76, 4.83]);
    expect(t.map.zoom).toBe(20);
  });

  it('a point without position is logged and skipped; address points come later and are not fitted', async () => {
    const t = built();
    t.fake.geocodes.set('1 rue Neuve, 69001 Lyon', new FakeLatLng(45.767, 4.834));
    const onGeoCode = vi.fn();
    // Four cases in one call: numbers, no position at all, an address to geocode, and coordinates
    // given as texts, which must come out as numbers.
    t.geoMap.widget(t.el, 'addMarkers', [
      { lat: 48.8, lng: 2.3 },
      { icon: 'bakery' },
      { address: '1 rue Neuve, 69001 Lyon', onGeoCode },
      { lat: '43.3', lng: '5.4' },
    ]);
    expect(t.logs).toContain('Can not add a point if no location is set nor lat/lng');
    expect(t.map.fitted[0].points.map((p) => p.lat())).toEqual([48.8, 43.3]);
    await flush();
    // The geocoded marker is last although its point was third: it is added when its answer
    // arrives.
    expect(t.fake.markers.map((m) => m.position.lat())).toEqual([48.8, 43.3, 45.767]);
    expect(onGeoCode).toHaveBeenCalledWith(expect.objectContaining({ latitude: 45.767 }));
    expect(t.map.fitted).toHaveLength(1);
  });

  // Left edges are scaled by 0.3 and rounded down: the florist's 3195 gives 958.5, so 958, and the
  // fish's 435 gives 130. An unknown key borrows the default cell, 220 giving 66, yet keeps its
  // own name as category; a missing key falls under NO_CATEGORY.
  it.each([
    ['florist', 958, 'florist'],
    ['fish', 130, 'fish'],
    ['unknownShop', 66, 'unknownShop'],
    [undefined, 66, NO_CATEGORY],
  ])('icon key %s: cell at %i of the 1712-pixel sprite, category %s', (icon, x, category) => {
    const t = built();
    const marker = t.geoMap.widget(t.el, 'addMarker', { lat: 1, lng: 2, icon }) as FakeMarker & {
      category: string;
    };
    const i = marker.options.icon!;
    expect([i.origin.x, i.origin.y, i.size.width, i.size.height]).toEqual([x, 0, 48, 69]);
    // The whole sprite is scaled with the cell, 5707 giving 1712 and 230 giving 69. The anchor is
    // half the 48-pixel width and the full height, so the icon's bottom middle sits on the
    // position.
    expect([i.scaledSize.width, i.scaledSize.height, i.anchor.x, i.anchor.y]).toEqual([1712, 69, 24, 69]);
    expect(i.url).toMatch(/icons-map\.svg/);
    expect(marker.category).toBe(category);
  });

  const categories = ['bakery', 'florist', undefined, 'florist'];
  // Each row starts with the two florists hidden. A show of true wins over hide; a list shows its
  // categories and hides the others; a false or absent show, with no hide, leaves the markers as
  // they were.
  it.each([
    [{ show: true, hide: true }, [true, true, true, true]],
    [{ hide: true }, [false, false, false, false]],
    [{ show: ['florist'] }, [false, true, false, true]],
    [{ show: ['bakery', NO_CATEGORY] }, [true, false, true, false]],
    [{ show: false }, [true, false, true, false]],
    [{}, [true, false, true, false]],
  ])('toggleMarkers %j after hiding the florists', (which, visible) => {
    const t = built();
    for (const icon of categories) t.geoMap.widget(t.el, 'addMarker', { lat: 1, lng: 2, icon });
    t.geoMap.widget(t.el, 'toggleMarkers', { show: ['bakery', NO_CATEGORY] });
    const info = t.fake.infoWindows.at(-1)!;
    // Opened by hand instead of by a tap. It must close on every row, even where no marker
    // changes.
    info.openOn = t.fake.markers[0];
    t.geoMap.widget(t.el, 'toggleMarkers', which);
    expect(t.fake.markers.map((m) => m.visible)).toEqual(visible);
    expect(info.openOn).toBeNull();
  });

  // Of these three, just the word markers empties the map; all and a missing word leave the
  // markers in place.
  it.each([
    ['markers', true],
    ['all', false],
    [undefined, false],
  ])('clear %s', (what, cleared) => {
    const t = built();
    t.geoMap.widget(t.el, 'addMarkers', [
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
    t.geoMap.widget(t.el, 'clear', what);
    expect(t.fake.markers.map((m) => m.map === null)).toEqual([cleared, cleared]);
    // An emptied list: hiding reaches no marker any more.
    t.geoMap.widget(t.el, 'toggleMarkers', { hide: true });
    // A removed marker has left the list, so hiding skips it and it stays visible; one that was
    // not cleared is still listed and gets hidden. Both values therefore equal cleared.
    expect(t.fake.markers.map((m) => m.visible)).toEqual([cleared, cleared]);
  });

  it('a tap opens the shared info window with the title, picture and description; a drag end runs the function', () => {
    const t = built();
    const dropped = vi.fn();
    const point: MapPoint = {
      lat: 1,
      lng: 2,
      icon: 'florist',
      title: '<em>Les Roses</em><script>x()</script>',
      img: '/uploads/a.jpg',
      description: 'Ouvert <b>le dimanche</b>',
      draggable: dropped,
    };
    const marker = t.geoMap.widget(t.el, 'addMarker', point) as FakeMarker;
    // The marker's own title is plain text, without tags or the script's content, while the info
    // window below keeps the em and b tags and drops the script.
    expect(marker.options.title).toBe('Les Roses');
    expect(marker.options.draggable).toBe(true);
    marker.fire('click');
    const info = t.fake.infoWindows.at(-1)!;
    expect(info.openOn).toBe(marker);
    expect(info.content).toMatch(
      /^<p><span class="geomap-icon"[^>]*><\/span><strong><em>Les Roses<\/em><\/strong><img src="\/uploads\/a.jpg" alt="">Ouvert <b>le dimanche<\/b><\/p>$/,
    );
    marker.fire('dragend');
    expect(dropped).toHaveBeenCalledWith(marker);
  });

  it('unknown operations and elements without a map answer false', () => {
    const t = built();
    expect(t.geoMap.widget(t.el, 'explode')).toBe(false);
    expect(t.geoMap.widget(document.createElement('div'), 'resize')).toBe(false);
    // Destroying unties the map from the element, which then answers like one that never had a
    // map.
    t.geoMap.widget(t.el, 'destroy');
    expect(t.geoMap.widget(t.el, 'resize')).toBe(false);
  });

  it('the locate-me control is added unless locateMe is false', () => {
    const t = setup();
    t.mapLoader.finish();
    t.geoMap.widget(t.el, {});
    t.geoMap.widget(t.el, { locateMe: false });
    expect(t.fake.maps.map((m) => m.controlEls.length)).toEqual([1, 0]);
  });
});

describe('geocoding', () => {
  it('adds location and coords; one geocoder for every request; failures carry the status', async () => {
    const t = built();
    t.fake.geocodes.set('Lyon', new FakeLatLng(45.76, 4.83));
    t.fake.geocodes.set('Nowhere', 'ZERO_RESULTS');
    const found = vi.fn();
    const failed = vi.fn();
    t.geoMap.geoCode('Lyon', found, failed);
    t.geoMap.geoCode({ address: 'Nowhere' }, found, failed);
    await flush();
    expect(found).toHaveBeenCalledWith(
      expect.objectContaining({ address: 'Lyon', coords: { latitude: 45.76, longitude: 4.83 } }),
    );
    expect(failed).toHaveBeenCalledWith('Impossible de trouver cette adresse (ZERO_RESULTS)');
    expect(t.fake.geocoders).toBe(1);
  });

  it('gotoPosition with a text centres on the found place at zoom 19, or alerts the failure', async () => {
    const t = built();
    t.fake.geocodes.set('Lyon', new FakeLatLng(45.76, 4.83));
    t.geoMap.widget(t.el, 'gotoPosition', 'Lyon');
    // Has no entry in the fake's table, so it is expected to fail as an address without results,
    // and the map must stay on Lyon.
    t.geoMap.widget(t.el, 'gotoPosition', 'Atlantide');
    await flush();
    expect([t.map.center?.lat(), t.map.zoom]).toEqual([45.76, 19]);
    expect(t.alerts).toEqual([['Impossible de trouver cette adresse (ZERO_RESULTS)', 'Attention']]);
  });
});

describe('position', () => {
  const end = POSITION_MESSAGES.unknownEnd;
  // Codes 1 to 3 are the standard geolocation codes, and the text TIMEOUT counts as 3. Another
  // code is quoted in brackets, joined by a bar to the error's own text when there is one; without
  // a code the brackets go too.
  it.each<[PositionError, string]>([
    [{ code: 1 }, 'Veuillez autoriser cette application à accéder à vos données de géolocalisation'],
    [{ code: 2 }, 'Impossible de récupèrer votre position'],
    [{ code: 3 }, 'Temps de réponse de la géolocalisation trop long'],
    [{ code: 'TIMEOUT' }, 'Temps de réponse de la géolocalisation trop long'],
    [{ code: 5 }, `Une erreur inconnue (5) ${end}`],
    [{ code: 5, msg: 'GPS off' }, `Une erreur inconnue (5 | GPS off) ${end}`],
    [{}, `Une erreur inconnue ${end}`],
  ])('error %j', (error, message) => {
    expect(positionErrorMessage(error)).toBe(message);
  });

  it('asks once with the default options; without an error handler the alert shows the titled message', () => {
    // The loader is never finished here: asking for the position does not wait for the map client.
    const t = setup();
    const success = vi.fn();
    t.geoMap.getCurrentPosition(success);
    expect(t.position.asked).toEqual([{ timeout: 90000, maximumAge: 10000, enableHighAccuracy: true }]);
    t.position.fail({ code: 5 });
    expect(t.alerts).toEqual([[`Une erreur inconnue (5) ${end}`, 'Erreur de géolocalisation']]);
    expect(t.logs).toContain(`Une erreur inconnue (5) ${end}`);
    const error = vi.fn();
    t.geoMap.getCurrentPosition(success, error);
    t.position.answer(45.1, 4.2);
    expect(success).toHaveBeenCalledWith({ coords: { latitude: 45.1, longitude: 4.2 } });
    t.geoMap.getCurrentPosition(success, error);
    t.position.fail({ code: 1 });
    expect(error).toHaveBeenCalledWith(POSITION_MESSAGES.denied, 'Erreur de géolocalisation');
  });

  it('gotoCurrentPosition hands the position on without moving the map, and errors without their title', () => {
    const t = built();
    const success = vi.fn();
    const error = vi.fn();
    const before = t.map.center;
    t.geoMap.widget(t.el, 'gotoCurrentPosition', success, error);
    t.position.answer(45.1, 4.2);
    t.geoMap.widget(t.el, 'gotoCurrentPosition', success, error);
    t.position.fail({ code: 3 });
    expect(success).toHaveBeenCalledWith({ coords: { latitude: 45.1, longitude: 4.2 } });
    expect(t.map.center).toBe(before);
    // Whole calls are compared, so a title passed as a second argument would fail;
    // getCurrentPosition does pass one.
    expect(error.mock.calls).toEqual([[POSITION_MESSAGES.timeout]]);
  });

  it('watchPosition only logs', () => {
    const t = setup();
    t.geoMap.watchPosition();
    expect(t.logs).toEqual(['watchPosition disabled']);
    // The log alone would not prove that the position service was left unasked.
    expect(t.position.asked).toEqual([]);
  });
});
