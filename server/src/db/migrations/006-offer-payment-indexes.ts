// Foreign-key columns of the offer and payment tables, indexed like the rest.
export const sql = `
CREATE INDEX pwp_offer_products_product ON pwp_offer_products(product_id);
CREATE INDEX pwp_tier_products_product ON pwp_tier_products(product_id);
CREATE INDEX pwp_products_product ON pwp_products(product_id);
CREATE INDEX order_remarks_user ON order_remarks(user_id);
CREATE INDEX payments_decided_by ON payments(decided_by);
CREATE INDEX payment_files_payment ON payment_files(payment_id);
`;
