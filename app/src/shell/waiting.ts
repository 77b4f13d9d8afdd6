// The orders waiting for the merchant, seen from everywhere: the count on the home
// tile "Commandes" and in the page title, "(3) VESKA". It is the `wait_merchant`
// count of GET "merchant/orders/status": taken from each orders load ("orders.counts"
// fired by the orders screen), fetched again at each new-order notification (its
// silent action "orders.refresh") and whenever home is shown.
import type { OrderStatusCounts } from '../../../contract/index.ts';
import type { Api } from '../services.ts';

export const BASE_TITLE = 'VESKA';
/** Fired by the orders screen with the counts it loaded. */
export const COUNTS_EVENT = 'orders.counts';
const NEW_ORDER_EVENT = 'orders.refresh';

export const titleFor = (count: number): string => (count > 0 ? `(${count}) ${BASE_TITLE}` : BASE_TITLE);

export interface WaitingCount {
  /** Shows the count of these counts. */
  show(counts: Partial<OrderStatusCounts> | null | undefined): void;
  /** Fetches the counts again; a failure leaves the count as it was. */
  refresh(): void;
}

export function installWaitingCount(doc: Document, API: Pick<Api, 'get'>): WaitingCount {
  let count = 0;

  function draw() {
    doc.title = titleFor(count);
    const badge = doc.querySelector<HTMLElement>('#home .tile-orders .orders-badge');
    if (badge) badge.textContent = count > 0 ? String(count) : '';
  }

  const waiting: WaitingCount = {
    show(counts) {
      const n = Number(counts?.wait_merchant);
      count = Number.isFinite(n) && n > 0 ? n : 0;
      draw();
    },
    refresh() {
      // In the background: no mask, no failure display, and a lapsed session is for the
      // next request the merchant makes to tell.
      API.get<OrderStatusCounts>('merchant/orders/status', { mask: false, reject401: true }).success(
        (counts) => waiting.show(counts),
      );
    },
  };

  doc.addEventListener(COUNTS_EVENT, (event) => waiting.show((event as CustomEvent).detail));
  doc.addEventListener(NEW_ORDER_EVENT, () => waiting.refresh());
  // Home is drawn on "webAppReady": the count goes on its tile once it is there.
  doc.addEventListener('webAppReady', draw);
  return waiting;
}
