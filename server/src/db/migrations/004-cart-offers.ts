// Stock counts and purchase-with-purchase offers.
//
// The stock count is the truth; is_out_of_stock follows it, so every reader of the flag (lists,
// details, saved carts) sees a product run out the moment its last unit is sold. Products that
// were in stock before counts existed start with 100 units.
export const sql = `
ALTER TABLE products ADD COLUMN stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0);
UPDATE products SET stock = CASE WHEN is_out_of_stock = 1 THEN 0 ELSE 100 END;

CREATE TRIGGER products_stock_insert AFTER INSERT ON products
BEGIN
  UPDATE products SET is_out_of_stock = (NEW.stock = 0 OR NEW.is_out_of_stock = 1)
  WHERE id = NEW.id;
END;

CREATE TRIGGER products_stock_update AFTER UPDATE OF stock ON products
BEGIN
  UPDATE products SET is_out_of_stock = (NEW.stock = 0) WHERE id = NEW.id;
END;

CREATE TABLE pwp_offers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE pwp_offer_products (
  offer_id INTEGER NOT NULL REFERENCES pwp_offers(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  PRIMARY KEY (offer_id, product_id)
);

CREATE TABLE pwp_tiers (
  id INTEGER PRIMARY KEY,
  offer_id INTEGER NOT NULL REFERENCES pwp_offers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  threshold_cents INTEGER NOT NULL CHECK (threshold_cents >= 0),
  max_bundles INTEGER NOT NULL CHECK (max_bundles >= 0),
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX pwp_tiers_offer ON pwp_tiers(offer_id, position, id);

CREATE TABLE pwp_tier_products (
  tier_id INTEGER NOT NULL REFERENCES pwp_tiers(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tier_id, product_id)
);

CREATE TABLE pwp_products (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  threshold_cents INTEGER NOT NULL CHECK (threshold_cents >= 0),
  max_quantity INTEGER NOT NULL CHECK (max_quantity > 0),
  position INTEGER NOT NULL DEFAULT 0
);
`;
