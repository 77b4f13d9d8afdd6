// The chat room panel, which lists the orders that have a thread (and, on wide screens, shows
// the chosen one beside the list), and the templates of the thread views; loaded with the
// orders area.
import './chat.css';
import type { ChatRoomEntry } from '../../../../contract/index.ts';
import type { Render, ScreenContext } from '../../services.ts';
import thread from './chat.hbs';
import listing from './chat-listing.hbs';
import message from './chat-msg.hbs';
import type { PaneOptions } from './index.ts';
import { createPanes, emptyPane, focusFirstControl, markCurrent, moveFocus, type Panes } from './panes.ts';

export const CHAT_PANEL = 'chat';
export const CHAT_CONTAINER = 'chatContainer';
/** The chat room's right pane on wide screens. */
export const CHAT_ORDER = 'chatOrder';

/** Registers the thread, message and chat room templates; registering twice is harmless. */
export function registerChatTemplates(render: Render): void {
  // The message view first: the thread view includes it as a partial.
  render({ tpl: 'tplChatMsg', hbs: message });
  render({ tpl: 'tplChat', hbs: thread });
  render({ tpl: 'tplChatListing', hbs: listing });
}

/** The server marks an order's messages read when it sends the order: the entry says so at once. */
function markRead(entry: HTMLElement): void {
  const unread = entry.querySelector('.chat-entry-unread');
  if (!unread) return;
  const names = (entry.getAttribute('aria-labelledby') ?? '').split(' ').filter((id) => id !== unread.id);
  entry.setAttribute('aria-labelledby', names.join(' '));
  unread.remove();
}

export interface ChatRoomDeps {
  /** Shows one order alone on the orders screen. */
  loadOrder: (num: string) => void;
  /** Draws one order's detail and thread into a pane (the orders screen does). */
  showOrder?: (num: string, pane: HTMLElement, options: PaneOptions) => void;
  panes?: Panes;
}

export function setupChatRoom(ctx: ScreenContext, deps: ChatRoomDeps, doc: Document = document): void {
  registerChatTemplates(ctx.render);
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
        const entry = entries().find((li) => li.dataset.num === num) ?? null;
        markCurrent(entries(), entry);
        if (entry) markRead(entry);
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
