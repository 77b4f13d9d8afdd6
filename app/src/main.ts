// Composition root: builds the services in start-up order and publishes them.
//
// 1. While the page loads: document-wide behaviour, panel UI, dialogs, API,
//    render, widgets, every screen's setup, the "webAppReady" listener.
// 2. Page structure ready: merchant (session record, API token source).
// 3. Phone ready: status bar rules, dialogs in place of the page's own,
//    webApp; then webApp.ready with the build-time configuration.
// 4. "webAppReady": camera, push, the login form (the home dashboard draws itself on it). With a
//    session being checked, home is the likely first panel: these wait until it is painted (or
//    come just before the UI starts on another first panel); so do push registration and the
//    count of waiting orders.
// 5. First panel painted: the sound's audio context. Usable: the service worker. Areas come
//    with their first panel (catalogue and stores; orders and chat room; account), fetched
//    ahead once home is usable; geoMap
//    (with the map client) with the store editor; the template compiler with the first
//    template that is not precompiled.
// First of all: the stored session's check leaves while the rest is evaluated.
import { earlyCheck } from './net/early-start.ts';
import './styles/tokens.css';
import './styles/shell.css';
import './styles/theme.css';
import { createCamera } from './media/camera.ts';
import { createApi } from './net/api.ts';
import { requestTimeoutMs } from './net/early-check.ts';
import { createMerchant } from './net/merchant.ts';
import { createOutbox } from './net/outbox.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { createPush } from './push/index.ts';
import { createRender } from './render/index.ts';
import { setupLegalValidation } from './screens/account/validate.ts';
import { setupLogin } from './screens/login/index.ts';
import { setupRegister } from './screens/login/register.ts';
import { createChat } from './screens/orders/chat.ts';
import { listenForOrders } from './screens/orders/entry.ts';
import type {
  Api,
  Camera,
  ChatService,
  GeoMap,
  Merchant,
  PushApi,
  Render,
  ScreenContext,
  WebApp,
} from './services.ts';
import { createAfterPaint } from './shell/after-paint.ts';
import { createDialogs, installWindowDialogs } from './shell/dialogs.ts';
import { installDocumentBehaviour } from './shell/document.ts';
import { createDrafts, installLeaveGuard } from './shell/drafts.ts';
import { installBrowserHistory } from './shell/history.ts';
import { setupHome } from './shell/home.ts';
import { createPanelUI, targetOf } from './shell/panels.ts';
import { applyPhoneShell } from './shell/phone.ts';
import { createToast } from './shell/toast.ts';
import { installWaitingCount } from './shell/waiting.ts';
import { createWebApp } from './shell/webapp.ts';
import { installWidgets } from './widgets/index.ts';

declare global {
  interface Window {
    webApp?: WebApp;
    render?: Render;
    API?: Api;
    merchant?: Merchant;
    push?: PushApi;
    chat?: ChatService;
    camera?: Camera;
    geoMap?: GeoMap;
  }
}

const SCREEN_UNAVAILABLE =
  "Le serveur n'a pas pu être joint. Vérifiez votre connexion à internet puis réessayez.";

const doc = document;
const win = window;
// The notification feed reads the server and the token at each connection.
const platform = createBrowserPlatform(win, {
  pushSession: () => ({ server: API.getOption('server'), token: merchant?.getToken() }),
  // Without a map key, the stand-in map geocodes on the server.
  mapServer: () => API.getOption('server'),
  mapTiles: __VESKA_CONFIG__.mapTiles,
});

let webApp: WebApp | undefined;
let merchant: Merchant | undefined;
let push: PushApi | undefined;
const afterPaint = createAfterPaint(win);
// A stored session is being checked: home likely comes first.
const homeLikely = earlyCheck !== null;

// ---- 1. While the page loads ------------------------------------------------------

const ui = createPanelUI(doc);
const appHistory = installBrowserHistory({ win, doc, ui });
const menus = installDocumentBehaviour({ doc, ui, app: () => webApp });
const dialogs = createDialogs(platform.dialogs);
const API = createApi({ platform, mask: ui, dialogs, app: () => webApp, win, early: earlyCheck });
const render = createRender({ API, dialogs, doc });
const drafts = createDrafts(platform.tabStorage, doc);
const outbox = createOutbox({
  API,
  storage: platform.tabStorage,
  onOnline: (listener) => platform.onOnline(listener),
  timeLimitMs: () => requestTimeoutMs(webApp?.config),
});
installLeaveGuard(win, drafts);
installWidgets(doc);

// One shared context; webApp and merchant are filled in during start-up, so
// screens read them when they use them.
const ctx: ScreenContext = {
  platform,
  render,
  API,
  dialogs,
  ui,
  drafts,
  toast: createToast(doc),
  outbox,
  webApp: undefined as unknown as WebApp,
  merchant: undefined as unknown as Merchant,
};
const loginScreen = setupLogin(ctx, doc, { drawOnReady: !homeLikely });
setupRegister(ctx);
setupHome(ctx);
// After the home dashboard's own "webAppReady" listener: the count goes on the drawn tile.
const waiting = installWaitingCount(doc, API);
ui.onMove((move) => {
  if (move.id === 'home') afterPaint(() => waiting.refresh());
  // Logged out: no count of anyone's orders (and the form drawn, should home not have been painted yet).
  else if (move.id === 'login') {
    makePhoneServices();
    waiting.show(null);
  }
});
setupLegalValidation(ctx);

/** An area loaded once, on first need; a failed load is tried again at the next need. */
function lazyArea<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}

// Orders (with threads and the chat room) and the account screens come with their first
// panel, or before the notification or the chat service that needs them acts.
const ordersArea = lazyArea(() =>
  import('./screens/orders/orders-area.ts').then((area) => area.setupOrdersArea(ctx)),
);
const accountArea = lazyArea(() =>
  import('./screens/account/account-area.ts').then((area) => area.setupAccountArea(ctx)),
);
ui.registerLazy(['loadOrders', 'loadChat'], ordersArea, () => dialogs.alert(SCREEN_UNAVAILABLE));
ui.registerLazy(
  [
    'loadMyAccount',
    'loadMyAccountDetails',
    'loadMyAccountEmail',
    'loadMyAccountPush',
    'loadMyAccountStores',
    'loadMyAccountPassword',
    'loadMyAccountDocsMail',
  ],
  accountArea,
  () => dialogs.alert(SCREEN_UNAVAILABLE),
);
listenForOrders(doc, ordersArea, () => dialogs.alert(SCREEN_UNAVAILABLE));
// Once home is usable the areas it leads to are fetched, when the page has nothing else to do.
ui.registerFunction('loadHome', () =>
  whenSettled(() => void Promise.all([ordersArea(), accountArea()]).catch(() => {})),
);
// The catalogue (with its sortable lists) and the stores come with their first panel;
// the product editor draws stores too, so both come together.
let areas: Promise<{ openProduct: (key?: string) => void; openStore: (key?: string) => void }> | undefined;
function loadCatalogueArea() {
  areas ??= Promise.all([import('./screens/stores/index.ts'), import('./screens/catalogue/index.ts')]).then(
    ([stores, catalogue]) => {
      // Their editors take pictures.
      makePhoneServices();
      // The store editor loads the map when it is drawn.
      stores.setupStores(ctx, { loadMap: loadGeoMap });
      const screens = catalogue.setupCatalogue(ctx);
      return { openProduct: screens.openProduct, openStore: (key?: string) => stores.openStore(ctx, key) };
    },
    (err: unknown) => {
      areas = undefined;
      throw err;
    },
  );
  return areas;
}
ui.registerLazy(['loadProducts', 'loadProductsCategories', 'loadStores'], loadCatalogueArea, () =>
  dialogs.alert(SCREEN_UNAVAILABLE),
);
// A reload of an editor's address opens that record again.
appHistory.registerRoute('product', (key) =>
  loadCatalogueArea().then(
    (area) => area.openProduct(key),
    () => dialogs.alert(SCREEN_UNAVAILABLE),
  ),
);
appHistory.registerRoute('store', (key) =>
  loadCatalogueArea().then(
    (area) => area.openStore(key),
    () => dialogs.alert(SCREEN_UNAVAILABLE),
  ),
);
appHistory.registerRoute('orders', (key) => ui.show(targetOf('orders', key)));
// The thread views' handlers: they act once the orders area (their templates) is there.
const chat = createChat(ctx, { ready: ordersArea });

/** Camera, push and the login form: made once, as soon as the configuration is known. */
let phoneServicesMade = false;
function makePhoneServices(): void {
  if (phoneServicesMade || !webApp) return;
  phoneServicesMade = true;
  loginScreen.draw();
  const camera = createCamera({
    camera: platform.camera,
    actionSheet: (items) => webApp?.actionSheet(items),
    dialogs,
  });
  ctx.camera = camera;
  win.camera = camera;
  push = createPush({
    platform,
    config: __VESKA_CONFIG__,
    API,
    dialogs,
    app: () => webApp,
    doc,
    merchant: () => merchant,
  });
  win.push = push;
}
doc.addEventListener(
  'webAppReady',
  () => {
    if (!homeLikely) makePhoneServices();
  },
  { once: true },
);

win.render = render;
win.API = API;
win.chat = chat;

// ---- 2. Page structure ready ---------------------------------------------------------

const whenParsed = (fn: () => void) => {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
};

whenParsed(() => {
  merchant = createMerchant({
    platform,
    API,
    ui,
    dialogs,
    app: () => webApp,
    push: () => {
      makePhoneServices();
      return push;
    },
    drafts,
    afterPaint,
    onLogout: () => outbox.clear(),
    doc,
  });
  ctx.merchant = merchant;
  win.merchant = merchant;
});

// ---- 3. Phone ready: the shell first, then the configuration hook ---------------------

// The map and its client (the stand-in with its map library) are no part of the first load.
let geoMapReady: Promise<GeoMap> | undefined;
function loadGeoMap(): Promise<GeoMap> {
  geoMapReady ??= import('./map/index.ts').then(
    ({ createGeoMap }) => {
      const geoMap = createGeoMap({ platform, config: __VESKA_CONFIG__, dialogs, doc, win });
      ctx.geoMap = geoMap;
      win.geoMap = geoMap;
      return geoMap;
    },
    (err: unknown) => {
      geoMapReady = undefined;
      throw err;
    },
  );
  return geoMapReady;
}

// Once the first panel is usable, when the page has nothing else to do: the service worker.
// The map comes with the first screen that shows one, the template compiler with the first
// template that is not precompiled (render/index.ts), the markup sanitiser with its screens.
const loadLater = () => whenSettled(startServiceWorker);

function whenIdle(fn: () => void): void {
  if (win.requestIdleCallback) win.requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 500);
}

/** A merchant's first taps come right after the first panel: what only helps later waits a moment. */
const SETTLE_MS = 1000;
function whenSettled(fn: () => void): void {
  setTimeout(() => whenIdle(fn), SETTLE_MS);
}

platform.onReady(() => {
  if (!merchant) throw new Error('start-up: the merchant session must exist before the phone is ready');
  applyPhoneShell(platform, doc);
  installWindowDialogs(win, dialogs);
  webApp = createWebApp({
    platform,
    ui,
    API,
    merchant,
    doc,
    menus,
    // Another first panel (login, the legal conditions) is drawn with what it needs.
    beforeStart: (home) => {
      if (!home) makePhoneServices();
    },
    afterStart: () => {
      afterPaint(makePhoneServices);
      // Made once the first panel is painted (not when idle, which may be in the middle of the
      // first taps): then the first tap only resumes it.
      afterPaint(() => platform.feedback?.prepareSound?.());
      loadLater();
    },
    reopen: () => appHistory.openInitial(),
  });
  ctx.webApp = webApp;
  win.webApp = webApp;
});

platform.onReady(() => {
  webApp?.ready(__VESKA_CONFIG__);
});

// ---- The installed app's service worker: built app only, never under the dev server or tests ----

// Started with what loads once the first panel is usable (loadLater): its files and its
// precache downloads never compete with the start-up.
function startServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  void Promise.all([import('./shell/sw.ts'), import('virtual:pwa-register')]).then(([sw, pwa]) =>
    sw.startWorker({
      doc,
      register: pwa.registerSW,
      reload: () => win.location.reload(),
      isOnline: () => platform.network.isOnline(),
    }),
  );
}
