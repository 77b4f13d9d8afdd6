// The part of the map service's client API that the app uses. The map service's own
// client has this shape; map-standin.ts gives the same shape over Leaflet.

export interface LatLng {
  /**
   * Latitude and longitude are methods, not fields, so a plain object with two numbers does not
   * fit.
   */
  lat(): number;
  lng(): number;
}

export interface LatLngBounds {
  /**
   * Returns bounds again, so calls can be chained.
   */
  extend(point: LatLng): LatLngBounds;
  getCenter(): LatLng;
  isEmpty(): boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A cell of a sprite picture drawn at a scale. */
export interface MarkerIcon {
  url: string;
  size: Size;
  origin: Point;
  anchor: Point;
  scaledSize: Size;
}

export interface MapOptions {
  center?: LatLng;
  zoom?: number;
  /**
   * Other settings pass unchecked as unknown, so a misspelt name is not reported by the type
   * checker.
   */
  [setting: string]: unknown;
}

export interface ControlList {
  push(el: HTMLElement): number;
}

export interface ClientMap {
  setCenter(center: LatLng): void;
  getCenter(): LatLng | undefined;
  setZoom(zoom: number): void;
  getZoom(): number | undefined;
  fitBounds(bounds: LatLngBounds): void;
  controls: Record<number, ControlList>;
}

export interface MarkerOptions {
  position: LatLng;
  map: ClientMap;
  icon?: MarkerIcon;
  title?: string;
  draggable?: boolean;
  animation?: unknown;
}

export interface ClientMarker {
  /**
   * Null takes the marker off its map.
   */
  setMap(map: ClientMap | null): void;
  getMap(): ClientMap | null | undefined;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  getPosition(): LatLng;
}

export interface InfoWindow {
  setContent(content: string): void;
  open(map: ClientMap, anchor?: ClientMarker): void;
  close(): void;
}

export interface GeocoderResult {
  geometry: { location: LatLng };
  formatted_address?: string;
}

export interface Geocoder {
  /**
   * Results are null on failure, so the status has to be checked first.
   */
  geocode(
    request: { address: string },
    done: (results: GeocoderResult[] | null, status: string) => void,
  ): void;
}

export interface MapEvents {
  addListener(target: object, name: string, handler: (...args: unknown[]) => void): unknown;
  trigger(target: object, name: string): void;
}

export interface MapClient {
  Map: new (el: HTMLElement, options: MapOptions) => ClientMap;
  Marker: new (options: MarkerOptions) => ClientMarker;
  InfoWindow: new (options?: { content?: string }) => InfoWindow;
  /** `noWrap` keeps the longitude as given. */
  LatLng: new (
    lat: number,
    lng: number,
    noWrap?: boolean,
  ) => LatLng;
  LatLngBounds: new () => LatLngBounds;
  Size: new (width: number, height: number) => Size;
  Point: new (x: number, y: number) => Point;
  Geocoder: new () => Geocoder;
  GeocoderStatus: { OK: string };
  ControlPosition: { RIGHT_BOTTOM: number };
  event: MapEvents;
}
