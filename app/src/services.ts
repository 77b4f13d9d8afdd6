// Interfaces of the app's services. Factories build them; main.ts wires them.
import type { AppConfig, AuthAnswer, FailureBody } from '../../contract/index.ts';

// ---- Requests -------------------------------------------------------------

export interface Failure {
  /** Absent on the offline failure; 0 when no answer came. */
  status?: number;
  responseText?: string;
  responseJSON?: FailureBody & Record<string, unknown>;
}

export type SuccessFn<T> = (data: T, statusText: string, xhr: unknown) => void;
export type ErrorFn = (failure: Failure, statusText: string, errorText: string) => void;

/** Settles at most once; a continuation registered later runs at once. */
export interface Pending<T = unknown> {
  success(fn: SuccessFn<T>): Pending<T>;
  error(fn: ErrorFn): Pending<T>;
}

export type FormValue = string | number | boolean | null | undefined | FormRecord | FormValue[];
export interface FormRecord {
  [key: string]: FormValue;
}

export interface RequestOptions {
  type?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  mask?: boolean;
  /** A record, or a text already form-encoded. */
  data?: FormRecord | string;
  dataType?: 'json' | 'text';
  headers?: Record<string, string>;
  cache?: boolean;
  version?: boolean;
  platform?: boolean;
  auth?: boolean;
  /** Present (any value): a 401 fails the request instead of showing login. */
  reject401?: unknown;
  /**
   * Run after the pipeline's own alert for 502/503, when the result stays pending.
   * Lets start-up leave the splash screen instead of waiting for ever.
   */
  onUnavailable?: (status: number) => void;
}

export type ApiOptionName = 'server' | 'getToken' | 'login';

export interface Api {
  setOption(name: 'server', value: string): void;
  setOption(name: 'getToken', value: () => string | null | undefined | false): void;
  setOption(name: 'login', value: () => void): void;
  setOption(name: string, value: unknown): void;
  getOption(name: string): string | undefined;
  get<T = unknown>(path: string, options?: RequestOptions): Pending<T>;
  post<T = unknown>(path: string, options?: RequestOptions): Pending<T>;
  put<T = unknown>(path: string, options?: RequestOptions): Pending<T>;
  delete<T = unknown>(path: string, options?: RequestOptions): Pending<T>;
  /** Standard failure display; usable as an `error` continuation. */
  error: ErrorFn;
  debug(...values: unknown[]): void;
  addMessageListener(eventName: string, action: (data: Record<string, unknown>) => void): void;
  removeMessageListener(eventName: string): void;
}

// ---- Dialogs (the app's alert, confirm and prompt, with their defaults) ------

export interface Dialogs {
  alert(message: string, title?: string, button?: string, action?: () => void): void;
  /** Always false: act in `action`, never on the result. */
  confirm(message: string, action?: () => void, title?: string, ok?: string, cancel?: string): false;
  prompt(
    message: string,
    action?: (text: string) => void,
    defaultText?: string,
    title?: string,
    ok?: string,
    cancel?: string,
  ): void;
}

// ---- Panel UI -------------------------------------------------------------

export type Transition = 'fade' | 'slide' | 'none';

export interface ShowOptions {
  resetHistory?: boolean;
  back?: boolean;
  transition?: Transition;
}

export type LoadFn = (panel: HTMLElement) => void;

export interface ActionSheetItem {
  label: string;
  css?: string;
  /** Path of a 24×24 icon drawn in the entry (an SVG of the page, no image to load). */
  icon?: string;
  cb?: () => void;
}

export interface PanelUI {
  /** Starts the UI on the marked first panel (see setFirstPanel). */
  start(): void;
  readonly started: boolean;
  setFirstPanel(id: string): void;
  /**
   * Shows a panel by id (without "#"), running its load function. "id/key" shows the
   * panel for one record (the key is read back with activeKey).
   */
  show(id: string, options?: ShowOptions): void;
  back(): void;
  activePanel(): HTMLElement | null;
  /** The key the active panel was shown with ("orders/3051" -> "3051"). */
  activeKey(): string | undefined;
  /** Load and unload functions, named in the panel's data-load / data-unload. */
  registerFunction(name: string, fn: LoadFn): void;
  /** Data kept with a panel (the legal validation data, for one). */
  setPanelData(id: string, data: unknown): void;
  getPanelData<T = unknown>(id: string): T | undefined;
  /** Scrolls a panel's own scroller. */
  scrollPanel(panel: HTMLElement, top: number, duration?: number): void;
  /** Blocking overlay and loading mask. */
  showMask(text: string): void;
  updateMask(text: string): void;
  hideMask(): void;
  actionSheet(items: ActionSheetItem[]): void;
  fadeIn(el: HTMLElement, duration?: number): void;
  fadeOut(el: HTMLElement, duration?: number, done?: () => void): void;
  slideUp(el: HTMLElement, duration?: number): void;
  slideDown(el: HTMLElement, duration?: number): void;
}

// ---- Application object -----------------------------------------------------

export interface Tracker {
  started: boolean;
  init(): boolean;
  page(name: string): boolean;
  event(category: string, action: string, label?: string, value?: number): boolean;
}

export interface WebApp {
  config: AppConfig | Record<string, never>;
  track: Tracker;
  ready(config: AppConfig): void;
  loadContent(target: string, resetHistory?: boolean, back?: boolean, transition?: Transition): void;
  scrollTo(selector: string, duration?: number): false | undefined;
  scrollToTop(): void;
  actionSheet(items: ActionSheetItem[]): void;
  open(url: string, showLocation?: boolean): void;
}

// ---- Templates ----------------------------------------------------------------

export type PrecompiledTemplate = Record<string, unknown>;

export type TemplateArg = string | { tpl: string; hbs?: PrecompiledTemplate; context?: unknown };

/** The renderer: false / true / text, as documented on createRender. */
export type Render = (
  template: TemplateArg,
  contextOrTarget?: unknown,
  target?: Element | null,
) => string | boolean;

// ---- Merchant session -----------------------------------------------------------

export interface SessionRecord {
  token: string | null;
  version: number;
  date: string;
  stores?: false | Array<string | number>;
  [field: string]: unknown;
}

export type SessionAnswer = false | AuthAnswer;

export interface Merchant {
  setVar(name: string, value: unknown): void;
  setVar(fields: Record<string, unknown>): void;
  getVar(name: string): unknown;
  getToken(): string | null | undefined;
  saveSession(): Pending;
  checkSession(answer: (result: SessionAnswer) => void, mask?: boolean): void;
  auth(credentials: { email: string; password: string }): Pending<AuthAnswer>;
  logout(showLogin?: boolean): Pending;
  login(): void;
  resume(): void;
  register(data: string | FormRecord): Pending<string>;
  getChat(): Pending;
  updateOrder(num: string | number, data: FormRecord | string): Pending;
  getDetails(): Pending;
  getStore(id?: string | number | null, all?: boolean): Pending;
  getStores(all?: boolean): Pending;
  getOrdersStatus(): Pending;
  getOrder(num?: string | number | null, data?: FormRecord | string): Pending;
  getOrders(data?: FormRecord | string): Pending;
  /** A further page of the orders list (`page` in the data), without the mask: the list is already shown. */
  getOrdersPage(data: FormRecord): Pending;
  delProduct(id: string | number): Pending;
  getProduct(id?: string | number | null, data?: FormRecord | string): Pending;
  getProducts(data?: FormRecord | string): Pending;
  updateProductsCategory(id: string | number, name: string): Pending;
  delProductsCategory(id: string | number): Pending;
  getProductsCategories(): Pending;
}

/** Push registration, as the session sees it (the push service comes later). */
export interface PushApi {
  register(): boolean | undefined;
  unregister(): boolean | undefined;
}

/** The thread views' two handlers, bound to taps anywhere in the document. */
export interface ChatService {
  /** "Envoyer": sends the view's text on its thread, or opens the order's thread. */
  send(button: Element): void;
  /** "Ajouter un message": opens the reply field of a new-thread view. */
  newThread(button: Element): void;
}

// ---- Picture import ------------------------------------------------------------

/**
 * A picture imported: the file in memory, an object address ("blob:…") to show it (of a
 * small copy, when the picture service made one), and its media type. Its data address ("data:image/png;base64,...") is made when a form is sent
 * (Camera.dataAddress): a text of millions of characters has no place in the page.
 */
export interface PictureResult {
  blob: Blob;
  url: string;
  mime: 'image/jpeg' | 'image/png';
}

export interface Camera {
  /**
   * Lets the merchant take or pick a picture. Quality 80, PNG, 2200 by 2200 and
   * no album when absent or 0; the encoding "jpg" alone gives JPEG.
   */
  import(
    success: (result: PictureResult) => void,
    fail?: () => void,
    quality?: number,
    album?: boolean,
    encoding?: string,
    width?: number,
    height?: number,
    /** Called once a picture was chosen, before it is ready: the import is then under way. */
    preparing?: () => void,
  ): void;
  /** The picture as a data address, for the body of a form being sent. */
  dataAddress(picture: PictureResult): Promise<string>;
}

// ---- Map and geolocation -----------------------------------------------------------

/** A latitude and longitude as the map client gives them. */
export interface MapPosition {
  lat(): number;
  lng(): number;
}

export interface MapPoint {
  address?: string;
  location?: MapPosition | { lat: number; lng: number };
  lat?: number | string;
  lng?: number | string;
  icon?: string;
  title?: string;
  img?: string;
  description?: string;
  storeId?: string | number;
  draggable?: boolean | ((marker: MapMarker) => void);
  markerId?: unknown;
  animation?: unknown;
  onGeoCode?: (location: MapPosition) => void;
  /** Set by geoCode. */
  coords?: { latitude: number; longitude: number };
}

/** A marker of the map client, with the point's category and id kept on it. */
export interface MapMarker {
  getPosition(): MapPosition;
  setMap(map: unknown): void;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  category: string;
  markerId?: unknown;
}

export interface MapWidgetOptions {
  center?: MapPoint;
  markers?: MapPoint[];
  gotoPosition?: unknown;
  locateMe?: boolean;
  [setting: string]: unknown;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface GeoMap {
  /** True once the map client has loaded; never false again. */
  readonly loaded: boolean;
  /** Asks for the map client when online and not yet present. */
  load(): void;
  /** Called by the map client when it has loaded; fires "geomap:available". */
  onMapsApiLoaded(): void;
  geoCode(query: string | MapPoint, found: (point: MapPoint) => void, failed?: (text: string) => void): void;
  getCurrentPosition(
    success: (position: GeoPosition) => void,
    error?: (message: string, title: string) => void,
    options?: { timeout?: number; maximumAge?: number; enableHighAccuracy?: boolean },
  ): void;
  watchPosition(): void;
  /** Builds the map widget on an element (options), or runs one of its operations. */
  widget(el: HTMLElement, options?: MapWidgetOptions): void;
  widget(el: HTMLElement, operation: string, ...args: unknown[]): unknown;
}

/** What a screen module gets to set itself up. */
export interface ScreenContext {
  platform: import('./platform/types.ts').Platform;
  webApp: WebApp;
  render: Render;
  API: Api;
  merchant: Merchant;
  dialogs: Dialogs;
  ui: PanelUI;
  /** What is typed in forms, kept per tab until sent. */
  drafts: import('./shell/drafts.ts').Drafts;
  /** A short confirmation at the bottom of the screen. */
  toast: import('./shell/toast.ts').Toast;
  /** Chat messages the network did not take, sent later; absent: each sent once. */
  outbox?: import('./net/outbox.ts').Outbox;
  /** Created on "webAppReady"; read them when used. */
  camera?: Camera;
  geoMap?: GeoMap;
}
