// Order messages: the thread views' send and new-thread handlers (the `chat`
// service) and the chat room panel, which lists the orders that have a thread.
import './chat.css';
import type { ChatRoomEntry, ChatSendAnswer } from '../../../../contract/index.ts';
import type { ChatService, Render, ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';
import thread from './chat.hbs';
import listing from './chat-listing.hbs';
import message from './chat-msg.hbs';

export const CHAT_PANEL = 'chat';
export const CHAT_CONTAINER = 'chatContainer';
export const MSG_MAX_LENGTH = 600;

/** Registers the thread, message and chat room templates; registering twice is harmless. */
export function registerChatTemplates(render: Render): void {
  // The message view first: the thread view includes it as a partial.
  render({ tpl: 'tplChatMsg', hbs: message });
  render({ tpl: 'tplChat', hbs: thread });
  render({ tpl: 'tplChatListing', hbs: listing });
}

export interface ChatDeps {
  /** Shows one order alone on the orders screen. */
  loadOrder: (num: string) => void;
  doc?: Document;
  log?: (...args: unknown[]) => void;
}

/** The chat service: its handlers answer taps anywhere in the document. */
export function createChat(ctx: ScreenContext, deps: ChatDeps): ChatService {
  const doc = deps.doc ?? document;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  registerChatTemplates(ctx.render);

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

  const chat: ChatService = {
    send(button) {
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

    newThread(button) {
      const { view, field } = partsOf(button);
      if (!view?.classList.contains('new')) return;
      clearField(field);
      for (const part of Array.from(view.children) as HTMLElement[]) {
        if (part.hidden) ctx.ui.slideDown(part);
        else ctx.ui.slideUp(part);
      }
    },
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

  setupChatRoom(ctx, deps.loadOrder, doc);
  return chat;
}

function setupChatRoom(ctx: ScreenContext, loadOrder: (num: string) => void, doc: Document): void {
  // A failed request shows its error dialog (getChat does) and the list keeps what it had.
  ctx.ui.registerFunction('loadChat', (panel) => {
    ctx.merchant.getChat().success((entries) => {
      const area = panel.querySelector(`#${CHAT_CONTAINER}`) ?? doc.getElementById(CHAT_CONTAINER);
      if (!area) return;
      const list = Array.isArray(entries) ? (entries as ChatRoomEntry[]) : [];
      ctx.render('tplChatListing', { entries: list }, area);
    });
  });

  const open = (event: Event) => {
    const target = event.target as Element | null;
    const entry =
      target?.nodeType === 1 ? target.closest<HTMLElement>(`#${CHAT_CONTAINER} .chat-entry`) : null;
    const num = entry?.dataset.num;
    if (!num) return;
    event.preventDefault();
    loadOrder(num);
  };
  doc.addEventListener('click', open);
  // Entries take the focus: Enter opens one as a tap does.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') open(event);
  });
}
