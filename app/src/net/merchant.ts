// The merchant's session (token and store selection, kept across restarts)
// and the service calls the screens share.
import type { AuthAnswer } from '../../../contract/index.ts';
import type { Platform } from '../platform/types.ts';
import type {
  Api,
  Dialogs,
  Failure,
  FormRecord,
  FormValue,
  Merchant,
  PanelUI,
  Pending,
  PushApi,
  RequestOptions,
  SessionAnswer,
  SessionRecord,
  WebApp,
} from '../services.ts';
import type { Drafts } from '../shell/drafts.ts';
import { UNREACHABLE_TEXT } from './api.ts';
import { createPending } from './pending.ts';

export interface MerchantDeps {
  platform: Platform;
  API: Api;
  ui: PanelUI;
  dialogs: Dialogs;
  app: () => WebApp | undefined;
  push: () => PushApi | undefined;
  /** Kept per merchant: told whose session this is, and emptied at logout. */
  drafts?: Pick<Drafts, 'setOwner' | 'clear'>;
  /** What else the tab keeps for the merchant goes at logout (the chat outbox). */
  onLogout?: () => void;
  doc?: Document;
  log?: (...args: unknown[]) => void;
  /** Runs what start-up can leave until the first panel is painted; at once by default. */
  afterPaint?: (fn: () => void) => void;
}

export const SESSION_KEY = 'session';
export const SESSION_VERSION = 4;
const AUTH_FALLBACK = 'Une erreur est inconnue est survenue, veuillez réessayer plus tard.';
const AUTH_TITLE = "Erreur d'identification";
export const LOGIN_REFUSED = 'Identifiant ou mot de passe incorrect';

/**
 * Whether a header can carry the value as typed: a browser refuses characters
 * beyond Latin-1 (and line breaks) in a header, so such credentials would
 * never reach the server.
 */
export function fitsInHeader(value: string): boolean {
  return /^[\t\x20-\x7e\xa0-\xff]*$/.test(value);
}

type Id = string | number;
const hasId = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== '';

function readSession(platform: Platform, log: (...args: unknown[]) => void): SessionRecord | null {
  const text = platform.storage.getItem(SESSION_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as SessionRecord;
  } catch {
    // fall through: an unreadable record counts as none
  }
  log('merchant: unreadable session record ignored');
  return null;
}

export function createMerchant(deps: MerchantDeps): Merchant {
  const { platform, API, ui, dialogs } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const doc = deps.doc ?? (typeof document !== 'undefined' ? document : undefined);
  const afterPaint = deps.afterPaint ?? ((fn: () => void) => fn());

  let session: SessionRecord | null = readSession(platform, log);

  function save(): void {
    if (!session) return;
    session.date = new Date().toJSON();
    platform.storage.setItem(SESSION_KEY, JSON.stringify(session));
  }

  function reset(): void {
    session = { token: null, version: SESSION_VERSION, date: new Date().toJSON() };
    save();
  }

  function setVar(nameOrFields: string | Record<string, unknown>, value?: unknown): void {
    if (!session) session = { token: null, version: SESSION_VERSION, date: new Date().toJSON() };
    if (typeof nameOrFields === 'string') session[nameOrFields] = value;
    else Object.assign(session, nameOrFields);
    save();
  }

  function getVar(name: string): unknown {
    return session && Object.hasOwn(session, name) ? session[name] : false;
  }

  const getToken = () => session?.token;

  function login(): void {
    ui.show('login');
  }

  /** Service call with the standard failure display registered first. */
  const shown = <T>(result: Pending<T>): Pending<T> => result.error(API.error);

  const withData = (data: FormRecord | string | undefined): RequestOptions =>
    data === undefined ? {} : { data };

  function logout(showLogin = true): Pending {
    return API.get('merchant/logout')
      .success(() => {
        reset();
        deps.drafts?.clear();
        deps.drafts?.setOwner(undefined);
        deps.onLogout?.();
        if (showLogin) login();
        deps.push()?.unregister();
      })
      .error(API.error);
  }

  function checkSession(answer: (result: SessionAnswer) => void, mask?: boolean): void {
    let answered = false;
    const done = (result: SessionAnswer) => {
      if (answered) return;
      answered = true;
      answer(result);
    };
    if (!session) {
      reset();
      done(false);
      return;
    }
    if (session.version !== SESSION_VERSION) {
      logout(false);
      done(false);
      return;
    }
    if (!session.token) {
      done(false);
      return;
    }
    const startup = mask === undefined;
    const options: RequestOptions = { version: true, platform: true, reject401: true };
    if (!startup) options.mask = mask;
    // At start-up a 502/503 must not leave the splash screen up for ever.
    if (startup) options.onUnavailable = () => done(false);
    API.get<AuthAnswer>('merchant/auth', options)
      .success((data) => {
        deps.drafts?.setOwner(data?.id);
        done(data);
        // Once the first panel is on screen, for the session still open then.
        if (startup) afterPaint(() => session?.token && deps.push()?.register());
      })
      .error(() => done(false));
  }

  function authFailure(failure: Failure): void {
    if (failure.status === 426) return;
    const msg = failure.responseJSON?.msg;
    let message = AUTH_FALLBACK;
    if (typeof msg === 'string' && msg !== '') message = msg;
    else if (failure.responseText) message = failure.responseText;
    else if (failure.status === 0) message = UNREACHABLE_TEXT;
    dialogs.alert(message, AUTH_TITLE, 'Fermer');
  }

  function auth(credentials: { email: string; password: string }): Pending<AuthAnswer> {
    if (!fitsInHeader(credentials.email) || !fitsInHeader(credentials.password)) {
      // No account can match them: refused at once, like the server would.
      log('merchant: credentials no header can carry, not sent');
      const refused = createPending<AuthAnswer>();
      refused.reject({ responseText: LOGIN_REFUSED }, 'error', '');
      return refused.result.error(authFailure);
    }
    // Registered before the caller's own continuations, so they see the new session.
    return API.post<AuthAnswer>('merchant/auth', {
      version: true,
      platform: true,
      headers: { email: credentials.email, password: credentials.password },
    })
      .success((answer) => {
        const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<AuthAnswer>;
        // A new session: a record of an older format, or the store selection
        // of the session before (the server starts the new one with none),
        // must not outlive it.
        session = { token: record.token ?? null, version: SESSION_VERSION, date: '' };
        save();
        deps.drafts?.setOwner(record.id);
        delete record.token;
        if (record.actions) {
          ui.setPanelData('my-account-validate', record);
          ui.show('my-account-validate');
        } else {
          ui.show('home');
        }
        deps.push()?.register();
      })
      .error(authFailure);
  }

  function resume(): void {
    // Logged out: nothing to check, nothing to tell the server.
    if (!session?.token) return;
    checkSession((answer) => {
      if (answer === false) {
        logout(true);
        return;
      }
      if (answer.actions) {
        ui.setPanelData('my-account-validate', answer);
        deps.app()?.loadContent('#my-account-validate');
      }
      deps.app()?.track.page('checksession');
    }, false);
  }

  function getStore(id?: Id | null, all?: boolean): Pending {
    if (hasId(id)) return shown(API.get(`merchant/store/${id}`));
    return shown(API.get('merchant/store', all ? { headers: { filterstore: 'false' } } : {}));
  }

  function getOrder(num?: Id | null, data?: FormRecord | string): Pending {
    return shown(API.get(hasId(num) ? `merchant/order/${num}` : 'merchant/order', withData(data)));
  }

  function getProduct(id?: Id | null, data?: FormRecord | string): Pending {
    return shown(API.get(hasId(id) ? `merchant/product/${id}` : 'merchant/product', withData(data)));
  }

  const merchant: Merchant = {
    setVar,
    getVar,
    getToken,
    saveSession: () => API.put('merchant/session', { data: { stores: getVar('stores') as FormValue } }),
    checkSession,
    auth,
    logout,
    login,
    resume,
    register: (data) => API.post<string>('merchant', { data }),
    getChat: () => shown(API.get('merchant/chat')),
    updateOrder: (num, data) => shown(API.put(`merchant/order/${num}`, { data })),
    getDetails: () => shown(API.get('merchant')),
    getStore,
    getStores: (all) => getStore(null, all),
    getOrdersStatus: () => shown(API.get('merchant/orders/status', { mask: false })),
    getOrder,
    getOrders: (data) => getOrder(null, data),
    getOrdersPage: (data) => shown(API.get('merchant/order', { data, mask: false })),
    delProduct: (id) => shown(API.delete(`merchant/product/${id}`)),
    getProduct,
    getProducts: (data) => getProduct(null, data),
    updateProductsCategory: (id, name) => shown(API.put(`merchant/category/${id}`, { data: { name } })),
    delProductsCategory: (id) => shown(API.delete(`merchant/category/${id}`)),
    getProductsCategories: () => shown(API.get('merchant/category')),
  };

  API.setOption('getToken', getToken);
  API.setOption('login', login);

  if (doc) {
    doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const link = typeof target?.closest === 'function' ? target.closest('a.logout') : null;
      if (!link) return;
      event.preventDefault();
      logout();
    });
    doc.addEventListener('push.register', (event) => {
      const detail = (event as CustomEvent<{ token?: unknown; platform?: unknown }>).detail;
      if (!detail || typeof detail.token !== 'string' || !detail.token) {
        log('merchant: push.register without a token ignored');
        return;
      }
      API.post('merchant/push/register', {
        mask: false,
        data: { token: detail.token, platform: String(detail.platform ?? '') },
      });
    });
  }

  return merchant;
}
