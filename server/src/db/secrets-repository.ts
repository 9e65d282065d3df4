// Secrets every server process on the database must share, generated once by whichever process
// asks first.
import type { Statement } from 'better-sqlite3';
import type { Db } from './open.ts';

export class SecretsRepository {
  readonly #get: Statement;
  readonly #add: Statement;

  constructor(db: Db) {
    this.#get = db.prepare('SELECT value FROM server_secrets WHERE name = ?').pluck();
    this.#add = db.prepare(
      'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    );
  }

  /**
   * The named secret; when there is none yet, `make()` is stored. Of processes asking at once,
   * the first write wins and every one of them gets that value.
   */
  getOrCreate(name: string, make: () => string): string {
    const known = this.#get.get(name) as string | undefined;
    if (known !== undefined) return known;
    this.#add.run(name, make());
    return this.#get.get(name) as string;
  }
}
