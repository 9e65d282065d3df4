// One token that changes with every write to what the catalogue replies show (products, their
// pictures, bundles and related products, categories, announcements, PWP offers), in the writing
// transaction, from whichever connection or process makes it. A process keeps replies built at a
// token while the token is unchanged. It is a random number rather than a count, so a token read
// inside a transaction that was then rolled back never comes back for a later state.
const TABLES = [
  'products',
  'product_images',
  'bundle_items',
  'related_products',
  'categories',
  'announcements',
  'announcement_products',
  'pwp_offers',
  'pwp_offer_products',
  'pwp_tiers',
  'pwp_tier_products',
  'pwp_products',
];

export const sql = `
CREATE TABLE catalog_version (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  token INTEGER NOT NULL
);
INSERT INTO catalog_version VALUES (0, random());
${TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER ${table}_catalog_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN
  UPDATE catalog_version SET token = random();
END;`,
  ),
).join('\n')}
`;
