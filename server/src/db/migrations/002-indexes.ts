// An index for every foreign-key column that no index leads with: the lookups by owner run through
// them, and so do the checks of ON DELETE CASCADE / SET NULL, which otherwise scan the whole table.
export const sql = `
CREATE INDEX users_agent ON users(agent_id);
CREATE INDEX password_resets_user ON password_resets(user_id);
CREATE INDEX bundle_items_product ON bundle_items(product_id);
CREATE INDEX related_products_related ON related_products(related_id);
CREATE INDEX announcement_products_product ON announcement_products(product_id);
CREATE INDEX cart_items_product ON cart_items(product_id);
CREATE INDEX saved_carts_user ON saved_carts(user_id);
CREATE INDEX saved_cart_items_cart ON saved_cart_items(saved_cart_id, position);
CREATE INDEX saved_cart_items_product ON saved_cart_items(product_id);
CREATE INDEX orders_agent ON orders(agent_id, created_at);
CREATE INDEX order_items_order ON order_items(order_id, position);
CREATE INDEX order_items_product ON order_items(product_id);
`;
