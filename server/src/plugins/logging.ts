// The request log: failed and slow requests by default, every request when asked, and a
// destination that never stops the server.
import { fstatSync, writeSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { PAYMENT_FILE_PREFIX } from '../routes/payments/records.ts';

/** Requests slower than this are logged even when request logging is off. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Two log lines per request cost more than a catalogue read, so by default only failed and slow
 * requests are logged; the setting brings back a line at the start and end of every request.
 */
export class RequestLog extends LogController {
  private readonly every: boolean;

  constructor(every: boolean) {
    super();
    this.every = every;
  }

  override incomingRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.every) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (this.every || error) super.requestCompleted(error, request, reply, metadata);
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) {
      reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, 'slow request');
    }
  }
}

/**
 * The log's destination, which never stops or kills the server: a failing destination (a full
 * disk, a closed pipe) loses lines instead of throwing, and one that does not keep up (a reader
 * that stopped reading) loses lines past a bound instead of blocking or filling memory. Lost
 * lines are counted, and the count is written once lines go through again.
 *
 * A file is written to directly, so that it takes lines again once space is freed (a stream is
 * finished after its first failed write); a pipe or socket through its stream, which does not
 * block.
 */
export class LogSink {
  /** Bytes waiting for a slow destination past which new lines are dropped. */
  static readonly MAX_PENDING = 1 << 20;
  readonly #out: Writable | number;
  #dropped = 0;

  constructor(out: Writable | number) {
    this.#out = out;
    if (typeof out !== 'number') {
      out.on('error', () => {
        // nowhere left to say it; later lines are counted as lost
      });
    }
  }

  /** Standard output: the file it was sent to, or its stream. */
  static stdout(): LogSink {
    let isFile = false;
    try {
      isFile = fstatSync(1).isFile();
    } catch {
      // closed: the stream drops everything
    }
    return new LogSink(isFile ? 1 : process.stdout);
  }

  get dropped(): number {
    return this.#dropped;
  }

  write(line: string): void {
    if (this.#dropped > 0) {
      const lost = this.#dropped;
      this.#dropped = 0;
      const note = { level: 40, time: Date.now(), msg: `${lost} log lines lost` };
      if (!this.#put(JSON.stringify(note) + '\n')) {
        this.#dropped = lost + 1;
        return;
      }
    }
    if (!this.#put(line)) this.#dropped++;
  }

  #put(text: string): boolean {
    const out = this.#out;
    try {
      if (typeof out === 'number') {
        const bytes = Buffer.from(text);
        return writeSync(out, bytes) === bytes.length;
      }
      if (out.destroyed || out.writableLength > LogSink.MAX_PENDING) return false;
      out.write(text, this.#failed);
      return true;
    } catch {
      return false;
    }
  }

  readonly #failed = (err?: Error | null) => {
    if (err) this.#dropped++;
  };
}

/** Query strings can carry reset tokens, and a document's path is its key: log neither. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : `${url.slice(0, q)}?…`;
  return path.startsWith(PAYMENT_FILE_PREFIX) ? `${PAYMENT_FILE_PREFIX}…` : path;
}
