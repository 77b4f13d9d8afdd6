// Order, message-thread and notification records exchanged with the REST server.
// Codes travel as decimal texts ("2"); a missing date-time is "0000-00-00 00:00:00".

/** Server date-time text "YYYY-MM-DD HH:mm:ss", local to the server's time zone. */
export type DateTimeText = string;

export const NO_DATE: DateTimeText = '0000-00-00 00:00:00';

/** Keys of the status filters of the orders screen, in menu order. */
export const ORDER_FILTER_KEYS = [
  'all',
  'todo',
  'wait_user',
  'wait_merchant',
  'ko_merchant',
  'ko_user',
  'ok_merchant',
  'ready',
  'delivering',
  'delivered',
  'expired',
  'payment',
  'paid',
] as const;

export type OrderFilterKey = (typeof ORDER_FILTER_KEYS)[number];

export const isOrderFilterKey = (key: string): key is OrderFilterKey =>
  (ORDER_FILTER_KEYS as readonly string[]).includes(key);

export const TREATMENT_STATUSES: readonly number[] = Array.from({ length: 15 }, (_, i) => i);

/** Which treatment statuses each filter of the orders screen covers. */
export const ORDER_FILTERS: Readonly<Record<OrderFilterKey, readonly number[]>> = {
  all: TREATMENT_STATUSES,
  todo: [2, 5, 6, 11, 13, 14],
  wait_user: [0, 1],
  wait_merchant: [2],
  ko_merchant: [3],
  ko_user: [4],
  ok_merchant: [5],
  ready: [6, 13],
  delivering: [11, 14],
  delivered: [7, 12],
  expired: [8],
  payment: [9],
  paid: [10],
};

/** GET "merchant/orders/status": one count per filter key. */
export type OrderStatusCounts = Record<OrderFilterKey, number>;

/** A pick-up point. */
export interface RelayPoint {
  name: string;
  address: string;
  zip: string;
  city: string;
}

/** Delivery record; absent from an order collected at the store. */
export interface DeliveryRecord {
  /** "relay" (pick-up point), "deliver" (courier) or another kind. */
  type: string;
  relay?: RelayPoint;
  /** Parcel number at the pick-up point. */
  qr?: string;
  /** When the courier collects the order. */
  pickingTime?: DateTimeText;
  /** Present only when the courier's collection time is fixed. */
  deliveryTime?: DateTimeText;
}

/** A row of GET "merchant/order". */
export interface OrderSummary {
  num: string;
  amount: string;
  date: DateTimeText;
  name: string;
  firstname: string;
  store: string;
  treatment_status: string;
  payment_status: string;
  delivery_date: DateTimeText;
  delivery?: DeliveryRecord;
}

/** A product line: a snapshot of the product when it was ordered. */
export interface OrderProductLine {
  id: string;
  name: string;
  description: string;
  img: string;
  qte: number;
  price: string;
  /** Option name → choice, in the order chosen; yes/no options as booleans. */
  checkedOptions?: Record<string, string | boolean>;
}

export interface ChatMessage {
  id_from: string;
  msg: string;
  date: DateTimeText;
  read_date: DateTimeText;
}

export interface ChatThread {
  id: string;
  /** The merchant's sender identifier in this thread. */
  me: string;
  msgs: ChatMessage[];
}

/** GET "merchant/order/" + number. */
export interface OrderRecord extends OrderSummary {
  products: OrderProductLine[];
  /** The customer's phone number, when known. */
  phone?: string;
  chat?: ChatThread;
}

/** PUT "merchant/order/" + number. */
export interface OrderUpdateFields {
  status: string;
  msg?: string;
  /** Long date text, e.g. "Thu Jul 28 2016 14:44:00 GMT+0200 (heure d’été d’Europe centrale)". */
  deliveryDate?: string;
}

/** An entry of GET "merchant/chat". */
export interface ChatRoomEntry {
  num: string;
  date: DateTimeText;
  store: string;
  treatment_status: string;
  delivery_date: DateTimeText;
  nb_msgs: number;
  /** The customer's messages not read yet. */
  nb_unread: number;
  /** The customer's last and first name. */
  name: string;
  firstname: string;
}

/** Answer of POST / PUT "chat/": the message sent, and the new thread's id when it opened one. */
export interface ChatSendAnswer extends ChatMessage {
  chatId?: string;
}

/** A notification as the push service hands it to the app. */
export interface PushNotification {
  message: string;
  title?: string;
  badge?: number;
  additionalData: {
    foreground?: boolean;
    alert?: boolean;
    msg?: string;
    action?: string;
    silentAction?: string;
    fgSound?: boolean;
    fgVibrate?: boolean;
    pushId?: string;
    [field: string]: unknown;
  };
}
