/// <reference types="vite-plugin-pwa/client" />
// The service worker of the installed app, and the notice of a new version.
//
// A new version waits: it takes over when the app is next started, or at once when the
// merchant presses "Recharger" on the notice. Nothing reloads the page by itself, so an
// edit in progress is never lost.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { actionButton, element } from './elements.ts';
import './sw.css';

export const UPDATE_TEXT = 'Une nouvelle version est disponible';
export const RELOAD_TEXT = 'Recharger';
export const LATER_TEXT = 'Plus tard';
/** How often a page left open all day asks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export type RegisterWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface WorkerDeps {
  doc: Document;
  register: RegisterWorker;
  reload: () => void;
  /** Whether the network is there; update checks wait for it. */
  isOnline?: () => boolean;
  log?: (...args: unknown[]) => void;
}

export interface WorkerHandle {
  /** The notice on screen, if any. */
  notice(): HTMLElement | null;
  stop(): void;
}

export function startWorker(deps: WorkerDeps): WorkerHandle {
  const { doc } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const isOnline = deps.isOnline ?? (() => true);
  let banner: HTMLElement | null = null;
  // The page already runs under the new worker (another window took it): a reload is enough.
  let takenOver = false;
  let asked = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const hide = () => {
    banner?.remove();
    banner = null;
  };

  const show = () => {
    if (banner) return;
    const box = element(doc, 'div', 'sw-update');
    box.setAttribute('role', 'status');
    const text = element(doc, 'span', 'sw-update-text', UPDATE_TEXT);
    const reload = actionButton(doc, 'sw-update-reload', RELOAD_TEXT, () => {
      hide();
      if (takenOver) {
        deps.reload();
        return;
      }
      asked = true;
      void update().catch((error: unknown) => log('sw: update failed,', String(error)));
    });
    const later = doc.createElement('button');
    later.type = 'button';
    later.className = 'sw-update-later';
    later.setAttribute('aria-label', LATER_TEXT);
    later.title = LATER_TEXT;
    later.innerHTML =
      '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18"/></svg>';
    later.addEventListener('click', hide);
    box.append(text, reload, later);
    doc.body.append(box);
    banner = box;
  };

  const update = deps.register({
    onNeedRefresh: show,
    // The new version controls this page now: at the merchant's request, reload; otherwise
    // (another window asked for it) say so and let the merchant choose the moment.
    onNeedReload() {
      takenOver = true;
      if (asked) deps.reload();
      else show();
    },
    onOfflineReady: () => log('sw: application disponible hors connexion'),
    onRegisteredSW(url, registration) {
      log('sw: registered', url);
      if (!registration) return;
      timer = setInterval(() => {
        if (!isOnline() || registration.installing) return;
        void registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (error: unknown) =>
      log('sw: registration failed,', error instanceof Error ? error.message : String(error)),
  });

  return {
    notice: () => banner,
    stop() {
      if (timer !== undefined) clearInterval(timer);
      hide();
    },
  };
}
