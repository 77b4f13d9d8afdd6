// Order messages: the thread views' send and new-thread handlers (the `chat` service). It
// stays in the first load; the views it acts on, their templates and the chat room come
// with the orders area (chat-room.ts, thread.ts).
import type { ChatSendAnswer } from '../../../../contract/index.ts';
import type { ChatService, ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';

export const MSG_MAX_LENGTH = 600;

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
      // No error continuation: the pipeline's own reactions are all the merchant
      // sees, and the text stays in the field for another try.
      const request = chatId
        ? ctx.API.put<ChatSendAnswer>(`chat/${chatId}`, { mask: true, data: { msg } })
        : ctx.API.post<ChatSendAnswer>('chat/', { mask: true, data: { msg, orderNum } });
      request.success((answer) => {
        ctx.drafts.drop(chatDraftKey(chatId, orderNum));
        const html = ctx.render('tplChatMsg', { msg: answer, me: answer.id_from });
        if (!chatId && answer.chatId) list.dataset.chatId = String(answer.chatId);
        if (typeof html === 'string') {
          const holder = doc.createElement('template');
          holder.innerHTML = html.trim();
          const view = holder.content.firstElementChild as HTMLElement | null;
          if (view) {
            view.hidden = true;
            list.append(view);
            ctx.ui.slideDown(view);
          }
        }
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
