// The password hashing queue: a few worker threads, each hashing one password at a time, and a
// bounded queue in front of them. A request that finds the queue full is refused at once
// (HashQueueFullError, answered 503) instead of waiting behind a flood; waiting requests are
// served one client at a time in turn, so a flood from a few clients cannot starve the others,
// and a client that has logged in to the account before goes ahead of all of them.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashJob } from './password-worker.ts';

export interface HashQueueOptions {
  /** Hashes computed at once (each holds 128 MiB at the default cost). */
  concurrency: number;
  /** Requests waiting at most, over all clients. */
  maxWaiting: number;
  /** Requests waiting at most from one client. */
  maxWaitingPerClient: number;
}

/** Who asks for a hash, for requests that are refused rather than queued without end. */
export interface HashAdmission {
  client: string;
  /** The client has logged in to this account before: served before the others. */
  priority?: boolean;
}

export class HashQueueFullError extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super('The server is busy.');
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

interface Task {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Runner {
  worker: Worker;
  task: Task | null;
}

/** Half the cores, at least one: the other half keeps serving requests. */
export function defaultHashConcurrency(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export class HashQueue {
  private options: HashQueueOptions;
  private readonly runners: Runner[] = [];
  private readonly priority: Task[] = [];
  /** Waiting tasks per client; Map order is the turn order. */
  private readonly lanes = new Map<string, Task[]>();
  /** Work that is never refused (the seed, internal rehashes), served in turn like a client. */
  private static readonly INTERNAL = '\0internal';
  private waiting = 0;
  /** Recent time of one hash, for the Retry-After estimate. */
  private averageMs = 100;

  constructor(options: HashQueueOptions) {
    this.options = options;
  }

  configure(options: HashQueueOptions): void {
    this.options = options;
  }

  get stats(): { running: number; waiting: number } {
    return { running: this.runners.filter((r) => r.task).length, waiting: this.waiting };
  }

  run(job: HashJob, admission?: HashAdmission): Promise<Buffer> {
    const lane = admission ? admission.client : HashQueue.INTERNAL;
    if (admission) {
      const own = this.lanes.get(lane)?.length ?? 0;
      let full: boolean;
      if (admission.priority) full = this.priority.length >= this.options.maxWaiting;
      else if (own >= this.options.maxWaitingPerClient) full = true;
      else if (this.waiting - this.priority.length < this.options.maxWaiting) full = false;
      // Full: a client with fewer waiting takes the place of the latest task of the client with
      // the most, so a flood from many addresses cannot shut out everyone else.
      else full = !this.dropLatestOfLongestLane(own + 1);
      if (full) return Promise.reject(new HashQueueFullError(this.retryAfter()));
    }
    return new Promise<Buffer>((resolve, reject) => {
      const task: Task = { job, resolve, reject };
      if (admission?.priority) this.priority.push(task);
      else {
        const queue = this.lanes.get(lane);
        if (queue) queue.push(task);
        else this.lanes.set(lane, [task]);
      }
      this.waiting++;
      this.dispatch();
    });
  }

  /** Refuses the latest task of the longest lane if it holds more than `than`; false if none does. */
  private dropLatestOfLongestLane(than: number): boolean {
    let longest: Task[] | undefined;
    for (const [client, queue] of this.lanes) {
      if (client !== HashQueue.INTERNAL && queue.length > (longest?.length ?? than)) {
        longest = queue;
      }
    }
    const dropped = longest?.pop();
    if (!dropped) return false;
    // A lane never stays empty: it holds more than one task when it is chosen.
    this.waiting--;
    dropped.reject(new HashQueueFullError(this.retryAfter()));
    return true;
  }

  private retryAfter(): number {
    const perThread = (this.waiting + 1) / Math.max(1, this.options.concurrency);
    return Math.max(1, Math.ceil((perThread * this.averageMs) / 1000));
  }

  private next(): Task | undefined {
    const first = this.priority.shift();
    if (first) return first;
    for (const [client, queue] of this.lanes) {
      const task = queue.shift()!;
      // The client goes to the back of the turn order, or leaves it when it has nothing left.
      this.lanes.delete(client);
      if (queue.length > 0) this.lanes.set(client, queue);
      return task;
    }
    return undefined;
  }

  private dispatch(): void {
    while (this.waiting > 0) {
      let runner = this.runners.find((r) => !r.task);
      if (!runner && this.runners.length < this.options.concurrency) runner = this.spawn();
      if (!runner) return;
      const task = this.next()!;
      this.waiting--;
      this.start(runner, task);
    }
  }

  private spawn(): Runner {
    const worker = new Worker(new URL('./password-worker.ts', import.meta.url));
    const runner: Runner = { worker, task: null };
    const gone = (err: Error) => {
      const index = this.runners.indexOf(runner);
      if (index !== -1) this.runners.splice(index, 1);
      runner.task?.reject(err);
      runner.task = null;
      this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`password hashing thread exited (${code})`)));
    // An idle thread never keeps the process alive.
    worker.unref();
    this.runners.push(runner);
    return runner;
  }

  private start(runner: Runner, task: Task): void {
    runner.task = task;
    runner.worker.ref();
    const started = performance.now();
    runner.worker.once('message', (reply: { key?: Uint8Array; error?: string }) => {
      runner.task = null;
      runner.worker.unref();
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      if (reply.key)
        task.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.length));
      else task.reject(new Error(reply.error ?? 'password hashing failed'));
      this.dispatch();
    });
    runner.worker.postMessage(task.job);
  }

  /** Stops the threads; tasks still running fail. */
  async close(): Promise<void> {
    await Promise.all(this.runners.splice(0).map((r) => r.worker.terminate()));
  }
}
