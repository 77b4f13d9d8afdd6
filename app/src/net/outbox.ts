// The outbox of chat messages: a message whose send fails for the network (the
// pipeline's offline failure, no answer at all, or a 502/503 still unsettled when the
// request time limit ends) waits here and is sent again once the app is online (on
// "online" and every 30 s), in order, one at a time. Each carries a `clientId`, so the
// server stores it once however many times it arrives. A message queued behind the
// first one of a new thread goes by PUT on the thread that answer opened.
// After three failed tries it waits for "Réessayer"; a refusal (4xx) is never retried.
// The queue lives in the tab's session storage and goes at logout.
import type { ChatSendAnswer } from '../../../contract/index.ts';
import type { KeyValueStorage } from '../platform/types.ts';
import type { Api, Failure, Pending } from '../services.ts';

export const OUTBOX_KEY = 'outbox';
export const RETRY_EVERY_MS = 30_000;
export const MAX_TRIES = 3;

export interface QueuedMessage {
  clientId: string;
  msg: string;
  chatId?: string;
  orderNum?: string;
  tries: number;
  /** Three tries failed: waits for the merchant's "Réessayer". */
  stopped?: boolean;
}

/** What became of a message: told to the thread views. */
export type OutboxEvent =
  | { kind: 'sent'; message: QueuedMessage; answer: ChatSendAnswer }
  | { kind: 'queued' | 'stopped'; message: QueuedMessage }
  | { kind: 'refused'; message: QueuedMessage; text: string };

export interface Outbox {
  /** Sends a message now (masked: the merchant's own tap); a network failure queues it. */
  send(message: { msg: string; chatId?: string; orderNum?: string }): QueuedMessage;
  /** The messages still waiting on a thread (by its id, or its order before the first). */
  waiting(thread: { chatId?: string; orderNum?: string }): QueuedMessage[];
  /** "Réessayer": three more tries. */
  retry(clientId: string): void;
  /** Sends what waits, in order. */
  flush(): void;
  /** Logout. */
  clear(): void;
  listen(listener: (event: OutboxEvent) => void): void;
}

export interface OutboxDeps {
  API: Pick<Api, 'put' | 'post'>;
  storage: KeyValueStorage;
  onOnline: (listener: () => void) => void;
  /** The request time limit, for a 502/503 the pipeline leaves unsettled. */
  timeLimitMs: () => number | undefined;
  newId?: () => string;
  log?: (...args: unknown[]) => void;
}

/** Failures of the network, as opposed to the server's refusals. */
const isNetworkFailure = (failure: Failure) => failure.status === undefined || failure.status === 0;

const refusalText = (failure: Failure): string => {
  const msg = failure.responseJSON?.msg;
  if (typeof msg === 'string' && msg) return msg;
  return failure.responseText || `Erreur ${failure.status ?? ''}`.trim();
};

const sameThread = (m: QueuedMessage, t: { chatId?: string; orderNum?: string }) =>
  (t.chatId !== undefined && m.chatId === t.chatId) ||
  (t.orderNum !== undefined && m.chatId === undefined && m.orderNum === t.orderNum);

export function createOutbox(deps: OutboxDeps): Outbox {
  const { API, storage } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const listeners: Array<(event: OutboxEvent) => void> = [];
  let sending = false;

  function read(): QueuedMessage[] {
    try {
      const value: unknown = JSON.parse(storage.getItem(OUTBOX_KEY) ?? '[]');
      return Array.isArray(value) ? (value as QueuedMessage[]) : [];
    } catch {
      return [];
    }
  }
  function write(list: QueuedMessage[]) {
    if (list.length) storage.setItem(OUTBOX_KEY, JSON.stringify(list));
    else storage.removeItem(OUTBOX_KEY);
  }
  const tell = (event: OutboxEvent) => {
    for (const listener of listeners) listener(event);
  };
  function update(clientId: string, change: (m: QueuedMessage) => void): QueuedMessage | undefined {
    const list = read();
    const found = list.find((m) => m.clientId === clientId);
    if (found) change(found);
    write(list);
    return found;
  }
  const remove = (clientId: string) => write(read().filter((m) => m.clientId !== clientId));

  /** One request; settles once with the answer, a refusal, or a network failure. */
  function request(
    message: QueuedMessage,
    mask: boolean,
    done: (outcome: 'sent' | 'network' | 'refused', value?: unknown) => void,
  ) {
    let settled = false;
    const once = (outcome: 'sent' | 'network' | 'refused', value?: unknown) => {
      if (settled) return;
      settled = true;
      done(outcome, value);
    };
    const data = { msg: message.msg, clientId: message.clientId };
    const options = {
      mask,
      // The pipeline has told of the 502/503; still unsettled at the time limit, it waits here.
      onUnavailable: () => setTimeout(() => once('network'), deps.timeLimitMs() ?? RETRY_EVERY_MS),
    };
    const pending: Pending<ChatSendAnswer> = message.chatId
      ? API.put<ChatSendAnswer>(`chat/${message.chatId}`, { ...options, data })
      : API.post<ChatSendAnswer>('chat/', {
          ...options,
          data: { ...data, orderNum: message.orderNum ?? '' },
        });
    pending
      .success((answer) => once('sent', answer))
      .error((failure) => once(isNetworkFailure(failure) ? 'network' : 'refused', failure));
  }

  function delivered(message: QueuedMessage, answer: ChatSendAnswer) {
    remove(message.clientId);
    // The first message opened the thread: those behind it go on that thread.
    if (!message.chatId && answer?.chatId) {
      const list = read();
      for (const m of list)
        if (!m.chatId && m.orderNum === message.orderNum) m.chatId = String(answer.chatId);
      write(list);
    }
    tell({ kind: 'sent', message, answer });
  }

  function flush() {
    if (sending) return;
    // In order per thread: one stopped holds back those behind it on its thread.
    const blocked = new Set<string>();
    const next = read().find((m) => {
      const thread = m.chatId ?? `order-${m.orderNum}`;
      if (m.stopped) blocked.add(thread);
      return !m.stopped && !blocked.has(thread);
    });
    if (!next) return;
    sending = true;
    request(next, false, (outcome, value) => {
      sending = false;
      if (outcome === 'sent') {
        delivered(next, value as ChatSendAnswer);
        flush();
      } else if (outcome === 'refused') {
        remove(next.clientId);
        tell({ kind: 'refused', message: next, text: refusalText(value as Failure) });
        flush();
      } else {
        const failed = update(next.clientId, (m) => {
          m.tries += 1;
          if (m.tries >= MAX_TRIES) m.stopped = true;
        });
        if (failed?.stopped) tell({ kind: 'stopped', message: failed });
        // The others wait behind it, in order: the next round tries again.
        log('outbox: not sent, kept for later', next.clientId);
      }
    });
  }

  deps.onOnline(flush);
  setInterval(flush, RETRY_EVERY_MS);

  return {
    send(input) {
      const message: QueuedMessage = { clientId: newId(), msg: input.msg, tries: 0 };
      if (input.chatId) message.chatId = input.chatId;
      else message.orderNum = input.orderNum;
      // Behind messages already waiting on the same thread: in order, so it waits too.
      const behind = read().some((m) => sameThread(m, input));
      if (behind) {
        write([...read(), { ...message, tries: 0 }]);
        tell({ kind: 'queued', message });
        flush();
        return message;
      }
      request(message, true, (outcome, value) => {
        if (outcome === 'sent') {
          tell({ kind: 'sent', message, answer: value as ChatSendAnswer });
        } else if (outcome === 'refused') {
          tell({ kind: 'refused', message, text: refusalText(value as Failure) });
        } else {
          const queued = { ...message, tries: 1 };
          write([...read(), queued]);
          tell({ kind: 'queued', message: queued });
        }
      });
      return message;
    },
    waiting: (thread) => read().filter((m) => sameThread(m, thread)),
    retry(clientId) {
      update(clientId, (m) => {
        m.tries = 0;
        m.stopped = false;
      });
      flush();
    },
    flush,
    clear() {
      storage.removeItem(OUTBOX_KEY);
    },
    listen(listener) {
      listeners.push(listener);
    },
  };
}
