// The server's notification feed: a text/event-stream read through fetch, so
// that the session token travels in a request header (EventSource could only
// put it in the address). The feed reconnects by itself after any failure,
// waiting 1 s, then twice as long each time up to 30 s; a successful connection
// brings the wait back to 1 s. A 401 means the session is over: it stops.

export interface SseEvent {
  /** Last event id seen on this connection ("" when none). */
  id: string;
  /** "message" unless the server named it. */
  event: string;
  data: string;
}

/** Incremental text/event-stream parser; chunks may cut lines anywhere. */
export function createSseParser(): { feed(chunk: string): SseEvent[] } {
  let buffer = '';
  let started = false;
  let data: string[] = [];
  let eventName = '';
  let lastId = '';

  function line(text: string, out: SseEvent[]) {
    if (text === '') {
      if (data.length) out.push({ id: lastId, event: eventName || 'message', data: data.join('\n') });
      data = [];
      eventName = '';
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') eventName = value;
    else if (field === 'id' && !value.includes('\0')) lastId = value;
  }

  // A chunk that ended on CR: an LF opening the next one is the same line end.
  let skipLf = false;

  return {
    feed(chunk) {
      if (skipLf && chunk.startsWith('\n')) chunk = chunk.slice(1);
      skipLf = false;
      buffer += chunk;
      if (!started && buffer.length) {
        started = true;
        if (buffer.charCodeAt(0) === 0xfeff) buffer = buffer.slice(1);
      }
      const out: SseEvent[] = [];
      const ends = /\r\n|\r|\n/g;
      let from = 0;
      for (let m = ends.exec(buffer); m; m = ends.exec(buffer)) {
        line(buffer.slice(from, m.index), out);
        from = m.index + m[0].length;
      }
      skipLf = buffer.endsWith('\r');
      buffer = buffer.slice(from);
      return out;
    },
  };
}

export interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

export interface StreamResponse {
  ok: boolean;
  status: number;
  body: { getReader(): StreamReader } | null;
}

export type StreamFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal; cache: 'no-store' },
) => Promise<StreamResponse>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EventFeedOptions {
  /** The stream's address, or nothing when there is no server to reach. */
  url(): string | undefined;
  /** The session token; none stops the feed. */
  token(): string | null | undefined;
  fetch: StreamFetch;
  onEvent(event: SseEvent): void;
  /** True once connected, false when the connection is lost or cannot be made. */
  onStatus?(connected: boolean): void;
  /** Each successful connection, before its first event. */
  onOpen?(): void;
  timers?: Timers;
  minDelay?: number;
  maxDelay?: number;
  /** Silence after which the connection counts as dead (the server sends heartbeats). */
  idleTimeout?: number;
  log?: (...args: unknown[]) => void;
}

export interface EventFeed {
  close(): void;
  /** Skips the wait of a pending reconnection (back online, page shown again). */
  retryNow(): void;
  readonly connected: boolean;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function openEventFeed(options: EventFeedOptions): EventFeed {
  const timers = options.timers ?? defaultTimers;
  const minDelay = options.minDelay ?? 1000;
  const maxDelay = options.maxDelay ?? 30_000;
  const idleTimeout = options.idleTimeout ?? 45_000;
  const log = options.log ?? (() => {});

  let closed = false;
  let connected: boolean | undefined;
  let delay = minDelay;
  let retryTimer: unknown;
  let idleTimer: unknown;
  let controller: AbortController | null = null;

  const status = (value: boolean) => {
    if (connected === value) return;
    connected = value;
    options.onStatus?.(value);
  };

  const clearIdle = () => {
    if (idleTimer !== undefined) timers.clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  const armIdle = (abort: AbortController) => {
    clearIdle();
    idleTimer = timers.setTimeout(() => {
      log('push: feed silent too long, reconnecting');
      abort.abort();
    }, idleTimeout);
  };

  function scheduleRetry() {
    if (closed || retryTimer !== undefined) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, wait);
  }

  async function connect() {
    if (closed) return;
    const url = options.url();
    const token = options.token();
    if (!url || !token) {
      log('push: no session, feed stopped');
      status(false);
      return;
    }
    const abort = new AbortController();
    controller = abort;
    let reader: StreamReader | undefined;
    try {
      const res = await options.fetch(url, {
        headers: { token, accept: 'text/event-stream' },
        signal: abort.signal,
        cache: 'no-store',
      });
      if (closed || abort.signal.aborted) return;
      if (res.status === 401) {
        log('push: feed refused, session over');
        status(false);
        return;
      }
      if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
      reader = res.body.getReader();
      delay = minDelay;
      status(true);
      options.onOpen?.();
      const parser = createSseParser();
      const decoder = new TextDecoder();
      armIdle(abort);
      for (;;) {
        const { done, value } = await reader.read();
        if (closed || abort.signal.aborted) break;
        if (done) throw new Error('feed ended');
        armIdle(abort);
        for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
          if (closed) return;
          options.onEvent(event);
        }
      }
      if (!closed) throw new Error('feed aborted');
    } catch (error) {
      if (closed) return;
      log('push: feed lost,', error instanceof Error ? error.message : String(error));
      status(false);
      reader?.cancel().catch(() => {});
      abort.abort();
      scheduleRetry();
    } finally {
      clearIdle();
      if (controller === abort) controller = null;
    }
  }

  void connect();

  return {
    get connected() {
      return connected === true;
    },
    close() {
      closed = true;
      if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
      retryTimer = undefined;
      clearIdle();
      controller?.abort();
      controller = null;
    },
    retryNow() {
      if (closed || retryTimer === undefined) return;
      timers.clearTimeout(retryTimer);
      retryTimer = undefined;
      delay = minDelay;
      void connect();
    },
  };
}
