// Order messages: the thread views' send and new-thread handlers (the `chat`
// service) and the chat room panel, which lists the orders that have a thread
// (and, on wide screens, shows the chosen one beside the list).
import './chat.css';
import type { ChatRoomEntry, ChatSendAnswer } from '../../../../contract/index.ts';
import type { ChatService, Render, ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';
import thread from './chat.hbs';
import listing from './chat-listing.hbs';
import message from './chat-msg.hbs';
import type { PaneOptions } from './index.ts';
import { createPanes, emptyPane, focusFirstControl, markCurrent, moveFocus, type Panes } from './panes.ts';

export const CHAT_PANEL = 'chat';
export const CHAT_CONTAINER = 'chatContainer';
/** The chat room's right pane on wide screens. */
export const CHAT_ORDER = 'chatOrder';
export const MSG_MAX_LENGTH = 600;

/** A thread's draft: by its id, or by its order's number before its first message. */
export const chatDraftKey = (chatId: unknown, orderNum: unknown): string =>
  chatId ? `chat:${chatId}` : `chat:order-${orderNum}`;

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
  /** Draws one order's detail and thread into a pane (the orders screen does). */
  showOrder?: (num: string, pane: HTMLElement, options: PaneOptions) => void;
  panes?: Panes;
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

  setupChatRoom(ctx, deps, doc);
  return chat;
}

function setupChatRoom(ctx: ScreenContext, deps: ChatDeps, doc: Document): void {
  const panes = deps.panes ?? createPanes(doc);
  const pane = () => doc.getElementById(CHAT_ORDER);
  const entries = () => Array.from(doc.querySelectorAll<HTMLElement>(`#${CHAT_CONTAINER} .chat-entry`));
  // The order in the right pane, kept while the list still holds it.
  let chosen: string | null = null;

  function drawRoom(panel?: HTMLElement) {
    // A failed request shows its error dialog (getChat does) and the list keeps what it had.
    ctx.merchant.getChat().success((answer) => {
      const area = panel?.querySelector(`#${CHAT_CONTAINER}`) ?? doc.getElementById(CHAT_CONTAINER);
      if (!area) return;
      const list = Array.isArray(answer) ? (answer as ChatRoomEntry[]) : [];
      ctx.render('tplChatListing', { entries: list }, area);
      const entry = entries().find((li) => li.dataset.num === chosen) ?? null;
      markCurrent(entries(), entry);
      const shown = pane();
      if (!entry && shown) {
        chosen = null;
        emptyPane(shown);
      }
    });
  }
  ctx.ui.registerFunction('loadChat', (panel) => drawRoom(panel));

  function choose(num: string, byKey: boolean) {
    const shown = pane();
    if (!shown || !deps.showOrder) return;
    chosen = num;
    deps.showOrder(num, shown, {
      shown() {
        markCurrent(entries(), entries().find((li) => li.dataset.num === num) ?? null);
        if (byKey) focusFirstControl(shown);
      },
      // The list shows the order's new status too.
      updated: () => drawRoom(),
    });
  }

  const open = (event: Event, byKey: boolean) => {
    const target = event.target as Element | null;
    const entry =
      target?.nodeType === 1 ? target.closest<HTMLElement>(`#${CHAT_CONTAINER} .chat-entry`) : null;
    const num = entry?.dataset.num;
    if (!num) return;
    event.preventDefault();
    if (panes.wide() && deps.showOrder && pane()) choose(num, byKey);
    else deps.loadOrder(num);
  };
  doc.addEventListener('click', (event) => open(event, false));
  // Entries take the focus: Enter opens one as a tap does, ↑ / ↓ move along them;
  // Escape in the right pane comes back to the chosen entry.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') open(event, true);
    else if (moveFocus(event, entries())) return;
    else if (event.key === 'Escape' && panes.wide() && event.target instanceof Node) {
      if (pane()?.contains(event.target))
        entries()
          .find((li) => li.dataset.num === chosen)
          ?.focus();
    }
  });

  // Back to one column: the chosen order stands under the list; bring it into view.
  panes.onChange((wide) => {
    const shown = pane();
    if (wide || !chosen || !shown) return;
    const active = doc.activeElement;
    (active instanceof HTMLElement && shown.contains(active) ? active : shown).scrollIntoView?.({
      block: 'center',
    });
  });
}
