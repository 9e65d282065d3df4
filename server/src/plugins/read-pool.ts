import { dirname } from 'node:path';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { ReadPool } from '../db/read-pool.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Long reads, off the event loop. */
    readPool: ReadPool;
  }
}

/** Aborted when the reply's connection closes before the reply was sent: its client is gone. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** A pool on the database of the app's connection; its threads stop with the app. */
export const readPoolPlugin = fp<{ size?: number }>(
  async (app, { size }) => {
    const pool = new ReadPool(dirname(app.repo.db.name), size);
    app.decorate('readPool', pool);
    app.addHook('onClose', () => pool.close());
  },
  { name: 'read-pool', dependencies: ['database'] },
);
