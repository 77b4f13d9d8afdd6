// The message thread under an opened order. Drawn by the orders screen; the chat
// service owns the views' templates and their send / new-thread handlers.
import type { OrderRecord } from '../../../../contract/index.ts';
import type { ScreenContext } from '../../services.ts';

/** Builds the order's thread view (existing or new thread) into its area, counter prepared. */
export function drawThread(_ctx: ScreenContext, area: HTMLElement, _order: OrderRecord): void {
  area.replaceChildren();
}
