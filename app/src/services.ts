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
  cb?: () => void;
}

export interface PanelUI {
  /** Starts the UI on the marked first panel (see setFirstPanel). */
  start(): void;
  readonly started: boolean;
  setFirstPanel(id: string): void;
  /** Shows a panel by id (without "#"), running its load function. */
  show(id: string, options?: ShowOptions): void;
  back(): void;
  activePanel(): HTMLElement | null;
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

export type TemplateSpec = Record<string, unknown>;

export type TemplateArg = string | { tpl: string; hbs?: TemplateSpec; context?: unknown };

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

/** What a screen module gets to set itself up. */
export interface ScreenContext {
  platform: import('./platform/types.ts').Platform;
  webApp: WebApp;
  render: Render;
  API: Api;
  merchant: Merchant;
  dialogs: Dialogs;
  ui: PanelUI;
}
