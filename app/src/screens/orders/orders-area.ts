// The orders area as one chunk: the orders screen, its threads and the chat room.
import type { ScreenContext } from '../../services.ts';
import { setupChatRoom } from './chat-room.ts';
import { loadOrder, setupOrders, showOrderIn } from './index.ts';

export interface OrdersArea {
  loadOrder(num: string | number): void;
  showList(f: string): void;
}

export function setupOrdersArea(ctx: ScreenContext): OrdersArea {
  const screen = setupOrders(ctx);
  // The chat room opens an order through the orders screen (beside its list on wide screens).
  setupChatRoom(ctx, {
    loadOrder: (num) => loadOrder(ctx, num),
    showOrder: (num, pane, options) => showOrderIn(ctx, num, pane, options),
  });
  return { loadOrder: (num) => loadOrder(ctx, num), showList: (f) => screen.showList(f) };
}
