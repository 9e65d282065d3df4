// A log of what changed among the products and PWP offers that carts show, so that a process
// keeping cart rows and offers lets go of only what a write touched (a stock change of one
// product drops that product, and the offers only if they sell it), not of all it keeps.
//
// A row per product write that changes a column a cart shows (product_id), or per write to the
// offer tables (product_id NULL). The nonce tells a row from one that a rolled-back write held
// under the same seq. The latest rows are kept; a reader further behind lets go of everything.
const KEEP = 10_000;
const COLUMNS = [
  'id',
  'category_id',
  'name',
  'price_cents',
  'pwp_price_cents',
  'thumbnail',
  'is_exclusive',
  'is_out_of_stock',
  'product_info',
  'description',
  'is_bundle',
  'stock',
];
const OFFER_TABLES = [
  'pwp_offers',
  'pwp_offer_products',
  'pwp_tiers',
  'pwp_tier_products',
  'pwp_products',
];
const prune = `DELETE FROM product_changes WHERE seq <= (SELECT max(seq) FROM product_changes) - ${KEEP};`;

export const sql = `
CREATE TABLE product_changes (
  seq INTEGER PRIMARY KEY,
  product_id INTEGER,
  nonce INTEGER NOT NULL DEFAULT (random())
);
-- Never empty: a reader always has a row to find again.
INSERT INTO product_changes (product_id) VALUES (NULL);

CREATE TRIGGER products_changes_update AFTER UPDATE ON products
WHEN ${COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}
BEGIN
  INSERT INTO product_changes (product_id) VALUES (OLD.id);
  INSERT INTO product_changes (product_id) SELECT NEW.id WHERE NEW.id IS NOT OLD.id;
  ${prune}
END;
CREATE TRIGGER products_changes_delete AFTER DELETE ON products
BEGIN
  INSERT INTO product_changes (product_id) VALUES (OLD.id);
  ${prune}
END;
${OFFER_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER ${table}_changes_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN
  INSERT INTO product_changes (product_id) VALUES (NULL);
  ${prune}
END;`,
  ),
).join('\n')}
`;
