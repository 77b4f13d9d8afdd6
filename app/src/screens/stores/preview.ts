// The map preview of a store's point, as the inline style of the preview block: the map
// service's static image with a key; without one, the configured tiles around the point
// under a pin, or, with no tiles either, the offline base layer around the point at the map's
// closest zoom (a plain ground until that layer is loaded). Never a broken image.
import { coordText, staticMapUrl } from './form.ts';

export interface PreviewSettings {
  /** The map service's key: its static images. */
  key?: string;
  /** Tile address template (with {z}, {x} and {y}): tiles around the point. */
  tiles?: string;
  /** The offline base layer around a point, as SVG markup 400 pixels square, once loaded. */
  ground?: (lat: number, lng: number) => string;
}

const ZOOM = 18;
const TILE = 256;
const PIN_W = 30;
const PIN_H = 42;

const cssUrl = (url: string) => `url("${url.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
const svgUrl = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;

const PIN = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_W}" height="${PIN_H}" viewBox="0 0 30 42">` +
    '<path d="M15 41C15 41 2 25.5 2 15a13 13 0 0 1 26 0C28 25.5 15 41 15 41z" fill="#0f7a5c" stroke="#fff" stroke-width="2"/>' +
    '<circle cx="15" cy="15" r="5" fill="#fff"/></svg>',
);

/** The tile of a point at a zoom, and where the point falls in it (pixels). */
export function tileOf(lat: number, lng: number, zoom = ZOOM) {
  const n = 2 ** zoom;
  const x = ((lng + 180) / 360) * n;
  const rad = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  const tx = Math.floor(x);
  const ty = Math.floor(y);
  return { tx, ty, fx: (x - tx) * TILE, fy: (y - ty) * TILE, n };
}

function tileUrl(template: string, x: number, y: number, z: number): string {
  return template
    .replace(/\{s\}/g, 'a')
    .replace(/\{r\}/g, '')
    .replace(/\{z\}/g, String(z))
    .replace(/\{x\}/g, String(x))
    .replace(/\{y\}/g, String(y));
}

const offset = (px: number) => `calc(50% + ${Math.round(px * 100) / 100}px)`;

function tilesStyle(lat: number, lng: number, template: string): string {
  const { tx, ty, fx, fy, n } = tileOf(lat, lng);
  // The block is never wider than a tile: one neighbour on each axis covers it.
  const cols = [0, fx < TILE / 2 ? -1 : 1];
  const rows = [0, fy < TILE / 2 ? -1 : 1];
  const images = [cssUrl(PIN)];
  const positions = [`center calc(50% - ${PIN_H / 2}px)`];
  const sizes = [`${PIN_W}px ${PIN_H}px`];
  for (const i of cols) {
    for (const j of rows) {
      const y = ty + j;
      if (y < 0 || y >= n) continue;
      const x = (((tx + i) % n) + n) % n;
      images.push(cssUrl(tileUrl(template, x, y, ZOOM)));
      positions.push(`${offset(TILE / 2 - fx + TILE * i)} ${offset(TILE / 2 - fy + TILE * j)}`);
      sizes.push(`${TILE}px ${TILE}px`);
    }
  }
  return (
    `background-image: ${images.join(', ')}; background-position: ${positions.join(', ')}; ` +
    `background-size: ${sizes.join(', ')}; background-repeat: no-repeat`
  );
}

export const DRAWING = 400;

/** A drawing of the point: the base layer around it when given, the pin, the figures. */
export function pointDrawing(lat: number, lng: number, ground?: PreviewSettings['ground']): string {
  const below = ground ? ground(lat, lng) : `<rect width="${DRAWING}" height="${DRAWING}" fill="#e3f3ee"/>`;
  const figures = `${coordText(Math.round(lat * 1e5) / 1e5)}, ${coordText(Math.round(lng * 1e5) / 1e5)}`;
  return svgUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${DRAWING}" height="${DRAWING}" viewBox="0 0 ${DRAWING} ${DRAWING}">` +
      below +
      '<path d="M200 206C200 206 176 177 176 158a24 24 0 0 1 48 0C224 177 200 206 200 206z" fill="#0f7a5c" stroke="#fff" stroke-width="4"/>' +
      '<circle cx="200" cy="158" r="9" fill="#fff"/>' +
      '<rect x="20" y="318" width="360" height="60" rx="10" fill="#fff" fill-opacity=".9"/>' +
      `<text x="200" y="359" font-family="sans-serif" font-size="32" font-weight="600" text-anchor="middle" fill="#1f2a26">${figures}</text>` +
      '</svg>',
  );
}

/** The inline style that shows the preview of a point. */
export function previewStyle(lat: number, lng: number, settings: PreviewSettings = {}): string {
  if (settings.key) return `background-image: ${cssUrl(staticMapUrl(lat, lng, settings.key))}`;
  if (settings.tiles) return tilesStyle(lat, lng, settings.tiles);
  return `background-image: ${cssUrl(pointDrawing(lat, lng, settings.ground))}`;
}
