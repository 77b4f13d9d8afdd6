// The built app at "/", uploaded pictures under /uploads/, and the page's Content-Security-Policy.
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { APP_NOT_BUILT, PAGE_CSP } from './pages.ts';

const MAP = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frame: ['https://*.google.com'],
};

const ANALYTICS = {
  script: ['https://www.googletagmanager.com', 'https://www.google-analytics.com'],
  img: ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
  connect: [
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
  ],
};

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The origin a tile address template fetches from ({s} stands for any subdomain); null when there is none or it is not an http(s) address.
 */
export function tilesSource(template: string): string | null {
  if (!template) return null;
  try {
    const url = new URL(template.replace(/\{s\}/g, 'tile-subdomain').replace(/\{[a-z]+\}/gi, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return `${url.protocol}//${url.host.replace(/^tile-subdomain\./, '*.')}`;
  } catch {
    return null;
  }
}

/**
 * The session token lives in local storage, so no script may come from anywhere but
 * the app's own files (and the map/analytics services when configured). 'unsafe-eval'
 * stays: the template language compiles inline templates at run time. Style attributes
 * that the app sets need 'unsafe-inline' in style-src; styles cannot run code.
 */
export function appCsp(settings: Settings): string {
  const api = originOf(settings.apiServer);
  const extra = (key: 'script' | 'style' | 'font' | 'img' | 'connect' | 'frame') => [
    ...(settings.mapEnabled ? (MAP[key] ?? []) : []),
    ...(settings.analyticsEnabled ? ((ANALYTICS as Record<string, string[]>)[key] ?? []) : []),
  ];
  const list = (...items: Array<string | null>) => items.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'unsafe-eval'", ...extra('script'))}`,
    `style-src ${list("'self'", "'unsafe-inline'", ...extra('style'))}`,
    `img-src ${list("'self'", 'data:', 'blob:', api, tilesSource(settings.mapTiles), ...extra('img'))}`,
    `font-src ${list("'self'", 'data:', ...extra('font'))}`,
    `connect-src ${list("'self'", api, ...extra('connect'))}`,
    `frame-src ${list("'self'", api, ...extra('frame'))}`,
    // The service worker, the picture worker and the web manifest of the installed app.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Files the build names after their content: assets/name-HASH.ext. */
export function isHashedAsset(root: string, path: string): boolean {
  const rel = relative(root, path).split(sep).join('/');
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
}

export function staticRoutes(app: FastifyInstance, settings: Settings, uploadsDir: string | null): void {
  const root = resolve(settings.staticDir);
  const csp = appCsp(settings);
  if (existsSync(join(root, 'index.html'))) {
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      // A list: with preCompressed, a plain text finds no compressed page for "/".
      index: ['index.html'],
      wildcard: true,
      // Source maps stay with the developer.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      // The build writes .br and .gz copies; the original goes to clients that accept neither.
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const path = sentPath.replace(/\.(br|gz)$/, '');
        reply.header('x-content-type-options', 'nosniff');
        // A hashed file never changes under its name; anything else (pages, the service worker,
        // the manifest) is asked again each time.
        reply.header('cache-control', isHashedAsset(root, path) ? IMMUTABLE : 'no-cache');
        if (path.endsWith('.html')) {
          reply.header('content-security-policy', csp);
          // The map service checks its key against the origin: send that, never the path.
          reply.header('referrer-policy', 'strict-origin-when-cross-origin');
        }
      },
    });
  } else {
    const notBuilt = async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .header('referrer-policy', 'no-referrer')
        .header('retry-after', '30')
        .send(APP_NOT_BUILT);
    app.get('/', notBuilt);
    app.get('/index.html', notBuilt);
  }

  if (uploadsDir) {
    mkdirSync(uploadsDir, { recursive: true });
    app.register(fastifyStatic, {
      root: resolve(uploadsDir),
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // Picture file names are never reused.
      maxAge: '365d',
      immutable: true,
      setHeaders(reply) {
        // Pictures only: whatever a file holds, it is never run as a page.
        reply.header('x-content-type-options', 'nosniff');
        reply.header('content-security-policy', "default-src 'none'; sandbox");
      },
    });
  }
}
