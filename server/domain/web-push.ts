// Web Push beside the live feed: each notification is also sent, once, to each Web Push
// subscription of its merchant whose session has no open feed, so that a closed app hears of it
// through the push service the merchant's browser chose. Sending never holds up a request: a
// bounded queue is drained in the background. The queue is in the database, shared by every
// server process: one process plans each notification, each send is claimed by one process (a
// stopped process's claim lapses), and the sessions with a feed open in any process are kept
// there too. What a send needs (payload encryption, VAPID) is web-push's; only the encrypted
// payload leaves the server.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { getVapidHeaders, type PushSubscription } from 'web-push';
import type { PushNotification } from '../../contract/index.ts';
import type { Database } from '../storage/database.ts';
import { type NotificationRow, toPushNotification } from './notifications.ts';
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
// Other processes' notifications and sends are looked for this often: one cheap read, and most
// of an order's way to the merchant's phone when another process wrote it.
const POLL_MS = 100;
// A notification announced waits this long for the next ones to be planned with it.
const NOTIFIED_WAIT_MS = 20;
// A claim older than this is a stopped process's: well past a send's own time limit.
const CLAIM_MS = 60_000;
// Each process says this often that its open feeds are still open; past three times that, a
// process is taken for stopped and its feeds for closed.
const PRESENCE_MS = 10_000;
const PRESENCE_STALE_MS = 3 * PRESENCE_MS;
// Notifications planned per turn of the event loop: requests are answered in between.
const PLAN_BATCH = 10;
// Whether a turn has anything to do: notifications to plan, or (when slots are free) sends that
// are due and nobody holds (or whose holder stopped).
const PLANS_WAITING =
  'SELECT CASE WHEN EXISTS (SELECT 1 FROM notifications WHERE web_push_planned = 0) THEN 1 ELSE 0 END';
const WORK_WAITING = `SELECT CASE WHEN EXISTS (SELECT 1 FROM notifications WHERE web_push_planned = 0)
   OR EXISTS (SELECT 1 FROM web_push_sends WHERE due_at <= ? AND (claimed_by IS NULL OR claimed_at < ?))
   THEN 1 ELSE 0 END`;
const NOTHING_DONE = { sends: [] as Send[], planned: 0, dropped: 0 };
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

type Unsubscribe = () => unknown;

export interface WebPushSenderOptions extends WebPushTuning {
  db: Database;
  now: () => number;
  /** Whether the session has an open feed connection in this process: its app hears it there. */
  feedOpen: (sessionId: number) => boolean;
  /** Hears this process's feeds open and close, for the other processes to know. */
  onFeedChange: (listener: (sessionId: number, open: boolean) => void) => Unsubscribe;
  /** Calls wake when a notification is written; resolves once listening. */
  listen: (wake: () => void) => Promise<Unsubscribe>;
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
  /** PEM of authorities trusted for push services besides the system's (a stand-in on loopback in tests). */
  ca?: string;
}

interface Send {
  id: number;
  /** null: a test push, recorded nowhere. */
  notification_id: number | null;
  token: string;
  payload: string;
  topic: string | null;
  attempt: number;
  due_at: number;
}

interface Target {
  token: string;
  session_id: number;
}

const byDue = (a: Send, b: Send) => a.due_at - b.due_at || a.id - b.id;

export class WebPushSender {
  private readonly db: Database;
  private readonly options: WebPushSenderOptions;
  private readonly queueMax: number;
  private readonly retryDelays: number[];
  private readonly concurrency: number;
  /** This process, as its claims and feeds are marked. */
  private readonly process = randomUUID();
  private vapid: VapidDetails | null = null;
  private active = 0;
  private dropped = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private presenceTimer: NodeJS.Timeout | null = null;
  private readonly retries = new Set<NodeJS.Timeout>();
  private wakeQueued = false;
  private ticking: Promise<void> | null = null;
  private tickAgain = false;
  private closed = false;
  private unlisten: Unsubscribe[] = [];
  /** Sessions with a feed open in this process; their rows are written one after the other. */
  private readonly feeds = new Set<number>();
  private presence: Promise<unknown> = Promise.resolve();
  private readonly vapidTokens = new Map<string, { authorization: string; until: number }>();
  private readonly worker: PushWorker;
  private sent: Send[] = [];
  private recordQueued = false;
  private recording: Promise<void> | null = null;

  constructor(options: WebPushSenderOptions) {
    this.options = options;
    this.db = options.db;
    this.queueMax = options.queueMax ?? QUEUE_MAX;
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.concurrency = options.concurrency ?? CONCURRENCY;
    this.worker = new PushWorker(options.ca);
  }

  /** Starts sending; the last hour's notifications not yet sent (to a closed app) go out first. */
  async start(vapid: VapidDetails): Promise<void> {
    if (this.closed || this.pollTimer) return;
    this.vapid = vapid;
    this.unlisten.push(this.options.onFeedChange((sessionId, open) => this.feedChanged(sessionId, open)));
    this.unlisten.push(await this.options.listen(() => this.wake(NOTIFIED_WAIT_MS)));
    const since = this.options.now() - PUSH_TTL_S * 1000;
    await this.db.transaction(async () => {
      // Older ones are the feed's alone.
      await this.db.run(
        'UPDATE notifications SET web_push_planned = 1 WHERE web_push_planned = 0 AND created_at <= ?',
        [since],
      );
      const recent = await this.db.all<NotificationRow>(
        'SELECT * FROM notifications WHERE acked_at IS NULL AND created_at > ? ORDER BY id',
        [since],
      );
      for (const row of recent) await this.plan(row);
    });
    this.pollTimer = setInterval(() => this.wake(), this.options.pollMs ?? POLL_MS);
    this.pollTimer.unref();
    this.presenceTimer = setInterval(() => this.refreshPresence(), PRESENCE_MS);
    this.presenceTimer.unref();
    this.wake();
  }

  /** The test push of the merchant's settings screen, to one subscription. */
  async sendTest(token: string): Promise<void> {
    const record: PushNotification = { title: TEST_TITLE, message: TEST_MESSAGE, additionalData: {} };
    await this.db.run('INSERT INTO web_push_sends (token, payload, due_at) VALUES (?, ?, ?)', [
      token,
      JSON.stringify(record),
      Date.now(),
    ]);
    this.wake();
  }

  /** Resolves once nothing is left to plan, queued, in flight or waiting for a retry. */
  async idle(): Promise<void> {
    while (!this.closed) {
      if (this.isIdle()) {
        // Sends another live process holds are its own to finish.
        const left = await this.db.value<number>(
          `SELECT (SELECT count(*) FROM web_push_sends
                    WHERE claimed_by IS NULL OR claimed_by = ? OR claimed_at < ?)
                + (SELECT count(*) FROM notifications WHERE web_push_planned = 0)`,
          [this.process, Date.now() - CLAIM_MS],
        );
        if (Number(left) === 0 && this.isIdle()) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    for (const stop of this.unlisten) stop();
    await this.ticking;
    await this.recording;
    await this.flushRecords();
    await this.presence;
    await this.quietly(async () => {
      await this.db.run('DELETE FROM feed_presence WHERE process_id = ?', [this.process]);
      // Sends in flight here are someone else's to make.
      await this.db.run(
        'UPDATE web_push_sends SET claimed_by = NULL, claimed_at = NULL WHERE claimed_by = ?',
        [this.process],
      );
    });
    void this.worker.close();
  }

  private async quietly(fn: () => Promise<unknown>): Promise<void> {
    try {
      await fn();
    } catch (err) {
      // Once stopped, the database may be closed under a last write: nothing to tell.
      if (!this.closed) this.options.log.error({ err }, 'Web Push : erreur de la file d’envoi');
    }
  }

  /** A turn soon: after `ms` (notifications written in a row share one), else on the next loop turn. */
  private wake(ms = 0): void {
    if (this.wakeQueued || this.closed) return;
    this.wakeQueued = true;
    const run = () => {
      this.wakeQueued = false;
      this.tick();
    };
    if (ms > 0) setTimeout(run, ms).unref();
    else setImmediate(run);
  }

  /**
   * One turn at a time; a wake during a turn asks for another, on a later turn of the event loop
   * (on SQLite a turn's queries never wait: requests are answered in between).
   */
  private tick(): void {
    if (this.closed) return;
    if (this.ticking) {
      this.tickAgain = true;
      return;
    }
    this.ticking = this.quietly(() => this.turn()).finally(() => {
      this.ticking = null;
      if (!this.tickAgain) return;
      this.tickAgain = false;
      this.wake();
    });
  }

  /** Plans the notifications no process planned yet, claims what this process may send, sends it. */
  private async turn(): Promise<void> {
    const free = this.concurrency - this.active;
    const claimable = this.slotsToFill() && free > 0;
    // Most turns (the poll's) find nothing: one read then, no write transaction.
    const now = Date.now();
    const work = claimable
      ? await this.db.value(WORK_WAITING, [now, now - CLAIM_MS])
      : await this.db.value(PLANS_WAITING);
    const { sends, planned, dropped } = Number(work)
      ? await this.planAndClaim(claimable ? free : 0)
      : NOTHING_DONE;
    if (dropped > 0) {
      if (this.dropped === 0) {
        this.options.log.warn(
          { max: this.queueMax },
          'Web Push : file d’envoi pleine, les envois les plus anciens sont abandonnés',
        );
      }
      this.dropped += dropped;
    } else if (sends.length === 0 && this.active === 0 && this.dropped > 0) {
      this.options.log.warn({ dropped: this.dropped }, 'Web Push : envois abandonnés, file pleine');
      this.dropped = 0;
    }
    for (const send of sends) {
      this.active++;
      void this.quietly(() => this.send(send)).finally(() => {
        this.active--;
        // The poll and the announcements plan the rest.
        if (this.slotsToFill()) this.wake();
      });
    }
    if (planned === PLAN_BATCH) this.tickAgain = true;
  }

  /** One transaction: the next notifications planned, then up to `free` sends claimed. */
  private planAndClaim(free: number): Promise<{ sends: Send[]; planned: number; dropped: number }> {
    return this.db.transaction(async () => {
      const rows = await this.db.all<NotificationRow>(
        `UPDATE notifications SET web_push_planned = 1
          WHERE web_push_planned = 0 AND id IN (
            SELECT id FROM notifications WHERE web_push_planned = 0 ORDER BY id LIMIT ${PLAN_BATCH}${this.db.sql.skipLocked})
          RETURNING *`,
      );
      const since = this.options.now() - PUSH_TTL_S * 1000;
      rows.sort((a, b) => a.id - b.id);
      for (const row of rows) if (row.acked_at === null && row.created_at > since) await this.plan(row);
      const sends = free > 0 ? await this.claim(free) : [];
      return { sends, planned: rows.length, dropped: rows.length > 0 ? await this.trim() : 0 };
    });
  }

  private async plan(row: NotificationRow): Promise<void> {
    const targets = await this.db.all<Target>(
      `SELECT r.token, r.session_id FROM push_registrations r JOIN sessions s ON s.id = r.session_id
        WHERE r.merchant_id = ? AND r.token LIKE '{%' AND s.expires_at > ?
          AND NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.notification_id = ? AND d.token = r.token)
          AND NOT EXISTS (SELECT 1 FROM feed_presence f WHERE f.session_id = r.session_id AND f.seen_at > ?)
        ORDER BY r.created_at, r.token`,
      [row.merchant_id, this.options.now(), row.id, Date.now() - PRESENCE_STALE_MS],
    );
    if (!targets.length) return;
    const payload = JSON.stringify(toPushNotification(row));
    for (const t of targets) {
      if (this.options.feedOpen(t.session_id)) continue;
      await this.db.run(
        `INSERT INTO web_push_sends (notification_id, token, payload, topic, due_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (notification_id, token) DO NOTHING`,
        [row.id, t.token, payload, String(row.id), Date.now()],
      );
    }
  }

  /** Takes up to n sends that are due and nobody holds (or whose holder stopped). */
  private async claim(n: number): Promise<Send[]> {
    const now = Date.now();
    const lapsed = now - CLAIM_MS;
    const sends = await this.db.all<Send>(
      `UPDATE web_push_sends SET claimed_by = ?, claimed_at = ?
        WHERE (claimed_by IS NULL OR claimed_at < ?) AND id IN (
          SELECT id FROM web_push_sends WHERE due_at <= ? AND (claimed_by IS NULL OR claimed_at < ?)
           ORDER BY due_at, id LIMIT ?${this.db.sql.skipLocked})
        RETURNING id, notification_id, token, payload, topic, attempt, due_at`,
      [this.process, now, lapsed, now, lapsed, n],
    );
    if (!sends.length) return sends;
    // Acknowledged meanwhile (by the feed or another device): dropped, not sent. A subscription
    // gone took its sends with it.
    const acked = new Set(
      await this.db.column<number>(
        `SELECT s.id FROM web_push_sends s JOIN notifications n ON n.id = s.notification_id
          WHERE s.claimed_by = ? AND s.claimed_at = ? AND n.acked_at IS NOT NULL`,
        [this.process, now],
      ),
    );
    for (const id of acked) await this.db.run('DELETE FROM web_push_sends WHERE id = ?', [id]);
    return sends.filter((send) => !acked.has(send.id)).sort(byDue);
  }

  /** Past the bound, the oldest waiting sends are dropped; returns how many. */
  private async trim(): Promise<number> {
    const waiting = Number(
      await this.db.value('SELECT count(*) FROM web_push_sends WHERE claimed_by IS NULL'),
    );
    const over = waiting - this.queueMax;
    if (over <= 0) return 0;
    await this.db.run(
      `DELETE FROM web_push_sends WHERE id IN (
         SELECT id FROM web_push_sends WHERE claimed_by IS NULL ORDER BY due_at, id LIMIT ?)`,
      [over],
    );
    return over;
  }

  private async send(job: Send): Promise<void> {
    const subscription = parseSubscription(job.token);
    if (!subscription) {
      await this.db.run('DELETE FROM web_push_sends WHERE id = ?', [job.id]);
      return;
    }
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
      if (!this.closed) this.record(job);
    } catch (err) {
      if (this.closed) return;
      await this.failed(job, subscription.endpoint, err);
    }
  }

  /** Sends are recorded together, in one transaction per turn of the event loop. */
  private record(job: Send): void {
    this.sent.push(job);
    if (this.recordQueued) return;
    this.recordQueued = true;
    setImmediate(() => {
      this.recording = this.flushRecords().finally(() => {
        this.recording = null;
      });
    });
  }

  private async flushRecords(): Promise<void> {
    this.recordQueued = false;
    const jobs = this.sent;
    this.sent = [];
    if (!jobs.length) return;
    const at = this.options.now();
    await this.quietly(() =>
      this.db.transaction(async () => {
        for (const job of jobs) {
          await this.db.run('DELETE FROM web_push_sends WHERE id = ?', [job.id]);
          if (job.notification_id === null) continue;
          // The subscription or the notification may have gone meanwhile.
          await this.db.run(
            `INSERT INTO push_deliveries (notification_id, token, sent_at)
             SELECT CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT)
              WHERE EXISTS (SELECT 1 FROM push_registrations WHERE token = ?)
                AND EXISTS (SELECT 1 FROM notifications WHERE id = ?)
             ON CONFLICT DO NOTHING`,
            [job.notification_id, job.token, at, job.token, job.notification_id],
          );
        }
      }),
    );
  }

  /** The VAPID header for the endpoint's push service (real time: the service checks it). */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const cached = this.vapidTokens.get(audience);
    if (cached && cached.until - Date.now() > VAPID_RENEW_MS) return cached.authorization;
    const expiration = Math.floor(Date.now() / 1000) + VAPID_TOKEN_S;
    const { subject, publicKey, privateKey } = this.vapid!;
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

  private async failed(job: Send, endpoint: string, err: unknown): Promise<void> {
    const status = err instanceof PushSendError ? err.status : undefined;
    const where = endpointOrigin(endpoint);
    // The push service says the subscription is gone for good (its sends go with it).
    if (status === 404 || status === 410) {
      await this.db.run('DELETE FROM push_registrations WHERE token = ?', [job.token]);
      this.options.log.info({ service: where, status }, 'Web Push : abonnement expiré supprimé');
      return;
    }
    const reason = status ?? (err instanceof Error ? err.message : String(err));
    if (job.attempt >= this.retryDelays.length) {
      await this.db.run('DELETE FROM web_push_sends WHERE id = ?', [job.id]);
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
    const delay = this.retryDelays[job.attempt];
    await this.db.run(
      `UPDATE web_push_sends SET attempt = ?, due_at = ?, claimed_by = NULL, claimed_at = NULL
        WHERE id = ? AND claimed_by = ?`,
      [job.attempt + 1, Date.now() + delay, job.id, this.process],
    );
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.wake();
    }, delay);
    timer.unref();
    this.retries.add(timer);
  }

  private feedChanged(sessionId: number, open: boolean): void {
    if (open) this.feeds.add(sessionId);
    else this.feeds.delete(sessionId);
    const write = open
      ? () =>
          this.db.run(
            `INSERT INTO feed_presence (process_id, session_id, seen_at) VALUES (?, ?, ?)
             ON CONFLICT (process_id, session_id) DO UPDATE SET seen_at = excluded.seen_at`,
            [this.process, sessionId, Date.now()],
          )
      : () =>
          this.db.run('DELETE FROM feed_presence WHERE process_id = ? AND session_id = ?', [
            this.process,
            sessionId,
          ]);
    // In order: a feed that opens and closes at once must not stay marked open.
    this.presence = this.presence.then(() => (this.closed ? undefined : this.quietly(write)));
  }

  private refreshPresence(): void {
    const now = Date.now();
    this.presence = this.presence.then(() =>
      this.quietly(async () => {
        if (this.feeds.size > 0) {
          await this.db.run('UPDATE feed_presence SET seen_at = ? WHERE process_id = ?', [now, this.process]);
        }
        // Stopped processes' rows.
        await this.db.run('DELETE FROM feed_presence WHERE seen_at < ?', [now - 10 * PRESENCE_STALE_MS]);
      }),
    );
  }

  /** Slots are filled a few at a time: one claim per send finished would be a transaction each. */
  private slotsToFill(): boolean {
    const free = this.concurrency - this.active;
    return free >= Math.max(1, Math.floor(this.concurrency / 4)) || this.active === 0;
  }

  private isIdle(): boolean {
    return (
      !this.wakeQueued &&
      !this.ticking &&
      !this.recordQueued &&
      !this.recording &&
      this.active === 0 &&
      this.retries.size === 0
    );
  }
}
