// The catalogue token, the list versions and the log of product changes are a few rows that
// every checkout writes (its stock decrement and its order). On PostgreSQL a row-level write
// holds its row to the commit, so written where the change happens they queue all checkouts
// behind one another; written at commit (deferred constraint triggers) they are held only while
// the transaction commits, and readers still see them change with the data. SQLite has one
// writer, so its triggers stay as they are.
export const sql = `-- SQLite: nothing to change.`;

const deferred = 'DEFERRABLE INITIALLY DEFERRED FOR EACH ROW';

/** Recreates a trigger of the baseline as a deferred one, with the same name and function. */
function defer(name: string, table: string, events: string, then: string): string {
  return `DROP TRIGGER ${name} ON ${table};
CREATE CONSTRAINT TRIGGER ${name} AFTER ${events} ON ${table} ${deferred} ${then};`;
}

export function pgSql(tables: {
  catalog: readonly string[];
  cartColumns: readonly string[];
  offers: readonly string[];
}): string {
  const { catalog, cartColumns, offers } = tables;
  const changed = cartColumns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
  return [
    ...catalog.map((t) =>
      defer(`${t}_catalog`, t, 'INSERT OR UPDATE OR DELETE', 'EXECUTE FUNCTION catalog_changed()'),
    ),
    defer(
      'products_list',
      'products',
      'INSERT OR DELETE OR UPDATE OF id, category_id, position',
      'EXECUTE FUNCTION products_list()',
    ),
    defer('orders_list', 'orders', 'INSERT OR DELETE OR UPDATE', 'EXECUTE FUNCTION orders_list()'),
    defer(
      'products_changes_update',
      'products',
      'UPDATE',
      `WHEN (${changed}) EXECUTE FUNCTION products_changed()`,
    ),
    defer('products_changes_delete', 'products', 'DELETE', 'EXECUTE FUNCTION products_changed()'),
    ...offers.map((t) =>
      defer(`${t}_changes`, t, 'INSERT OR UPDATE OR DELETE', 'EXECUTE FUNCTION offers_changed()'),
    ),
  ].join('\n');
}
