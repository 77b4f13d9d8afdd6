// The merchant's live notification feed: one text/event-stream response per open app.
// On connect the unacknowledged notifications that still matter are sent, then each new one.
// A notification written by any process is announced on NOTIFICATIONS_CHANNEL (PostgreSQL
// LISTEN/NOTIFY; in-process on SQLite), and the hub then reads that merchant's notifications.
// A slow poll of every open stream's merchant is the safety net for announcements lost with a
// listening connection (and, on SQLite, for other processes writing the file).
//
// Each stream keeps the ids it has sent: PostgreSQL ids do not become visible in commit order,
// so "id > last seen" would miss rows. A read asks for the unacknowledged notifications of the
// backlog window; what the stream has sent is left out, and ids acknowledged or gone out of the
// window are dropped from its set.
import type { ServerResponse } from 'node:http';
import type { Database } from '../storage/database.ts';
import {
  BACKLOG_MAX_AGE_MS,
  backlogNotifications,
  NOTIFICATIONS_CHANNEL,
  type NotificationRow,
  toPushNotification,
} from './notifications.ts';

/** Channel asking every process to end a merchant's streams (payload: { merchantId, sessionId }). */
export const FEED_END_CHANNEL = 'veska_feed_end';

export interface StreamHubOptions {
  db: Database;
  now: () => number;
  /** The safety net's period; by default 250 ms on SQLite, 2 s on PostgreSQL. */
  pollMs?: number;
  heartbeatMs?: number;
}

interface Stream {
  merchantId: number;
  sessionId: number;
  res: ServerResponse;
  /** Ids written to it, still unacknowledged and in the window: nothing is sent twice on one stream. */
  sent: Set<number>;
  /** Its backlog is written: reads may add to it. */
  live: boolean;
}

// Merchants read in one query.
const READ_CHUNK = 500;

/** Ends the merchant's open streams (only those of one session when given), in every process. */
export async function endStreams(db: Database, merchantId: number, sessionId?: number): Promise<void> {
  await db.notify(FEED_END_CHANNEL, JSON.stringify({ merchantId, sessionId: sessionId ?? null }));
}

/** Open streams of each session, over every server of this process. */
const openSessions = new Map<number, number>();

/** Whether the session has an open feed in any server of this process. */
export function feedOpen(sessionId: number): boolean {
  return openSessions.has(sessionId);
}

type FeedListener = (sessionId: number, open: boolean) => void;
const feedListeners = new Set<FeedListener>();

/** Hears when a session's first feed in this process opens and when its last one closes. */
export function onFeedChange(listener: FeedListener): () => void {
  feedListeners.add(listener);
  return () => feedListeners.delete(listener);
}

function feedChanged(sessionId: number, open: boolean): void {
  for (const listener of feedListeners) listener(sessionId, open);
}

export function eventText(row: NotificationRow): string {
  return `id: ${row.id}\ndata: ${JSON.stringify(toPushNotification(row))}\n\n`;
}

export class StreamHub {
  private readonly db: Database;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly streams = new Set<Stream>();
  private readonly byMerchant = new Map<number, Set<Stream>>();
  private readonly due = new Set<number>();
  private dueAll = false;
  private reading: Promise<void> | null = null;
  private listening: Promise<Array<() => Promise<void>>> | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: StreamHubOptions) {
    this.db = options.db;
    this.now = options.now;
    this.pollMs = options.pollMs ?? (options.db.engine === 'sqlite' ? 250 : 2000);
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
  }

  /** Takes over the response: headers, the backlog, then live events until the session ends. */
  async attach(
    res: ServerResponse,
    merchantId: number,
    sessionId: number,
    headers: Record<string, unknown>,
  ): Promise<void> {
    if (this.closed) {
      res
        .writeHead(503, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ msg: 'Le service est momentanément indisponible' }));
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // The connection ends with the stream: a stream that ends is a session that ended or a server that stops.
      connection: 'close',
    });
    res.socket?.setNoDelay(true);
    const stream: Stream = { merchantId, sessionId, res, sent: new Set(), live: false };
    this.add(stream);
    res.on('close', () => this.detach(stream));
    res.write(': connecté\n\n');
    // Listening before the backlog is read: what is written after the read is announced.
    await this.listen();
    try {
      for (const row of await backlogNotifications(this.db, merchantId, this.now())) this.send(stream, row);
    } catch {
      this.finish(stream);
      return;
    }
    stream.live = true;
    // Announced while the backlog was read: read again for this stream.
    this.schedule(merchantId);
  }

  end(merchantId: number, sessionId?: number): void {
    for (const s of this.byMerchant.get(merchantId) ?? []) {
      if (sessionId === undefined || s.sessionId === sessionId) this.finish(s);
    }
  }

  /** Reads every open stream's notifications now (the safety net's tick); resolves once sent. */
  poll(): Promise<void> {
    this.dueAll = true;
    return this.startReading();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    for (const s of this.streams) this.finish(s);
    const stops = await this.listening?.catch(() => []);
    await Promise.all((stops ?? []).map((stop) => stop()));
  }

  private listen(): Promise<void> {
    this.listening ??= Promise.all([
      this.db.listen(NOTIFICATIONS_CHANNEL, (payload) => this.schedule(Number(payload))),
      this.db.listen(FEED_END_CHANNEL, (payload) => {
        const { merchantId, sessionId } = JSON.parse(payload) as {
          merchantId: number;
          sessionId: number | null;
        };
        this.end(merchantId, sessionId ?? undefined);
      }),
    ]);
    // Not listening (the database is unreachable): the poll still brings the notifications.
    return this.listening.then(
      () => undefined,
      () => {
        this.listening = null;
      },
    );
  }

  private schedule(merchantId: number): void {
    if (!this.byMerchant.has(merchantId)) return;
    this.due.add(merchantId);
    void this.startReading();
  }

  private startReading(): Promise<void> {
    this.reading ??= this.drain();
    return this.reading;
  }

  /** One read at a time; what is asked for meanwhile is read next. */
  private async drain(): Promise<void> {
    try {
      while (!this.closed && (this.dueAll || this.due.size > 0)) {
        const all = this.dueAll;
        const merchants = all ? [...this.byMerchant.keys()] : [...this.due];
        this.dueAll = false;
        this.due.clear();
        try {
          for (let i = 0; i < merchants.length; i += READ_CHUNK) {
            await this.read(merchants.slice(i, i + READ_CHUNK));
          }
          if (all) await this.checkSessions();
        } catch {
          // The database failed this once: the next tick reads again.
        }
      }
    } finally {
      this.reading = null;
    }
  }

  private async read(merchants: number[]): Promise<void> {
    const streams = merchants.flatMap((m) => [...(this.byMerchant.get(m) ?? [])].filter((s) => s.live));
    if (streams.length === 0) return;
    // Sent before the query: only those may be dropped for missing from its answer.
    const before = new Map(streams.map((s) => [s, [...s.sent]]));
    const rows = await this.db.all<NotificationRow>(
      `SELECT * FROM notifications
       WHERE merchant_id IN (${this.db.sql.jsonIntegers('?')}) AND acked_at IS NULL AND created_at >= ?
       ORDER BY id`,
      [JSON.stringify(merchants), this.now() - BACKLOG_MAX_AGE_MS],
    );
    const pending = new Set(rows.map((r) => r.id));
    for (const [stream, ids] of before) {
      for (const id of ids) if (!pending.has(id)) stream.sent.delete(id);
    }
    for (const row of rows) {
      const streams = this.byMerchant.get(row.merchant_id);
      if (!streams) continue;
      // One text per notification, whatever the number of its merchant's streams.
      const text = eventText(row);
      for (const s of streams) if (s.live) this.send(s, row, text);
    }
  }

  private add(stream: Stream): void {
    if (this.streams.size === 0) this.start();
    this.streams.add(stream);
    const open = openSessions.get(stream.sessionId) ?? 0;
    openSessions.set(stream.sessionId, open + 1);
    if (open === 0) feedChanged(stream.sessionId, true);
    let set = this.byMerchant.get(stream.merchantId);
    if (!set) {
      set = new Set();
      this.byMerchant.set(stream.merchantId, set);
    }
    set.add(stream);
  }

  private start(): void {
    this.pollTimer = setInterval(() => void this.poll(), this.pollMs);
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.heartbeatMs);
  }

  private stop(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.pollTimer = null;
    this.heartbeatTimer = null;
  }

  private send(stream: Stream, row: NotificationRow, text = eventText(row)): void {
    if (stream.sent.has(row.id) || !this.streams.has(stream)) return;
    stream.sent.add(row.id);
    stream.res.write(text);
  }

  private heartbeat(): void {
    for (const s of this.streams) s.res.write(': ping\n\n');
    this.checkSessions().catch(() => {});
  }

  /** Ends the streams whose session was logged out or has expired. */
  private async checkSessions(): Promise<void> {
    if (this.streams.size === 0) return;
    const ids = [...new Set([...this.streams].map((s) => s.sessionId))];
    const live = new Set(
      (
        await this.db.column<number>(
          `SELECT id FROM sessions WHERE id IN (${this.db.sql.jsonIntegers('?')}) AND expires_at > ?`,
          [JSON.stringify(ids), this.now()],
        )
      ).map(Number),
    );
    for (const s of this.streams) if (!live.has(s.sessionId)) this.finish(s);
  }

  private finish(stream: Stream): void {
    this.detach(stream);
    stream.res.end();
  }

  private detach(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const open = openSessions.get(stream.sessionId)! - 1;
    if (open > 0) openSessions.set(stream.sessionId, open);
    else {
      openSessions.delete(stream.sessionId);
      feedChanged(stream.sessionId, false);
    }
    const set = this.byMerchant.get(stream.merchantId);
    set?.delete(stream);
    if (set?.size === 0) this.byMerchant.delete(stream.merchantId);
    if (this.streams.size === 0) this.stop();
  }
}
