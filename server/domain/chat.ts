// Message threads of orders: the chat room list and the merchant's messages.
import { type ChatRoomEntry, type ChatSendAnswer, NO_DATE } from '../../contract/index.ts';
import { fail } from '../http/errors.ts';
import type { Database } from '../storage/database.ts';
import { addMessage, merchantSender, type StoreSelection, storeSelection, type ZoneClock } from './orders.ts';

export const MAX_MESSAGE_LENGTH = 600;
export const EMPTY_MESSAGE = 'Veuillez saisir un message';
export const TOO_LONG_MESSAGE = `Le message ne doit pas dépasser ${MAX_MESSAGE_LENGTH} caractères`;
export const THREAD_NOT_FOUND = 'Cette conversation est introuvable';
export const ORDER_NOT_FOUND = 'Cette commande est introuvable';

/** The text of a message as it will be stored, or the reason it is refused. */
export function checkMessage(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') throw fail(400, EMPTY_MESSAGE);
  // Characters as the app's counter sees them, whatever their UTF-16 length.
  if ([...text].length > MAX_MESSAGE_LENGTH) throw fail(400, TOO_LONG_MESSAGE);
  return text;
}

interface RoomRow {
  num: string;
  placed_at: number;
  store: string;
  treatment_status: number;
  due_at: number | null;
  nb_msgs: number;
  nb_unread: number;
  name: string;
  firstname: string;
}

/** The merchant's orders that have a thread, the most recent message first. */
export async function chatRoom(
  db: Database,
  merchantId: number,
  stores: StoreSelection,
  clock: ZoneClock,
): Promise<ChatRoomEntry[]> {
  const rows = await db.all<RoomRow>(
    `SELECT o.num, o.placed_at, s.name AS store, o.treatment_status, o.due_at,
            count(m.id) AS nb_msgs,
            count(CASE WHEN m.from_merchant = 0 AND m.read_at IS NULL THEN 1 END) AS nb_unread,
            c.name, c.firstname, max(m.sent_at) AS last_at, max(m.id) AS last_id
     FROM chat_threads t
     JOIN chat_messages m ON m.thread_id = t.id
     JOIN orders o ON o.id = t.order_id
     JOIN stores s ON s.id = o.store_id
     JOIN customers c ON c.id = o.customer_id
     WHERE s.merchant_id = @merchant AND ${storeSelection(db)}
     GROUP BY t.id, o.id, s.id, c.id
     ORDER BY last_at DESC, last_id DESC`,
    { merchant: merchantId, stores: stores === null ? null : JSON.stringify(stores) },
  );
  return rows.map((r) => ({
    num: r.num,
    date: clock.format(r.placed_at),
    store: r.store,
    treatment_status: String(r.treatment_status),
    delivery_date: r.due_at === null ? NO_DATE : clock.format(r.due_at),
    nb_msgs: Number(r.nb_msgs),
    nb_unread: Number(r.nb_unread),
    name: r.name,
    firstname: r.firstname,
  }));
}

/** Where a merchant's message goes: an existing thread, or the order whose thread it opens. */
export type MessageTarget = { threadId: string } | { orderNum: string };

interface FirstMessage {
  body: string;
  sent_at: number;
  read_at: number | null;
  thread_id: number;
}

/** Adds the merchant's message; 404 unless the thread or order is one of the merchant's own. */
export async function sendMerchantMessage(
  db: Database,
  merchantId: number,
  target: MessageTarget,
  text: string,
  now: number,
  clock: ZoneClock,
  clientId?: string,
): Promise<ChatSendAnswer> {
  const orderId =
    'threadId' in target
      ? await db.value<number>(
          `SELECT t.order_id FROM chat_threads t JOIN orders o ON o.id = t.order_id
           JOIN stores s ON s.id = o.store_id WHERE t.id = ? AND s.merchant_id = ?`,
          [/^\d{1,15}$/.test(target.threadId) ? Number(target.threadId) : -1, merchantId],
        )
      : await db.value<number>(
          'SELECT o.id FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.num = ? AND s.merchant_id = ?',
          [target.orderNum, merchantId],
        );
  if (orderId === undefined) throw fail(404, 'threadId' in target ? THREAD_NOT_FOUND : ORDER_NOT_FOUND);
  // Sent again by the app's outbox: the first message's record, stored once.
  const first = (): Promise<FirstMessage | undefined> =>
    db.get<FirstMessage>(
      `SELECT m.body, m.sent_at, m.read_at, m.thread_id FROM chat_messages m
       JOIN chat_threads t ON t.id = m.thread_id
       WHERE t.order_id = ? AND m.client_id = ? AND m.from_merchant = 1`,
      [orderId, clientId],
    );
  const again = (message: FirstMessage): ChatSendAnswer => {
    const answer = record(merchantId, message.body, message.sent_at, clock, message.read_at);
    // The app may not have heard the first answer, which opened the thread.
    if (!('threadId' in target)) answer.chatId = String(message.thread_id);
    return answer;
  };
  return db.transaction(async () => {
    const stored = clientId === undefined ? undefined : await first();
    if (stored) return again(stored);
    const { threadId, created, added } = await addMessage(db, Number(orderId), true, text, now, clientId);
    // Stored meanwhile by another request (another process): the unique index kept that one.
    if (!added) return again((await first())!);
    const answer = record(merchantId, text, now, clock, null);
    if (created) answer.chatId = String(threadId);
    return answer;
  });
}

function record(
  merchantId: number,
  text: string,
  sentAt: number,
  clock: ZoneClock,
  readAt: number | null,
): ChatSendAnswer {
  return {
    id_from: merchantSender(merchantId),
    msg: text,
    date: clock.format(sentAt),
    read_date: readAt === null ? NO_DATE : clock.format(readAt),
  };
}
