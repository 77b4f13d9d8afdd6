// The orders area as one chunk: the orders screen, its threads and the chat room.
import type { ScreenContext } from '../../services.ts';
import { setupChatRoom } from './chat-room.ts';
import { loadOrder, setupOrders, showOrderIn } from './index.ts';

export interface OrdersArea {
  loadOrder(num: string | number): void;
}

export function setupOrdersArea(ctx: ScreenContext): OrdersArea {
  setupOrders(ctx);
  // The chat room opens an order through the orders screen (beside its list on wide screens).
  setupChatRoom(ctx, {
    loadOrder: (num) => loadOrder(ctx, num),
    showOrder: (num, pane, options) => showOrderIn(ctx, num, pane, options),
  });
  return { loadOrder: (num) => loadOrder(ctx, num) };
}
