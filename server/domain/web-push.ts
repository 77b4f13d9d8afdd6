// Web Push beside the live feed: each notification is also sent, once, to each Web Push
// subscription of its merchant whose session has no open feed, so that a closed app hears of it
// through the push service the merchant's browser chose. Sending never holds up a request: a
// bounded queue is drained in the background. What a send needs (payload encryption, VAPID) is
// web-push's; only the encrypted payload leaves the server.
import type { FastifyBaseLogger } from 'fastify';
import { getVapidHeaders, type PushSubscription } from 'web-push';
import type { PushNotification } from '../../contract/index.ts';
import type { Db } from '../storage/db.ts';
import { type NotificationRow, onNotified, toPushNotification } from './notifications.ts';
import type { VapidDetails } from './web-push-keys.ts';
import { PushSendError, PushWorker } from './web-push-worker.ts';

/** A push not delivered within the hour is stale: the feed tells the rest when the app opens. */
export const PUSH_TTL_S = 60 * 60;
export const QUEUE_MAX = 10_000;
/** Retries after the first attempt, and the wait before each. */
export const RETRY_DELAYS_MS = [1_000, 5_000, 25_000];
export const TEST_TITLE = 'VESKA Pro';
export const TEST_MESSAGE = "Test : les nouvelles commandes s'afficheront ainsi";
/** Sends in flight at once. */
export const CONCURRENCY = 32;
// A push service that does not answer must not hold a slot for ever.
const SEND_TIMEOUT_MS = 15_000;
// Other processes' notifications are looked for this often: a cheap read of the newest ids, and
// most of an order's way to the merchant's phone when the customer command wrote it.
const POLL_MS = 100;
// Notifications planned per turn of the event loop: requests are answered in between.
const PLAN_BATCH = 10;
// Signing the VAPID token is most of a send's work: one token per push service, renewed well
// before it expires (push services accept up to 24 h).
const VAPID_TOKEN_S = 12 * 60 * 60;
const VAPID_RENEW_MS = 60 * 60 * 1000;

/** A subscription in the one form kept: the same browser subscription is one row. */
export function parseSubscription(text: string): PushSubscription | null {
  if (!text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const { endpoint } = sub;
  const p256dh = sub.keys?.p256dh;
  const auth = sub.keys?.auth;
  const b64url = (v: unknown): v is string =>
    typeof v === 'string' && /^[A-Za-z0-9_-]{16,200}={0,2}$/.test(v);
  if (typeof endpoint !== 'string' || !b64url(p256dh) || !b64url(auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  // web-push sends over HTTPS only; credentials in the address would be sent along.
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export const subscriptionToken = (sub: PushSubscription): string => JSON.stringify(sub);

/** The push service's address without the part that identifies the subscription. */
export function endpointOrigin(endpoint: string): string {
  try {
    return `${new URL(endpoint).origin}/…`;
  } catch {
    return '(adresse illisible)';
  }
}

export interface WebPushTuning {
  queueMax?: number;
  concurrency?: number;
  retryDelaysMs?: number[];
  pollMs?: number;
}

export interface WebPushSenderOptions extends WebPushTuning {
  db: Db;
  now: () => number;
  vapid: VapidDetails;
  /** Whether the session has an open feed connection: its app hears it there. */
  feedOpen: (sessionId: number) => boolean;
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
  /** PEM of authorities trusted for push services besides the system's (a stand-in on loopback in tests). */
  ca?: string;
}

interface Job {
  /** null: a test push, recorded nowhere. */
  notificationId: number | null;
  token: string;
  payload: string;
  topic?: string;
  attempt: number;
}

interface Target {
  token: string;
  session_id: number;
}

export class WebPushSender {
  private readonly db: Db;
  private readonly options: WebPushSenderOptions;
  private readonly queueMax: number;
  private readonly retryDelays: number[];
  private readonly concurrency: number;
  private queue: Job[] = [];
  private head = 0;
  private active = 0;
  private dropped = 0;
  private lastSeen = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly retries = new Set<NodeJS.Timeout>();
  private wakeQueued = false;
  private closed = false;
  private unlisten: (() => void) | null = null;
  private idleWaiters: Array<() => void> = [];
  private readonly vapidTokens = new Map<string, { authorization: string; until: number }>();
  private readonly worker: PushWorker;
  private sent: Array<[number, string, number]> = [];
  private recordQueued = false;
  private readonly targets;
  private readonly recordSent;
  private readonly dropRegistration;
  private readonly stillPending;

  constructor(options: WebPushSenderOptions) {
    this.options = options;
    this.db = options.db;
    this.queueMax = options.queueMax ?? QUEUE_MAX;
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.concurrency = options.concurrency ?? CONCURRENCY;
    this.worker = new PushWorker(options.ca);
    this.targets = this.db.prepare(
      `SELECT r.token, r.session_id FROM push_registrations r JOIN sessions s ON s.id = r.session_id
        WHERE r.merchant_id = ? AND r.token LIKE '{%' AND s.expires_at > ?
          AND NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.notification_id = ? AND d.token = r.token)`,
    );
    this.recordSent = this.db.prepare(
      'INSERT OR IGNORE INTO push_deliveries (notification_id, token, sent_at) VALUES (?, ?, ?)',
    );
    this.dropRegistration = this.db.prepare('DELETE FROM push_registrations WHERE token = ?');
    // Acknowledged meanwhile (by the feed or another device), or its subscription gone: not sent.
    this.stillPending = this.db
      .prepare(
        `SELECT 1 FROM push_registrations r WHERE r.token = ?
           AND (? IS NULL OR EXISTS (SELECT 1 FROM notifications n WHERE n.id = ? AND n.acked_at IS NULL))`,
      )
      .pluck();
  }

  /** Starts reading notifications; those of the last hour not yet sent go out first. */
  start(): void {
    if (this.closed || this.pollTimer) return;
    const now = this.options.now();
    this.lastSeen =
      (this.db.prepare('SELECT max(id) FROM notifications').pluck().get() as number | null) ?? 0;
    const recent = this.db
      .prepare(
        'SELECT * FROM notifications WHERE acked_at IS NULL AND created_at > ? AND id <= ? ORDER BY id',
      )
      .all(now - PUSH_TTL_S * 1000, this.lastSeen) as NotificationRow[];
    for (const row of recent) this.plan(row);
    this.unlisten = onNotified(this.db, () => this.wake());
    // Other processes (the customer command) write to the same file.
    this.pollTimer = setInterval(() => this.poll(), this.options.pollMs ?? POLL_MS);
    this.pollTimer.unref();
  }

  /** Reads the notifications written since the last read and queues their sends. */
  poll(): void {
    if (this.closed) return;
    const rows = this.db
      .prepare(`SELECT * FROM notifications WHERE id > ? ORDER BY id LIMIT ${PLAN_BATCH}`)
      .all(this.lastSeen) as NotificationRow[];
    for (const row of rows) {
      this.lastSeen = row.id;
      if (row.acked_at === null) this.plan(row);
    }
    if (rows.length === PLAN_BATCH) this.wake();
  }

  /** The test push of the merchant's settings screen, to one subscription. */
  sendTest(token: string): void {
    const record: PushNotification = { title: TEST_TITLE, message: TEST_MESSAGE, additionalData: {} };
    this.enqueue({ notificationId: null, token, payload: JSON.stringify(record), attempt: 0 });
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get queued(): number {
    return this.queue.length - this.head;
  }

  close(): void {
    if (this.closed) return;
    this.flushRecords();
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    this.unlisten?.();
    this.queue = [];
    this.head = 0;
    void this.worker.close();
    this.settleIdle();
  }

  private wake(): void {
    if (this.wakeQueued) return;
    this.wakeQueued = true;
    setImmediate(() => {
      this.wakeQueued = false;
      this.poll();
      if (this.isIdle()) this.settleIdle();
    });
  }

  private plan(row: NotificationRow): void {
    const targets = this.targets.all(row.merchant_id, this.options.now(), row.id) as Target[];
    if (!targets.length) return;
    const payload = JSON.stringify(toPushNotification(row));
    for (const t of targets) {
      if (this.options.feedOpen(t.session_id)) continue;
      this.enqueue({ notificationId: row.id, token: t.token, payload, topic: String(row.id), attempt: 0 });
    }
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    if (this.queued >= this.queueMax) {
      this.head++;
      if (this.dropped++ === 0) {
        this.options.log.warn(
          { max: this.queueMax },
          'Web Push : file d’envoi pleine, les envois les plus anciens sont abandonnés',
        );
      }
    }
    this.queue.push(job);
    this.drain();
  }

  private next(): Job | undefined {
    if (this.head >= this.queue.length) return undefined;
    const job = this.queue[this.head++];
    // Compact now and then: the array is not shifted at each send.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  private drain(): void {
    while (!this.closed && this.active < this.concurrency) {
      const job = this.next();
      if (!job) break;
      this.active++;
      void this.send(job).finally(() => {
        this.active--;
        this.drain();
        if (this.isIdle()) this.settleIdle();
      });
    }
    if (this.queued === 0 && this.dropped > 0) {
      this.options.log.warn({ dropped: this.dropped }, 'Web Push : envois abandonnés, file pleine');
      this.dropped = 0;
    }
  }

  private async send(job: Job): Promise<void> {
    if (!this.stillPending.get(job.token, job.notificationId, job.notificationId)) return;
    const subscription = parseSubscription(job.token);
    if (!subscription) return;
    try {
      await this.worker.send({
        subscription,
        payload: job.payload,
        options: {
          headers: { Authorization: this.authorization(subscription.endpoint) },
          TTL: PUSH_TTL_S,
          urgency: 'high',
          ...(job.topic ? { topic: job.topic } : {}),
          timeout: SEND_TIMEOUT_MS,
        },
      });
      if (!this.closed && job.notificationId !== null) this.record(job.notificationId, job.token);
    } catch (err) {
      if (this.closed) return;
      this.failed(job, subscription.endpoint, err);
    }
  }

  /** Sends are recorded together, in one transaction per turn of the event loop. */
  private record(notificationId: number, token: string): void {
    this.sent.push([notificationId, token, this.options.now()]);
    if (this.recordQueued) return;
    this.recordQueued = true;
    setImmediate(() => this.flushRecords());
  }

  private flushRecords(): void {
    this.recordQueued = false;
    const rows = this.sent;
    this.sent = [];
    if (this.closed || !rows.length) return;
    this.db.transaction(() => {
      for (const row of rows) this.recordSent.run(...row);
    })();
    if (this.isIdle()) this.settleIdle();
  }

  /** The VAPID header for the endpoint's push service (real time: the service checks it). */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const cached = this.vapidTokens.get(audience);
    if (cached && cached.until - Date.now() > VAPID_RENEW_MS) return cached.authorization;
    const expiration = Math.floor(Date.now() / 1000) + VAPID_TOKEN_S;
    const { subject, publicKey, privateKey } = this.options.vapid;
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiration,
    );
    this.vapidTokens.set(audience, { authorization: Authorization, until: expiration * 1000 });
    return Authorization;
  }

  private failed(job: Job, endpoint: string, err: unknown): void {
    const status = err instanceof PushSendError ? err.status : undefined;
    const where = endpointOrigin(endpoint);
    // The push service says the subscription is gone for good.
    if (status === 404 || status === 410) {
      this.dropRegistration.run(job.token);
      this.options.log.info({ service: where, status }, 'Web Push : abonnement expiré supprimé');
      return;
    }
    const reason = status ?? (err instanceof Error ? err.message : String(err));
    if (job.attempt >= this.retryDelays.length) {
      this.options.log.error(
        { service: where, reason, attempts: job.attempt + 1 },
        'Web Push : envoi abandonné',
      );
      return;
    }
    this.options.log.warn(
      { service: where, reason, attempt: job.attempt + 1 },
      'Web Push : envoi à réessayer',
    );
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.enqueue({ ...job, attempt: job.attempt + 1 });
    }, this.retryDelays[job.attempt]);
    timer.unref();
    this.retries.add(timer);
  }

  private isIdle(): boolean {
    return (
      !this.wakeQueued &&
      !this.recordQueued &&
      this.queued === 0 &&
      this.active === 0 &&
      this.retries.size === 0
    );
  }

  private settleIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
