// Password hashing in worker threads of its own. scrypt on libuv's pool would make every file
// read (the app's own files) wait behind a queue of hashes; here a flood of logins or
// registrations waits for these few threads only, and beyond a short queue it is refused.
import { Worker } from 'node:worker_threads';
import { TooManyRequests } from '../http/rate-limit.ts';
import type { Scrypt, ScryptOptions } from '../http/security.ts';

// Plain script: it runs as is under tsx, vitest and node alike. scryptSync blocks its own thread only.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keylen, options) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/** Wait suggested to a refused request, in milliseconds. */
export const BUSY_RETRY_MS = 5000;
export const BUSY = 'Le serveur est très sollicité';

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private closed = false;

  /**
   * @param threads workers, started when first needed
   * @param queue jobs allowed to wait for a worker; more are refused with 429
   */
  constructor(
    private readonly threads: number,
    private readonly queue: number,
  ) {}

  readonly scrypt: Scrypt = (password, salt, keylen, options) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) throw new Error('Le calcul des mots de passe est arrêté');
      const job: Job = { password, salt, keylen, options, resolve, reject };
      const worker = this.idle.pop() ?? (this.workerCount() < this.threads ? this.spawn() : undefined);
      if (worker) this.start(worker, job);
      else if (this.waiting.length < this.queue) this.waiting.push(job);
      else throw new TooManyRequests(BUSY_RETRY_MS, BUSY);
    });

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('Le calcul des mots de passe est arrêté');
    for (const job of this.waiting.splice(0)) job.reject(stopped);
    const workers = [...this.idle.splice(0), ...this.running.keys()];
    for (const job of this.running.values()) job.reject(stopped);
    this.running.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private workerCount(): number {
    return this.idle.length + this.running.size;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
        else job.reject(new Error(answer.error ?? 'scrypt a échoué'));
      }
      this.next(worker);
    });
    // A worker that dies fails its job only; the next job starts a new one.
    let gone = false;
    const lost = (err?: Error) => {
      if (gone) return;
      gone = true;
      const job = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(err ?? new Error('Le calcul du mot de passe a été interrompu'));
      if (!this.closed && this.waiting.length > 0) this.start(this.spawn(), this.waiting.shift()!);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    return worker;
  }

  private start(worker: Worker, job: Job): void {
    this.running.set(worker, job);
    worker.ref();
    worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, options: job.options });
  }

  private next(worker: Worker): void {
    const job = this.waiting.shift();
    if (job && !this.closed) {
      this.start(worker, job);
      return;
    }
    // An idle worker does not keep the process alive.
    worker.unref();
    if (!this.closed) this.idle.push(worker);
  }
}
