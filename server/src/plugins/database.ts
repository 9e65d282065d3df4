import fp from 'fastify-plugin';
import { openStore } from '../db/connect.ts';
import type { Db } from '../db/open.ts';
import { Repository } from '../db/repository.ts';
import { SqliteStore, type Store } from '../db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
  }
}

export interface DatabasePluginOptions {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  /** An open, migrated SQLite connection or store to use instead of opening one. */
  db?: Db | Store;
}

/**
 * Uses the given connection, or opens (and migrates) the database the settings name; closes it
 * with the app.
 */
export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, options) => {
    const given = options.db;
    const store =
      given === undefined
        ? await openStore({
            dataDir: options.dataDir,
            databaseUrl: options.databaseUrl,
            poolSize: options.databasePoolSize,
          })
        : 'engine' in given
          ? given
          : new SqliteStore(given);
    app.decorate('repo', new Repository(store));
    app.addHook('onClose', () => store.close());
  },
  { name: 'database' },
);
