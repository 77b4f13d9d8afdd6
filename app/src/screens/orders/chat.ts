// Order messages: the thread views' send and new-thread handlers (the `chat` service). It
// stays in the first load; the views it acts on, their templates and the chat room come
// with the orders area (chat-room.ts, thread.ts).
import type { ChatSendAnswer } from '../../../../contract/index.ts';
import type { QueuedMessage } from '../../net/outbox.ts';
import type { ChatService, ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';

export const MSG_MAX_LENGTH = 600;
export const SENDING_TEXT = 'Envoi…';
export const WAITING_TEXT = "En attente d'envoi…";
export const NOT_SENT_TEXT = 'Non envoyé —';
export const RETRY_TEXT = 'Réessayer';

/** The merchant's message not yet answered by the server, with its state line. */
export function drawWaiting(
  doc: Document,
  list: HTMLElement,
  message: QueuedMessage,
  state: string,
): HTMLElement {
  const item = doc.createElement('li');
  item.className = 'chat-msg self waiting';
  item.dataset.clientId = message.clientId;
  const text = doc.createElement('p');
  text.className = 'chat-text';
  text.textContent = message.msg;
  const line = doc.createElement('p');
  line.className = 'chat-time chat-state';
  line.setAttribute('role', 'status');
  item.append(text, line);
  list.append(item);
  setState(doc, item, state, message.stopped === true);
  return item;
}

/** The state line of a waiting message; "Réessayer" once the outbox has stopped trying. */
export function setState(doc: Document, item: HTMLElement, text: string, retry: boolean): void {
  const line = item.querySelector<HTMLElement>('.chat-state');
  if (!line) return;
  line.textContent = retry ? NOT_SENT_TEXT : text;
  item.classList.toggle('not-sent', retry || (text !== WAITING_TEXT && text !== SENDING_TEXT));
  if (!retry) return;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'text-btn chat-retry';
  button.textContent = RETRY_TEXT;
  line.append(' ', button);
}

/** A thread's draft: by its id, or by its order's number before its first message. */
export const chatDraftKey = (chatId: unknown, orderNum: unknown): string =>
  chatId ? `chat:${chatId}` : `chat:order-${orderNum}`;

export interface ChatDeps {
  /** Loads the orders area (the message template) before the service acts; absent: loaded. */
  ready?: () => Promise<unknown>;
  doc?: Document;
  log?: (...args: unknown[]) => void;
}

/** The chat service: its handlers answer taps anywhere in the document. */
export function createChat(ctx: ScreenContext, deps: ChatDeps): ChatService {
  const doc = deps.doc ?? document;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));

  const partsOf = (button: Element) => {
    const view = button.closest('section.chat');
    return {
      view,
      list: view?.querySelector<HTMLElement>('.chat-msgs') ?? null,
      field: view?.querySelector<HTMLTextAreaElement>('.chat-input') ?? null,
    };
  };

  function clearField(field: HTMLTextAreaElement | null): void {
    if (!field) return;
    field.value = '';
    lengthCount(field);
  }

  /** A message as the server recorded it, sliding in at the end of the thread (or in place of its waiting copy). */
  function drawSent(list: HTMLElement, answer: ChatSendAnswer, clientId?: string) {
    const html = ctx.render('tplChatMsg', { msg: answer, me: answer.id_from });
    if (typeof html !== 'string') return;
    const holder = doc.createElement('template');
    holder.innerHTML = html.trim();
    const view = holder.content.firstElementChild as HTMLElement | null;
    if (!view) return;
    const waiting = clientId ? list.querySelector(`[data-client-id="${clientId}"]`) : null;
    if (waiting) {
      waiting.replaceWith(view);
      return;
    }
    view.hidden = true;
    list.append(view);
    ctx.ui.slideDown(view);
  }

  function showState(clientId: string, text: string, retry: boolean) {
    for (const item of doc.querySelectorAll<HTMLElement>(`li[data-client-id="${clientId}"]`)) {
      setState(doc, item, text, retry);
    }
  }

  const listOf = (message: QueuedMessage) =>
    doc
      .querySelector<HTMLElement>(`li[data-client-id="${message.clientId}"]`)
      ?.closest<HTMLElement>('.chat-msgs');

  ctx.outbox?.listen((event) => {
    const { message } = event;
    if (event.kind === 'sent') {
      const list = listOf(message);
      if (!list) return;
      if (!list.dataset.chatId && event.answer?.chatId) list.dataset.chatId = String(event.answer.chatId);
      drawSent(list, event.answer, message.clientId);
      ctx.webApp.track.page('chat/reply');
    } else if (event.kind === 'queued') showState(message.clientId, WAITING_TEXT, false);
    else if (event.kind === 'stopped') showState(message.clientId, NOT_SENT_TEXT, true);
    else if (event.kind === 'refused') showState(message.clientId, event.text, false);
  });

  doc.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('.chat-retry');
    const clientId = button?.closest<HTMLElement>('li[data-client-id]')?.dataset.clientId;
    if (!button || !clientId) return;
    event.preventDefault();
    showState(clientId, WAITING_TEXT, false);
    ctx.outbox?.retry(clientId);
  });

  const service = {
    send(button: Element) {
      const { list, field } = partsOf(button);
      const chatId = list?.dataset.chatId;
      const orderNum = list?.dataset.orderNum;
      if (!list || (!chatId && !orderNum)) {
        log('no chatId/orderNum found, bye');
        return;
      }
      const msg = (field?.value ?? '').trim();
      if (!msg) {
        ctx.dialogs.alert('Veuillez saisir un message');
        return;
      }
      const outbox = ctx.outbox;
      if (outbox) {
        // The message is the outbox's now: drawn at once, waiting or sent.
        const sent = outbox.send(chatId ? { msg, chatId } : { msg, orderNum });
        ctx.drafts.drop(chatDraftKey(chatId, orderNum));
        clearField(field);
        if (!list.querySelector(`[data-client-id="${sent.clientId}"]`))
          drawWaiting(doc, list, sent, SENDING_TEXT);
        return;
      }
      // No error continuation: the pipeline's own reactions are all the merchant
      // sees, and the text stays in the field for another try.
      const request = chatId
        ? ctx.API.put<ChatSendAnswer>(`chat/${chatId}`, { mask: true, data: { msg } })
        : ctx.API.post<ChatSendAnswer>('chat/', { mask: true, data: { msg, orderNum } });
      request.success((answer) => {
        ctx.drafts.drop(chatDraftKey(chatId, orderNum));
        drawSent(list, answer);
        if (!chatId && answer.chatId) list.dataset.chatId = String(answer.chatId);
        clearField(field);
        ctx.webApp.track.page('chat/reply');
      });
    },

    newThread(button: Element) {
      const { view, field } = partsOf(button);
      if (!view?.classList.contains('new')) return;
      clearField(field);
      for (const part of Array.from(view.children) as HTMLElement[]) {
        if (part.hidden) ctx.ui.slideDown(part);
        else ctx.ui.slideUp(part);
      }
    },
  };

  // Once the orders area is there, at once; before, when it has come.
  const { ready } = deps;
  const whenReady = (act: () => void) => {
    if (!ready) act();
    else ready().then(act, (err: unknown) => log('chat: orders area not loaded', err));
  };
  const chat: ChatService = {
    send: (button) => whenReady(() => service.send(button)),
    newThread: (button) => whenReady(() => service.newThread(button)),
  };

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const button =
      target?.nodeType === 1 ? target.closest('section.chat .chat-send, section.chat .chat-new') : null;
    if (!button) return;
    event.preventDefault();
    if (button.classList.contains('chat-send')) chat.send(button);
    else chat.newThread(button);
  });

  // With a mouse and a keyboard, Enter sends and Shift+Enter starts a new line; on a touch
  // screen Enter stays a new line (its keyboard's own key).
  const finePointer = doc.defaultView?.matchMedia?.('(hover: hover) and (pointer: fine)');
  doc.addEventListener('keydown', (event) => {
    const field = event.target as Element | null;
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || !finePointer?.matches) return;
    if (!field?.matches?.('section.chat .chat-input')) return;
    const button = field.closest('section.chat')?.querySelector('.chat-send');
    if (!button) return;
    event.preventDefault();
    chat.send(button);
  });

  return chat;
}
