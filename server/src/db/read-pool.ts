// Reads that can take long at a large catalogue run on a few worker threads, each with its own
// read-only connection, instead of on the event loop: one slow request no longer stalls the
// others. A read whose client has gone is taken out of the queue before it runs. One already
// running has its result dropped, and when it has run a while its thread is stopped and replaced
// (SQLite stops at its next call into JavaScript, or at the end of the statement): starting a
// thread costs more than a short read has left, but less than a long one.
import { Worker } from 'node:worker_threads';
import type { Repository } from './repository.ts';
import type { Step } from './store.ts';

// A thread compiles its modules itself; with Node's compile cache on it reads them as compiled
// at an earlier start instead (stripping the types of TypeScript costs each thread some time
// and tens of MB), then loads the worker.
const BOOT = `require('node:module').enableCompileCache?.();
import(require('node:worker_threads').workerData.entry);`;
const WORKER_ENTRY = new URL('./read.worker.ts', import.meta.url).href;

/** A read running this long when its client goes has its thread stopped. */
export const LONG_READ_MS = 50;

/** Repository reads that may run on the pool. */
export const POOLED_READS = ['searchProducts'] as const;
export type PooledRead = (typeof POOLED_READS)[number];

type Result<K extends PooledRead> = ReturnType<Repository[K]> extends Step<infer R> ? R : never;

interface Job {
  id: number;
  read: PooledRead;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  done: boolean;
  startedAt?: number;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export class AbortedRead extends Error {
  constructor() {
    super('The client went away before the read ended.');
    this.name = 'AbortError';
  }
}

export class ReadPool {
  readonly #dataDir: string;
  readonly #size: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];
  #nextId = 1;
  #closed = false;
  #started = 0;
  #stopped = 0;

  /** On the database of the data folder; the workers start at the first read. */
  constructor(dataDir: string, size = 2) {
    this.#dataDir = dataDir;
    this.#size = size;
  }

  /** Reads queued and not yet started (for tests and figures). */
  get queued(): number {
    return this.#queue.length;
  }

  /** Reads handed to a worker so far. */
  get started(): number {
    return this.#started;
  }

  /** Reads whose thread was stopped midway because their client went. */
  get stopped(): number {
    return this.#stopped;
  }

  run<K extends PooledRead>(
    read: K,
    args: Parameters<Repository[K]>,
    signal?: AbortSignal,
  ): Promise<Result<K>> {
    if (this.#closed) return Promise.reject(new Error('read pool closed'));
    if (signal?.aborted) return Promise.reject(new AbortedRead());
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: this.#nextId++,
        read,
        args,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
        done: false,
      };
      if (signal) {
        job.onAbort = () => {
          if (!this.#settle(job)) return;
          const at = this.#queue.indexOf(job);
          if (at >= 0) this.#queue.splice(at, 1);
          else this.#stopIfLong(job);
          reject(new AbortedRead());
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.#queue.push(job);
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) {
      if (this.#settle(job)) job.reject(new Error('read pool closed'));
    }
    await Promise.all(this.#slots.map((s) => s.worker.terminate()));
    this.#slots.length = 0;
  }

  /** Marks the job ended; false when it had ended already (e.g. aborted, then answered). */
  #settle(job: Job): boolean {
    if (job.done) return false;
    job.done = true;
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    return true;
  }

  #stopIfLong(job: Job): void {
    const slot = this.#slots.find((s) => s.job === job);
    if (!slot || performance.now() - job.startedAt! < LONG_READ_MS) return;
    this.#slots.splice(this.#slots.indexOf(slot), 1);
    this.#stopped++;
    void slot.worker.terminate();
    this.#dispatch();
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => s.job === null);
      if (!slot && this.#slots.length < this.#size) slot = this.#start();
      if (!slot) return;
      const job = this.#queue.shift()!;
      slot.job = job;
      job.startedAt = performance.now();
      this.#started++;
      slot.worker.postMessage({ id: job.id, read: job.read, args: job.args });
    }
  }

  #start(): Slot {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { dataDir: this.#dataDir, entry: WORKER_ENTRY },
    });
    // The pool's threads never keep the process alive by themselves.
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job?.id === message.id && this.#settle(job)) {
        if (message.error !== undefined) job.reject(new Error(message.error));
        else job.resolve(message.result);
      }
      this.#dispatch();
    });
    worker.on('error', (error) => {
      const job = slot.job;
      const at = this.#slots.indexOf(slot);
      if (at >= 0) this.#slots.splice(at, 1);
      if (job && this.#settle(job)) job.reject(error);
      if (!this.#closed) this.#dispatch();
    });
    this.#slots.push(slot);
    return slot;
  }
}
