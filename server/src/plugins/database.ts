import fp from 'fastify-plugin';
import { migrate } from '../db/migrate.ts';
import { openDatabase, type Db } from '../db/open.ts';
import { Repository } from '../db/repository.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
  }
}

/** Uses the given connection, or opens (and migrates) the one in the data folder; closes it with the app. */
export const databasePlugin = fp<{ dataDir: string; db?: Db }>(
  async (app, options) => {
    const db = options.db ?? openDatabase(options.dataDir);
    if (!options.db) migrate(db);
    app.decorate('repo', new Repository(db));
    app.addHook('onClose', async () => {
      if (db.open) db.close();
    });
  },
  { name: 'database' },
);
