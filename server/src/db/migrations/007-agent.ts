// Commissions are worked out from the orders themselves (domain/commission.ts), so the stored
// monthly amounts and per-order amounts, which could drift from the orders, go.
export const sql = `
DROP TABLE commissions;
ALTER TABLE orders DROP COLUMN commission_cents;
`;
