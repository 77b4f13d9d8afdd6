// The message thread under an opened order. Drawn by the orders screen; the chat
// service owns the views' templates and their send / new-thread handlers.
import type { OrderRecord } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';
import { lengthCount } from '../../widgets/lengthCount.ts';
import { chatDraftKey } from './chat.ts';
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
  const key = chatDraftKey(order.chat?.id, order.num);
  // A message being written in a new thread opens its reply field again.
  if (ctx.drafts.keep(view, key) && view.classList.contains('new')) {
    for (const part of Array.from(view.children) as HTMLElement[]) part.hidden = !part.hidden;
  }
}
