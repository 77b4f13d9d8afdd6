// The one REST client: every request of the app goes through `call`.
import type { AppConfig } from '../../../contract/index.ts';
import type { HttpRequest, HttpResponse, Platform } from '../platform/types.ts';
import type {
  Api,
  Dialogs,
  Failure,
  FormRecord,
  PanelUI,
  Pending,
  RequestOptions,
  WebApp,
} from '../services.ts';
import { CHECK_PATH, type EarlyCheck, isSameRequest, requestTimeoutMs } from './early-check.ts';
import { encodeForm, maskPasswords } from './form.ts';
import { createPending } from './pending.ts';

/**
 * `app` is a getter, not a value, because the web app may not exist yet when the client is built;
 * config and version are read through it again on each request.
 */
export interface ApiDeps {
  platform: Platform;
  mask: Pick<PanelUI, 'showMask' | 'updateMask' | 'hideMask'>;
  dialogs: Dialogs;
  app: () => WebApp | undefined;
  win?: Window;
  log?: (...args: unknown[]) => void;
  /** The session check sent before the app was evaluated: its answer serves the same request once. */
  early?: EarlyCheck | null;
}

export const OFFLINE_TEXT = 'Connexion à internet requise';
export const MASK_TEXT = 'Chargement en cours...';
/** No answer came: the network dropped, the server is down, or the request timed out. */
export const UNREACHABLE_TEXT =
  "Le serveur n'a pas pu être joint. Vérifiez votre connexion à internet puis réessayez.";
const UNAVAILABLE_TEXT = 'Le service est actuellement indisponible, veuillez réessayer plus tard';
const UPGRADE_TITLE = 'Mise à jour requise';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const CREDENTIAL_HEADERS = new Set(['token', 'email', 'password']);
const HIDDEN = '***';

type Method = NonNullable<RequestOptions['type']>;

/**
 * Wraps the outcome so that a valid body of `null` or `false` is not mistaken for a parse error.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Keeps the raw text in all cases and adds `responseJSON` only when the body parses to an object
 * or array. A body of `12` or `null` leaves the text alone, so readers can use properties of
 * `responseJSON` without checking its type.
 */
function failureOf(response: HttpResponse): Failure {
  const failure: Failure = { status: response.status, responseText: response.body };
  const parsed = parseJson(response.body);
  if (parsed.ok && typeof parsed.value === 'object' && parsed.value !== null) {
    failure.responseJSON = parsed.value as Failure['responseJSON'];
  }
  return failure;
}

/**
 * Accepts `application/json; charset=utf-8` and suffix types such as `application/problem+json`,
 * but not `application/jsonp`. A missing type counts as not JSON.
 */
function isJsonType(contentType: string | null): boolean {
  return !!contentType && /[/+]json\b/i.test(contentType);
}

export function createApi(deps: ApiDeps): Api {
  const { platform, mask, dialogs } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const win = deps.win ?? (typeof window !== 'undefined' ? window : undefined);

  // Must end with a slash: paths are appended to it as they are, and the message listener compares
  // it with an origin plus `/`. While unset, URLs are the bare path and window messages are
  // ignored.
  let server: string | undefined;
  let getToken: () => string | null | undefined | false = () => false;
  let login: () => void = () => {};
  const listeners = new Map<string, (data: Record<string, unknown>) => void>();
  // Cache-buster for GET: starts at the clock (after the early check's) and moves on with every request.
  let early = deps.early ?? null;
  // Starting one past the early check's number keeps the two from ever sharing a `_` value: early
  // 1000 makes this client's first one 1001.
  let nonce = early ? early.nonce + 1 : Date.now();

  const config = () => deps.app()?.config as Partial<AppConfig> | undefined;
  const configVersion = (): string | undefined => config()?.version;
  /** The configured limit in milliseconds, or nothing for the transport's own. */
  const timeoutMs = (): number | undefined => requestTimeoutMs(config());

  // Builds the request, sends it and returns at once; `answer` settles the result later. A 401
  // handed to `login` and a 502 or 503 leave the result unsettled, so callers must not count on a
  // callback in those cases.
  function call<T>(path: string, options: RequestOptions = {}): Pending<T> {
    const settler = createPending<T>();
    const fail = (failure: Failure, statusText: string, errorText: string) => {
      settler.reject(failure, statusText, errorText);
    };

    if (!platform.network.isOnline()) {
      // Rejecting from a timer lets the caller attach its handlers to the returned result first.
      // The failure carries no `status`, so `error` shows this text without a code. The mask has
      // not been shown yet, so there is none to hide.
      setTimeout(() => fail({ responseText: OFFLINE_TEXT }, 'error', ''), 1);
      return settler.result;
    }

    const method: Method = options.type ?? 'GET';
    const masked = options.mask ?? true;
    if (masked) mask.showMask(MASK_TEXT);

    // Address, data and headers.
    const encoded = encodeForm(options.data);
    let url = (server ?? '') + path;
    // Built alongside `url` so the log can show query data with passwords masked while the real
    // address keeps them.
    let logUrl = url;
    let body: string | undefined;
    // Only GET puts its data in the query; the other methods, DELETE included, send it as a form
    // body.
    if (method === 'GET') {
      const query: string[] = [];
      if (encoded) query.push(encoded);
      if (options.cache !== true) query.push(`_=${nonce++}`);
      if (query.length) {
        // A path may bring its own query: `list?a=1` is continued with `&`, `list` with `?`.
        const sep = url.includes('?') ? '&' : '?';
        url += sep + query.join('&');
        logUrl += sep + query.map((part) => maskPasswords(part, HIDDEN)).join('&');
      }
    } else if (encoded) {
      body = encoded;
    }

    // Copied so that the additions below never reach the caller's object. Being set later, they
    // replace caller headers of the same name.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (body !== undefined) headers['Content-Type'] = FORM_TYPE;
    if (options.version) {
      const version = configVersion();
      if (version !== undefined) headers.version = version;
    }
    if (options.platform) headers.platform = platform.device.platform.toLowerCase();
    // The token is sent unless the caller passes another value, such as `auth: false`. It is
    // fetched per request, so a login or logout takes effect on the next call.
    if (options.auth === undefined || options.auth === true) {
      const token = getToken();
      if (token) headers.token = token;
    }

    const request: HttpRequest = { method, url, headers };
    if (body !== undefined) request.body = body;
    const timeout = timeoutMs();
    if (timeout !== undefined) request.timeout = timeout;
    if (masked && (method === 'PUT' || method === 'POST')) {
      // Without a total the share means nothing: the text stays as it is.
      const progress = (loaded: number, total: number) => {
        // 512 of 2048 bytes shows 25%. Upload and download share this handler, so the figure can
        // climb once for each direction.
        if (total > 0) mask.updateMask(`${MASK_TEXT} ${Math.round((loaded / total) * 100)}%`);
      };
      request.onUploadProgress = progress;
      request.onDownloadProgress = progress;
    }

    const shownHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      // Works on a separate object, since masking `headers` itself would send the asterisks. Names
      // are compared in lower case, so `Token` is hidden too.
      shownHeaders[name] = CREDENTIAL_HEADERS.has(name.toLowerCase()) ? HIDDEN : value;
    }
    log('API.call()', {
      type: method,
      url: logUrl,
      ...(body !== undefined ? { data: maskPasswords(body, HIDDEN) } : {}),
      headers: shownHeaders,
    });

    // Never rejects: whatever is thrown becomes a status 0 response, so the mask is still hidden
    // and `answer` handles lost connections like any other failure.
    const send = async (): Promise<HttpResponse> => {
      try {
        // Only the first session check may take it: a later one must ask afresh.
        const taken = early && path === CHECK_PATH ? early : null;
        // Cleared before the comparison and before any await, so a second check cannot take it as
        // well, and an early answer that does not match is dropped for good.
        if (taken) early = null;
        // The `await` keeps a rejected early answer inside this `try`; it then ends as status 0
        // rather than being sent again.
        if (taken && isSameRequest(taken.request, request)) return await taken.answer;
        return await platform.http.send(request);
      } catch {
        return { status: 0, statusText: 'error', body: '', contentType: null };
      }
    };

    void send().then((response) => {
      // Hidden before the answer is handled, so a mask shown by a callback from `answer` is not
      // taken down by this request.
      if (masked) mask.hideMask();
      answer(response);
    });

    function answer(response: HttpResponse): void {
      const { status } = response;
      if ((status >= 200 && status < 300) || status === 304) {
        // These carry no body to read; parsing the empty text as JSON would turn a success into a
        // parse error.
        if (status === 204 || status === 304) {
          settler.resolve(undefined as T, status === 204 ? 'nocontent' : 'notmodified', response);
          return;
        }
        // The caller's choice wins over the content type. `get` fills in `json`, so its answers
        // are parsed whatever type the server declares.
        const dataType = options.dataType ?? (isJsonType(response.contentType) ? 'json' : 'text');
        if (dataType === 'text') {
          settler.resolve(response.body as T, 'success', response);
          return;
        }
        const parsed = parseJson(response.body);
        if (parsed.ok) {
          settler.resolve(parsed.value as T, 'success', response);
          return;
        }
        const failure = failureOf(response);
        log(`API ERROR[${status}]`, failure);
        // The failure keeps its 2xx status here; `parsererror` is what tells callers that the body
        // was at fault.
        fail(failure, 'parsererror', String(parsed.error));
        return;
      }

      const failure = failureOf(response);
      const errorText = response.statusText ?? '';
      if (status === 401) {
        // The presence of the key decides, not its value. Without it the session is handed to
        // `login` and the caller is not told.
        if ('reject401' in options) fail(failure, 'error', errorText);
        else login();
        return;
      }
      if (status === 502 || status === 503) {
        dialogs.alert(UNAVAILABLE_TEXT, `Erreur serveur (${status})`);
        log(`API ERROR ${status}`);
        options.onUnavailable?.(status);
        return;
      }
      if (status === 426) {
        // The update address comes from the JSON body. With one, the user is offered to open it;
        // without one, a plain message points to the store. Both cases also reject.
        const updateUrl = failure.responseJSON?.url;
        if (typeof updateUrl === 'string' && updateUrl) {
          dialogs.confirm(
            'Veuillez mettre à jour votre application',
            () => deps.app()?.open(updateUrl, true),
            UPGRADE_TITLE,
            'Mettre à jour',
            'Quitter',
          );
        } else {
          dialogs.alert(
            "Veuillez mettre à jour en allant sur le magazin d'applications de votre appareil.",
            UPGRADE_TITLE,
          );
        }
        deps.app()?.track.page(`please/upgrade/${configVersion() ?? ''}`);
        fail(failure, 'error', errorText);
        return;
      }
      // Everything else ends here, including status 0 from `send`.
      log(`API ERROR[${status}]`, failure);
      fail(failure, 'error', errorText);
    }

    return settler.result;
  }

  // Picks the text from the most specific source: JSON errors, JSON message, no answer at all, raw
  // text, then the value itself as a string.
  const error: Api['error'] = (failure) => {
    let title = 'Une erreur est survenue';
    let message = '';
    const f = failure as Failure | undefined;
    if (f?.responseJSON) {
      const json = f.responseJSON;
      // With `errors` present, `msg` moves up to the title: msg `Refus` and errors `['a', {msg:
      // 'b'}]` give the title `Refus` and the lines ` - a` and ` - b`.
      if (json.errors) {
        if (json.msg) title = json.msg;
        message = (Array.isArray(json.errors) ? json.errors : [json.errors])
          .map((entry) => ` - ${typeof entry === 'string' ? entry : (entry?.msg ?? '')}\n`)
          .join('');
      } else if (json.msg) {
        message = json.msg;
      }
    } else if (f?.status === 0 && !f.responseText) {
      message = UNREACHABLE_TEXT;
    } else if (typeof f?.responseText === 'string') {
      // Status 500 with `boom` reads `Error(500) : boom`; an offline failure has no status and
      // shows its text alone.
      message = (f.status ? `Error(${f.status}) : ` : '') + f.responseText;
    } else {
      message = `Erreur : ${String(failure)}`;
    }
    dialogs.alert(message, title, 'Fermer');
  };

  const debug: Api['debug'] = (...values) => {
    // A single value is sent as itself, several as one array. Strings and arrays are wrapped under
    // a key to form a record; a number or boolean is logged but posted without data.
    const value: unknown = values.length === 1 ? values[0] : values;
    log('[API DEBUG]', value);
    let data: FormRecord | undefined;
    if (typeof value === 'string') data = { string: value };
    else if (Array.isArray(value)) data = { array: value as FormRecord[] };
    else if (typeof value === 'object' && value !== null) data = value as FormRecord;
    call('debug', { type: 'POST', mask: false, ...(data ? { data } : {}) });
  };

  win?.addEventListener('message', (event: Event) => {
    const message = event as MessageEvent;
    if (!server || `${message.origin}/` !== server) {
      log('API message ignored: origin not allowed', message.origin);
      return;
    }
    const data = message.data as Record<string, unknown> | null;
    const eventName = typeof data === 'object' && data !== null ? data.eventName : undefined;
    if (typeof eventName !== 'string' || !eventName) {
      log('API message ignored: no eventName', data);
      return;
    }
    const action = listeners.get(eventName);
    if (!action) {
      log('API message ignored: no listener for', eventName);
      return;
    }
    action(data as Record<string, unknown>);
  });

  return {
    // Values are stored without a type check, and unknown names are ignored.
    setOption(name: string, value: unknown) {
      if (name === 'server') server = value as string;
      else if (name === 'getToken') getToken = value as typeof getToken;
      else if (name === 'login') login = value as typeof login;
    },
    getOption(name: string) {
      return name === 'server' ? server : undefined;
    },
    // `type` comes after the spread, so a caller's own `type` cannot change the method.
    get: <T>(path: string, options: RequestOptions = {}) =>
      call<T>(path, { ...options, type: 'GET', dataType: options.dataType ?? 'json' }),
    post: <T>(path: string, options: RequestOptions = {}) => call<T>(path, { ...options, type: 'POST' }),
    put: <T>(path: string, options: RequestOptions = {}) => call<T>(path, { ...options, type: 'PUT' }),
    delete: <T>(path: string, options: RequestOptions = {}) => call<T>(path, { ...options, type: 'DELETE' }),
    error,
    debug,
    addMessageListener(eventName, action) {
      // One listener per event name: adding another replaces the first.
      listeners.set(eventName, action);
    },
    removeMessageListener(eventName) {
      listeners.delete(eventName);
    },
  };
}
