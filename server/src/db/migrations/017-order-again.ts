// What ordering again needs to know of past lines: whether an order line or a saved-cart line
// was bought at its PWP price, the unit price a saved line had when it was saved (so a restore
// can tell which lines come back at another price), and a saved cart's name. Order lines of
// earlier orders were PWP exactly when they were marked as a PWP promotion.
export const sql = `
ALTER TABLE order_items ADD COLUMN is_pwp INTEGER NOT NULL DEFAULT 0;
UPDATE order_items SET is_pwp = 1 WHERE promotion = 'PWP';
ALTER TABLE saved_carts ADD COLUMN name TEXT NOT NULL DEFAULT '';
ALTER TABLE saved_cart_items ADD COLUMN is_pwp INTEGER NOT NULL DEFAULT 0;
ALTER TABLE saved_cart_items ADD COLUMN unit_price_cents INTEGER;
`;
