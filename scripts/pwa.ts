// Installable app: the web manifest, its icons (drawn at build time from the brand mark) and the
// service worker that precaches the app shell. Used by vite.config.ts for builds only.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { EARLY_ENTRY } from './vite-plugin-early-check.ts';

const APP = new URL('../app/', import.meta.url);
const ICONS = new URL('src/img/icons/', APP);

/** Emitted beside the worker and loaded by it: what a tap on a system notification does. */
export const NOTIFY_SCRIPT = 'sw-notify.js';
/** Likewise: what a Web Push message does. */
export const PUSH_SCRIPT = 'sw-push.js';

export const ICON_FILES = [
  { src: 'icon.svg', file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { src: 'icon.svg', file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { src: 'icon-maskable.svg', file: 'icons/icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { src: 'icon-maskable.svg', file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  // Home screens of iOS ignore the manifest's icons.
  { src: 'icon.svg', file: 'icons/apple-touch-icon.png', size: 180, purpose: null },
  // The small picture of a system notification.
  { src: 'icon.svg', file: 'icons/badge-96.png', size: 96, purpose: null },
] as const;

/**
 * Navigations the worker answers with the app shell: the start address only. Everything else the
 * server serves itself (password-reset and e-mail links, legal texts, QR pictures, uploads...).
 */
export const SHELL_NAVIGATIONS = [/^\/(index\.html)?(\?.*)?$/];

/**
 * What the worker downloads on install: the page (the logo is inlined in it) with its first
 * chunk, the session check's entry and the style sheet, so that a start without network still reaches login. The other
 * chunks and the icons are kept when first used (ASSETS_CACHE).
 */
export const PRECACHED = [
  'index.html',
  'assets/index-*.{js,css}',
  `assets/${EARLY_ENTRY}-*.js`,
  NOTIFY_SCRIPT,
];
export const ASSETS_CACHE = 'veska-assets';

/** Colours of the design tokens, so that the manifest follows the style sheet. */
export function tokenColours(css: string): { theme: string; background: string } {
  const read = (name: string) => {
    const found = new RegExp(`--${name}\\s*:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css);
    if (!found) throw new Error(`design token --${name} missing from tokens.css`);
    return found[1].toLowerCase();
  };
  return { theme: read('veska-primary'), background: read('veska-bg') };
}

export function iconPng(svg: Buffer, size: number): Promise<Buffer> {
  // A density that draws the small viewBox at full size instead of enlarging a small bitmap.
  return sharp(svg, { density: 72 * Math.ceil(size / 52) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

function iconsPlugin(colours: { theme: string }): Plugin {
  return {
    name: 'veska-pwa-icons',
    apply: 'build',
    async generateBundle() {
      for (const icon of ICON_FILES) {
        const svg = readFileSync(new URL(icon.src, ICONS));
        this.emitFile({ type: 'asset', fileName: icon.file, source: await iconPng(svg, icon.size) });
      }
      for (const script of [NOTIFY_SCRIPT, PUSH_SCRIPT]) {
        this.emitFile({
          type: 'asset',
          fileName: script,
          source: readFileSync(new URL(`src/shell/${script}`, APP)),
        });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { name: 'theme-color', content: colours.theme }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' },
          injectTo: 'head',
        },
      ],
    },
  };
}

export function pwaPlugins(): PluginOption[] {
  const colours = tokenColours(readFileSync(new URL('src/styles/tokens.css', APP), 'utf8'));
  return [
    iconsPlugin(colours),
    VitePWA({
      registerType: 'prompt',
      // app/src/shell/sw.ts registers it.
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'VESKA Pro',
        short_name: 'VESKA Pro',
        description:
          'L’application des commerçants VESKA : commandes, messages des clients, catalogue et boutiques.',
        lang: 'fr',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: colours.theme,
        background_color: colours.background,
        icons: ICON_FILES.filter((icon) => icon.purpose).map((icon) => ({
          src: icon.file,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.purpose as string,
        })),
      },
      workbox: {
        // The shell only: REST answers, uploads and QR pictures always come from the server.
        globPatterns: PRECACHED,
        // The offline map's base layer is kept once a map without tiles first asks for it.
        globIgnores: ['**/*.map', '**/*.gz', '**/*.br', '**/base-layer-data-*.js'],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: SHELL_NAVIGATIONS,
        cleanupOutdatedCaches: true,
        // A new version waits for the next start or for the merchant's "Recharger".
        skipWaiting: false,
        // The first version controls the page it was installed from.
        clientsClaim: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        importScripts: [NOTIFY_SCRIPT, PUSH_SCRIPT],
        // First match wins: the base layer has a cache of its own.
        runtimeCaching: [
          {
            urlPattern: /\/assets\/base-layer-data-[\w-]+\.js$/,
            handler: 'CacheFirst',
            options: { cacheName: 'base-layer', expiration: { maxEntries: 2 } },
          },
          {
            // Built files and icons of our own origin, kept once used: their names change with
            // their content (icons rarely change, and are checked again in the background).
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/(assets|icons)\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: ASSETS_CACHE, expiration: { maxEntries: 120 } },
          },
        ],
      },
    }),
  ];
}
