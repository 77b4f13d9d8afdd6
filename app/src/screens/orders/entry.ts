// What of the orders area stays in the first load: the "orders.go" and "orders.list" listeners. The screens
// themselves come with their first panel, or here, before the notified order is shown.

const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The order a notification's action names, if any. */
export function notifiedOrder(event: Event): string | number | undefined {
  const notification = (event as CustomEvent).detail as { additionalData?: { orderNum?: unknown } } | null;
  const num = notification?.additionalData?.orderNum;
  return isSet(num) && (typeof num === 'string' || typeof num === 'number') ? num : undefined;
}

/** Fired with { f } by a backlog's "Voir": the list under that filter. */
export const LIST_EVENT = 'orders.list';

/**
 * "orders.go": the orders area is loaded, then the notified order shown alone; "orders.list":
 * then the list under the filter given.
 */
export function listenForOrders(
  doc: Document,
  area: () => Promise<{ loadOrder(num: string | number): void; showList(f: string): void }>,
  failed: (err: unknown) => void,
): void {
  doc.addEventListener('orders.go', (event) => {
    const num = notifiedOrder(event);
    if (num === undefined) return;
    area().then((orders) => orders.loadOrder(num), failed);
  });
  doc.addEventListener(LIST_EVENT, (event) => {
    const f = ((event as CustomEvent).detail as { f?: unknown } | null)?.f;
    if (typeof f !== 'string' || !f) return;
    area().then((orders) => orders.showList(f), failed);
  });
}
