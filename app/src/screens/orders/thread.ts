// The message thread under an opened order. Drawn by the orders screen; the chat
// service owns the views' templates and their send / new-thread handlers.
import type { OrderRecord } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';
import { chatDraftKey, drawWaiting, WAITING_TEXT } from './chat.ts';
import { registerChatTemplates } from './chat-room.ts';

/** Builds the order's thread view (existing or new thread) into its area, counter prepared. */
export function drawThread(ctx: ScreenContext, area: HTMLElement, order: OrderRecord): void {
  registerChatTemplates(ctx.render);
  const context = order.chat
    ? { chat: order.chat, name: order.name, firstname: order.firstname, open: true, reply: true }
    : { order: { num: order.num }, reply: true };
  ctx.render('tplChat', context, area);
  lengthCount(area.querySelectorAll('.chat-input'));
  const view = area.querySelector<HTMLElement>('section.chat');
  if (!view) return;
  // What still waits in the outbox stays in the thread, after what the server holds.
  const list = view.querySelector<HTMLElement>('.chat-msgs');
  const chatId = order.chat?.id ? String(order.chat.id) : undefined;
  const waiting = ctx.outbox?.waiting({ chatId, orderNum: String(order.num) }) ?? [];
  if (list) for (const message of waiting) drawWaiting(area.ownerDocument, list, message, WAITING_TEXT);
  const key = chatDraftKey(order.chat?.id, order.num);
  const restored = ctx.drafts.keep(view, key);
  // A message being written, or waiting, in a new thread opens its reply field again.
  if ((restored || waiting.length > 0) && view.classList.contains('new')) {
    for (const part of Array.from(view.children) as HTMLElement[]) part.hidden = !part.hidden;
  }
}
