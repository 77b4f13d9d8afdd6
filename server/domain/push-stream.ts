// The merchant's live notification feed: one text/event-stream response per open app.
// On connect the unacknowledged notifications that still matter are sent, then each new one. A single poller
// per server reads the notifications other processes wrote (the customer CLI shares the
// SQLite file) and fans them out; those written here wake it at once.
import type { ServerResponse } from 'node:http';
import type { Db } from '../storage/db.ts';
import {
  backlogNotifications,
  type NotificationRow,
  onNotified,
  toPushNotification,
} from './notifications.ts';

export interface StreamHubOptions {
  db: Db;
  now: () => number;
  pollMs?: number;
  heartbeatMs?: number;
}

interface Stream {
  merchantId: number;
  sessionId: number;
  res: ServerResponse;
  /** Highest notification id written to it: nothing is sent twice on one stream. */
  lastId: number;
}

const hubs = new Set<StreamHub>();

/** Ends the merchant's open streams (only those of one session when given), in every server. */
export function endStreams(merchantId: number, sessionId?: number): void {
  for (const hub of hubs) hub.end(merchantId, sessionId);
}

/** Whether the session has an open feed in any server of this process. */
export function feedOpen(sessionId: number): boolean {
  for (const hub of hubs) if (hub.hasSession(sessionId)) return true;
  return false;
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
  private readonly db: Db;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly streams = new Set<Stream>();
  private lastSeen = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private wakeQueued = false;
  private closed = false;
  private readonly unlisten: () => void;

  constructor(options: StreamHubOptions) {
    this.db = options.db;
    this.now = options.now;
    this.pollMs = options.pollMs ?? 250;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.unlisten = onNotified(this.db, () => this.wake());
    hubs.add(this);
  }

  /** Takes over the response: headers, the backlog, then live events until the session ends. */
  attach(res: ServerResponse, merchantId: number, sessionId: number, headers: Record<string, unknown>): void {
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
    const stream: Stream = { merchantId, sessionId, res, lastId: 0 };
    if (!this.pollTimer) this.start();
    const first = !feedOpen(sessionId);
    this.streams.add(stream);
    if (first) feedChanged(sessionId, true);
    res.on('close', () => this.detach(stream));
    res.write(': connecté\n\n');
    for (const row of backlogNotifications(this.db, merchantId, this.now())) this.send(stream, row);
  }

  hasSession(sessionId: number): boolean {
    for (const s of this.streams) if (s.sessionId === sessionId) return true;
    return false;
  }

  end(merchantId: number, sessionId?: number): void {
    for (const s of this.streams) {
      if (s.merchantId === merchantId && (sessionId === undefined || s.sessionId === sessionId))
        this.finish(s);
    }
  }

  /** Reads new notifications now; called by the poller and when this process writes one. */
  poll(): void {
    if (this.closed || this.streams.size === 0) return;
    const rows = this.db
      .prepare('SELECT * FROM notifications WHERE id > ? ORDER BY id LIMIT 1000')
      .all(this.lastSeen) as NotificationRow[];
    for (const row of rows) {
      this.lastSeen = row.id;
      if (row.acked_at !== null) continue;
      for (const s of this.streams) if (s.merchantId === row.merchant_id) this.send(s, row);
    }
    if (rows.length === 1000) this.wake();
    this.checkSessions();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    for (const s of this.streams) this.finish(s);
    this.unlisten();
    hubs.delete(this);
  }

  private start(): void {
    // Anything above the current last id is new to every stream; the backlog covers the rest.
    this.lastSeen =
      (this.db.prepare('SELECT max(id) FROM notifications').pluck().get() as number | null) ?? 0;
    this.pollTimer = setInterval(() => this.poll(), this.pollMs);
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.heartbeatMs);
  }

  private stop(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.pollTimer = null;
    this.heartbeatTimer = null;
  }

  private wake(): void {
    if (this.wakeQueued || this.streams.size === 0) return;
    this.wakeQueued = true;
    setImmediate(() => {
      this.wakeQueued = false;
      this.poll();
    });
  }

  private send(stream: Stream, row: NotificationRow): void {
    if (row.id <= stream.lastId) return;
    stream.lastId = row.id;
    stream.res.write(eventText(row));
  }

  private heartbeat(): void {
    this.checkSessions();
    for (const s of this.streams) s.res.write(': ping\n\n');
  }

  /** Ends the streams whose session was logged out or has expired. */
  private checkSessions(): void {
    if (this.streams.size === 0) return;
    const ids = [...new Set([...this.streams].map((s) => s.sessionId))];
    const live = new Set(
      this.db
        .prepare('SELECT id FROM sessions WHERE id IN (SELECT value FROM json_each(?)) AND expires_at > ?')
        .pluck()
        .all(JSON.stringify(ids), this.now()) as number[],
    );
    for (const s of this.streams) if (!live.has(s.sessionId)) this.finish(s);
  }

  private finish(stream: Stream): void {
    this.detach(stream);
    stream.res.end();
  }

  private detach(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    if (!feedOpen(stream.sessionId)) feedChanged(stream.sessionId, false);
    if (this.streams.size === 0) this.stop();
  }
}
