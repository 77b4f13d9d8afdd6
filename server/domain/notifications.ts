// Notifications for the merchant's app: kept until acknowledged, handed to the open event
// streams (push-stream.ts) and, when the merchant asked for it, copied to the mail outbox.
import type { PushNotification } from '../../contract/index.ts';
import type { Database } from '../storage/database.ts';
import type { Mailer } from './mail.ts';

export const NEW_ORDER_TITLE = 'Nouvelle commande';
export const NEW_MESSAGE_TITLE = 'Nouveau message';
export const INFO_TITLE = 'Information';

/** What a notification is about, sent as `kind` in additionalData. */
export type NotificationKind = 'order' | 'message' | 'info';

// A backlog leaves out what no longer matters: a new order already treated, anything else this old.
export const BACKLOG_MAX_AGE_MS = 12 * 3_600_000;

export interface NotificationInput {
  message: string;
  title?: string;
  badge?: number;
  /** The app's own fields (additionalData), pushId excepted. */
  data: Record<string, unknown>;
}

export interface NotifyOptions {
  now: number;
  mailer?: Mailer;
}

export interface NotificationRow {
  id: number;
  merchant_id: number;
  message: string;
  title: string | null;
  badge: number | null;
  data: string;
  created_at: number;
  acked_at: number | null;
}

/** Channel told of each new notification (payload: the merchant's id), in every process. */
export const NOTIFICATIONS_CHANNEL = 'veska_notifications';

/** Stores a notification for the merchant and returns its id; the feeds hear of it at commit. */
export async function notify(
  db: Database,
  merchantId: number,
  input: NotificationInput,
  options: NotifyOptions,
): Promise<number> {
  const id = Number(
    await db.value(
      `INSERT INTO notifications (merchant_id, message, title, badge, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        merchantId,
        input.message,
        input.title ?? null,
        input.badge ?? null,
        JSON.stringify(input.data),
        options.now,
      ],
    ),
  );
  if (options.mailer) {
    const merchant = await db.get<{ email: string; push_email: number }>(
      'SELECT email, push_email FROM merchants WHERE id = ?',
      [merchantId],
    );
    if (merchant?.push_email) {
      await options.mailer.send({
        to: merchant.email,
        subject: input.title ?? NEW_MESSAGE_TITLE,
        text: `${input.message}\n\nOuvrez VESKA Pro pour la consulter.`,
      });
    }
  }
  await db.notify(NOTIFICATIONS_CHANNEL, String(merchantId));
  return id;
}

/** The record the app receives, with the id to acknowledge as `pushId`. */
export function toPushNotification(row: NotificationRow): PushNotification {
  const record: PushNotification = {
    message: row.message,
    additionalData: { ...(JSON.parse(row.data) as Record<string, unknown>), pushId: String(row.id) },
  };
  if (row.title !== null) record.title = row.title;
  if (row.badge !== null) record.badge = row.badge;
  return record;
}

export function pendingNotifications(db: Database, merchantId: number): Promise<NotificationRow[]> {
  return db.all<NotificationRow>(
    'SELECT * FROM notifications WHERE merchant_id = ? AND acked_at IS NULL ORDER BY id',
    [merchantId],
  );
}

/** Acknowledges one of the merchant's own notifications; false when it is not theirs. */
export async function ackNotification(
  db: Database,
  merchantId: number,
  id: number,
  now: number,
): Promise<boolean> {
  // One statement: of two devices acknowledging at once, the first time stays.
  const acked = await db.run(
    'UPDATE notifications SET acked_at = ? WHERE id = ? AND merchant_id = ? AND acked_at IS NULL',
    [now, id, merchantId],
  );
  if (acked.changes > 0) return true;
  return (
    (await db.value('SELECT 1 FROM notifications WHERE id = ? AND merchant_id = ?', [id, merchantId])) !==
    undefined
  );
}

/** Orders of the merchant's stores awaiting validation: the app icon's badge. */
export async function awaitingValidation(db: Database, merchantId: number): Promise<number> {
  return Number(
    await db.value(
      `SELECT count(*) FROM orders o JOIN stores s ON s.id = o.store_id
       WHERE s.merchant_id = ? AND o.treatment_status = 2`,
      [merchantId],
    ),
  );
}

/** 2540 → "25,40 €". */
export function euros(cents: number): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} €`;
}

interface OrderFacts {
  num: string;
  amount_cents: number;
  merchant_id: number;
  name: string;
  firstname: string;
}

async function orderFacts(db: Database, orderId: number): Promise<OrderFacts> {
  const facts = await db.get<OrderFacts>(
    `SELECT o.num, o.amount_cents, s.merchant_id, c.name, c.firstname
     FROM orders o JOIN stores s ON s.id = o.store_id JOIN customers c ON c.id = o.customer_id
     WHERE o.id = ?`,
    [orderId],
  );
  if (!facts) throw new Error(`Commande ${orderId} introuvable`);
  return facts;
}

const customerName = (f: OrderFacts) => [f.firstname, f.name].filter(Boolean).join(' ');

function orderData(kind: NotificationKind, num: string): Record<string, unknown> {
  const data: Record<string, unknown> = {
    kind,
    alert: true,
    action: 'orders.go',
    orderNum: num,
    fgSound: true,
    fgVibrate: true,
  };
  // The open orders list follows new orders without a tap.
  if (kind === 'order') data.silentAction = 'orders.refresh';
  return data;
}

/** "Nouvelle commande N°123 de Claire Martin (25,40 €)". */
export async function notifyNewOrder(db: Database, orderId: number, options: NotifyOptions): Promise<number> {
  const f = await orderFacts(db, orderId);
  return notify(
    db,
    f.merchant_id,
    {
      message: `Nouvelle commande N°${f.num} de ${customerName(f)} (${euros(f.amount_cents)})`,
      title: NEW_ORDER_TITLE,
      badge: await awaitingValidation(db, f.merchant_id),
      data: orderData('order', f.num),
    },
    options,
  );
}

/** "Nouveau message de Claire Martin sur la commande N°123". */
export async function notifyCustomerMessage(
  db: Database,
  orderId: number,
  options: NotifyOptions,
): Promise<number> {
  const f = await orderFacts(db, orderId);
  return notify(
    db,
    f.merchant_id,
    {
      message: `Nouveau message de ${customerName(f)} sur la commande N°${f.num}`,
      title: NEW_MESSAGE_TITLE,
      badge: await awaitingValidation(db, f.merchant_id),
      data: orderData('message', f.num),
    },
    options,
  );
}

/** An information for the merchant: a dialog with its text, nothing to open. */
export function notifyInfo(
  db: Database,
  merchantId: number,
  message: string,
  options: NotifyOptions,
): Promise<number> {
  return notify(db, merchantId, { message, title: INFO_TITLE, data: { kind: 'info', alert: true } }, options);
}

/** The kind of a stored notification; rows written before kinds existed go by their title. */
export function kindOf(row: NotificationRow): NotificationKind {
  const data = JSON.parse(row.data) as Record<string, unknown>;
  if (data.kind === 'order' || data.kind === 'message' || data.kind === 'info') return data.kind;
  if (row.title === NEW_ORDER_TITLE) return 'order';
  return data.action === 'orders.go' ? 'message' : 'info';
}

/**
 * The unacknowledged notifications worth handing over on a (re)connection, oldest first. Those
 * left out are acknowledged: a new order that another device already treated, and anything else
 * older than BACKLOG_MAX_AGE_MS. A new order that still waits is always handed over.
 */
export async function backlogNotifications(
  db: Database,
  merchantId: number,
  now: number,
): Promise<NotificationRow[]> {
  // The notifications first: an order is written before its notification, so the orders read
  // after them hold every order they name (PostgreSQL reads each statement at its own moment).
  const pending = await pendingNotifications(db, merchantId);
  const waiting = new Set(
    await db.column<string>(
      `SELECT o.num FROM orders o JOIN stores s ON s.id = o.store_id
       WHERE s.merchant_id = ? AND o.treatment_status = 2`,
      [merchantId],
    ),
  );
  const keep: NotificationRow[] = [];
  const drop: number[] = [];
  for (const row of pending) {
    const relevant =
      kindOf(row) === 'order'
        ? waiting.has(String((JSON.parse(row.data) as { orderNum?: unknown }).orderNum ?? ''))
        : row.created_at >= now - BACKLOG_MAX_AGE_MS;
    if (relevant) keep.push(row);
    else drop.push(row.id);
  }
  if (drop.length > 0) {
    await db.run(
      `UPDATE notifications SET acked_at = ? WHERE acked_at IS NULL AND id IN (${db.sql.jsonIntegers('?')})`,
      [now, JSON.stringify(drop)],
    );
  }
  return keep;
}
