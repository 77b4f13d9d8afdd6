// The map service as the platform gives it. An address that carries a `key` is the map
// service's own client, loaded as a script that calls back the function named in its
// `callback`. Without a key our stand-in module (map-standin.ts) serves instead, loaded
// from our own files: nothing is asked of any other host.
import type { MapClient } from './map-client.ts';
import type { StandInOptions } from './map-standin.ts';
import type { HttpTransport, MapLoader } from './types.ts';

export interface MapAdapterOptions {
  /** Tile address template for the stand-in; empty: no tiles. */
  tiles?: string;
  /** The reference server's base address, for the stand-in's geocoding. */
  server: () => string | undefined;
  http: HttpTransport;
  /** Replaces the stand-in's import (tests). */
  importStandIn?: () => Promise<{ createStandIn(options: StandInOptions): MapClient }>;
  log?: (...args: unknown[]) => void;
}

type MapWindow = Window & { google?: { maps?: MapClient } } & Record<string, unknown>;

export function createMapAdapter(win: Window, options: MapAdapterOptions): MapLoader {
  const w = win as MapWindow;
  const doc = win.document;
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const importStandIn = options.importStandIn ?? (() => import('./map-standin.ts'));
  let standIn: MapClient | undefined;

  return {
    client: () => standIn ?? w.google?.maps,
    load(address, loaded) {
      const url = new URL(address, doc.baseURI);
      if (url.searchParams.get('key')) {
        const callback = url.searchParams.get('callback');
        // The client finds its callback by name on the page.
        if (callback) w[callback] = loaded;
        const script = doc.createElement('script');
        script.src = url.href;
        script.async = true;
        script.addEventListener('error', () => script.remove(), { once: true });
        doc.head.append(script);
        return;
      }
      importStandIn().then(
        (module) => {
          standIn ??= module.createStandIn({
            tiles: options.tiles,
            server: options.server,
            http: options.http,
            doc,
          });
          loaded();
        },
        (error: unknown) => log('map stand-in not loaded', error),
      );
    },
  };
}
