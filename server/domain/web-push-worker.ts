// Web Push requests made in a thread of their own: each send's encryption (a key agreement, key
// derivation and AES) and its TLS work would otherwise take turns with the requests the server
// answers, and a thousand of them at once show in every answer's time. web-push does the protocol.
import { Worker } from 'node:worker_threads';

// Plain script: it runs as is under tsx, vitest and node alike; web-push is loaded from its file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const tls = require('node:tls');
const ready = import(workerData.webPush);
const agent = new https.Agent({
  keepAlive: true,
  ...(workerData.ca ? { ca: [...tls.rootCertificates, workerData.ca] } : {}),
});
parentPort.on('message', ({ id, subscription, payload, options }) => {
  ready
    .then(({ sendNotification }) => sendNotification(subscription, payload, { ...options, agent }))
    .then(
      () => parentPort.postMessage({ id, ok: true }),
      (err) => parentPort.postMessage({
        id,
        ok: false,
        status: err && typeof err.statusCode === 'number' ? err.statusCode : undefined,
        message: String((err && err.message) || err),
      }),
    );
});
`;

export interface SendRequest {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  /** web-push's options, the agent excepted. */
  options: Record<string, unknown>;
}

/** A failed send: `status` is the push service's answer when there was one. */
export class PushSendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

interface Answer {
  id: number;
  ok: boolean;
  status?: number;
  message?: string;
}

export class PushWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(): void; reject(err: Error): void }>();

  /** @param ca PEM of authorities trusted besides the system's (a stand-in in tests) */
  constructor(private readonly ca = '') {}

  send(request: SendRequest): Promise<void> {
    const worker = this.worker ?? this.spawn();
    const id = ++this.nextId;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll('Envoi arrêté');
    await worker?.terminate();
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { webPush: import.meta.resolve('web-push'), ca: this.ca },
    });
    // Sends in flight do not keep a stopping server alive.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = this.pending.get(answer.id);
      if (!job) return;
      this.pending.delete(answer.id);
      if (answer.ok) job.resolve();
      else job.reject(new PushSendError(answer.message ?? 'échec', answer.status));
    });
    worker.on('error', (err) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(err.message);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.failAll('Le fil d’envoi s’est arrêté');
    });
    this.worker = worker;
    return worker;
  }

  private failAll(message: string): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(new PushSendError(message));
  }
}
