// The offline base layer, drawn where no map tiles are configured: the outlines of the
// departments and the names of the towns of the server's table, from a small file shipped
// with the app (base-layer-data.json, built by scripts/build-geodata.ts). Loaded with the map,
// never on the first load.

/** Without tiles the map goes no closer: the outlines and town centres are not finer. */
export const BASE_MAX_ZOOM = 13;

export interface BaseTown {
  name: string;
  lat: number;
  lng: number;
}

export interface BaseLayer {
  /** Each department's rings, as [lat, lng] points. */
  departments: Array<{
    code: string;
    name: string;
    rings: Array<Array<[number, number]>>;
    /** South, west, north, east. */
    box: [number, number, number, number];
  }>;
  /** Most inhabited first. */
  towns: BaseTown[];
  /** Who made the data, for the map's credits. */
  credits: string;
}

interface RawBaseLayer {
  departments: Array<{ code: string; name: string; rings: number[][] }>;
  towns: Array<[string, number, number]>;
}

export const BASE_CREDITS =
  'Contours : SVG Maps (CC BY 4.0) · Communes : INSEE, La Poste (Licence Ouverte), GeoNames (CC BY 4.0)';

/** Rings come as deltas in thousandths of a degree, towns in ten-thousandths. */
export function decodeBaseLayer(raw: RawBaseLayer): BaseLayer {
  return {
    departments: raw.departments.map((d) => {
      const rings = d.rings.map((deltas) => {
        const ring: Array<[number, number]> = [];
        let lat = 0;
        let lng = 0;
        for (let i = 0; i + 1 < deltas.length; i += 2) {
          lat += deltas[i];
          lng += deltas[i + 1];
          ring.push([lat / 1000, lng / 1000]);
        }
        return ring;
      });
      const all = rings.flat();
      const lats = all.map((p) => p[0]);
      const lngs = all.map((p) => p[1]);
      const box: [number, number, number, number] = [
        Math.min(...lats),
        Math.min(...lngs),
        Math.max(...lats),
        Math.max(...lngs),
      ];
      return { code: d.code, name: d.name, rings, box };
    }),
    towns: raw.towns.map(([name, lat, lng]) => ({ name, lat: lat / 1e4, lng: lng / 1e4 })),
    credits: BASE_CREDITS,
  };
}

let loading: Promise<BaseLayer> | undefined;
let loaded: BaseLayer | undefined;

/** Fetches and decodes the file once; a failed load may be tried again. */
export function loadBaseLayer(): Promise<BaseLayer> {
  loading ??= import('./base-layer-data.json').then(
    (module) => {
      loaded = decodeBaseLayer((module.default ?? module) as unknown as RawBaseLayer);
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The layer once loaded, else undefined. */
export const baseLayerNow = (): BaseLayer | undefined => loaded;

// ---- Web Mercator, in pixels of 256-pixel tiles ----------------------------------------------

const TILE = 256;

export function project(lat: number, lng: number, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom;
  const rad = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  return [
    ((lng + 180) / 360) * scale,
    ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * scale,
  ];
}

export function unproject(x: number, y: number, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom;
  const lng = (x / scale) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return [lat, lng];
}

/** How many of the most inhabited towns may be named at a zoom: fewer as the view widens. */
function townsAtZoom(zoom: number): number {
  if (zoom <= 6) return 40;
  if (zoom <= 8) return 300;
  if (zoom <= 10) return 1500;
  return Number.POSITIVE_INFINITY;
}

export interface PlacedTown extends BaseTown {
  /** Pixel position within the frame. */
  x: number;
  y: number;
}

/**
 * The towns to name in a frame (top-left pixel `left`, `top` at `zoom`, `width` × `height`):
 * most inhabited first, none whose label would cover an earlier one's.
 */
export function townsInFrame(
  layer: BaseLayer,
  frame: { left: number; top: number; width: number; height: number; zoom: number },
  most = 40,
): PlacedTown[] {
  const limit = Math.min(layer.towns.length, townsAtZoom(frame.zoom));
  const placed: PlacedTown[] = [];
  for (let i = 0; i < limit && placed.length < most; i++) {
    const town = layer.towns[i];
    const [px, py] = project(town.lat, town.lng, frame.zoom);
    const x = px - frame.left;
    const y = py - frame.top;
    if (x < 0 || y < 0 || x > frame.width || y > frame.height) continue;
    // A label is about 7 pixels a letter wide and 16 high, centred on its town.
    const half = (town.name.length * 7) / 2 + 4;
    if (placed.some((p) => Math.abs(p.y - y) < 18 && Math.abs(p.x - x) < half + (p.name.length * 7) / 2 + 4))
      continue;
    placed.push({ ...town, x, y });
  }
  return placed;
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * The base around a point as SVG markup (`size` pixels square at `zoom`, the point in the
 * middle): department outlines and town names, under whatever the caller adds.
 */
export function baseLayerSvg(layer: BaseLayer, lat: number, lng: number, zoom: number, size: number): string {
  const [cx, cy] = project(lat, lng, zoom);
  const left = cx - size / 2;
  const top = cy - size / 2;
  const paths: string[] = [];
  const [south, west] = unproject(left, top + size, zoom);
  const [north, east] = unproject(left + size, top, zoom);
  for (const department of layer.departments) {
    const [s, w, n, e] = department.box;
    if (s > north || n < south || w > east || e < west) continue;
    const d = department.rings
      .map((ring) => {
        const points = ring.map(([a, b]) => {
          const [x, y] = project(a, b, zoom);
          return `${Math.round((x - left) * 10) / 10} ${Math.round((y - top) * 10) / 10}`;
        });
        return `M${points.join('L')}Z`;
      })
      .join('');
    paths.push(`<path d="${d}"/>`);
  }
  const towns = townsInFrame(layer, { left, top, width: size, height: size, zoom }, 12).map(
    (t) =>
      `<circle cx="${t.x.toFixed(1)}" cy="${t.y.toFixed(1)}" r="3"/>` +
      `<text x="${t.x.toFixed(1)}" y="${(t.y - 6).toFixed(1)}">${escapeXml(t.name)}</text>`,
  );
  return (
    `<rect width="${size}" height="${size}" fill="#dfe7e3"/>` +
    `<g fill="#f7f5ee" stroke="#8fa69b" stroke-width="1.5" stroke-linejoin="round">${paths.join('')}</g>` +
    `<g fill="#33413b" font-family="sans-serif" font-size="13" font-weight="600" text-anchor="middle" stroke="#f7f5ee" stroke-width="3" paint-order="stroke">${towns.join('')}</g>`
  );
}
