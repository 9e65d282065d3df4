// Secrets every server process on the database must share, generated once by whichever process
// asks first.
import { arg, query } from './query.ts';
import { get, run, type Step } from './store.ts';

const Q = {
  get: query((db) =>
    db.selectFrom('server_secrets').select('value').where('name', '=', arg('name')),
  ),
  add: query((db) =>
    db
      .insertInto('server_secrets')
      .values({ name: arg('name'), value: arg('value') })
      .onConflict((oc) => oc.column('name').doNothing()),
  ),
};

/**
 * The named secret; when there is none yet, `make()` is stored. Of processes asking at once,
 * the first write wins and every one of them gets that value.
 */
export function* secret(name: string, make: () => string): Step<string> {
  const known = yield* get(Q.get, { name });
  if (known !== undefined) return known.value;
  yield* run(Q.add, { name, value: make() });
  return (yield* get(Q.get, { name }))!.value;
}
