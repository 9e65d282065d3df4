// Commission is read from commission_months (migration 012), so no query reads orders by agent
// with its dates, states and amounts any more. What still looks orders up by agent_id is the
// foreign key's ON DELETE SET NULL when a user goes (a guest's clean-up, a registration taken
// back): without an index each such delete scans every order. One column serves it, and
// payment decisions no longer move entries of a five-column index.
export const sql = `
DROP INDEX orders_agent_commission;
CREATE INDEX orders_agent ON orders(agent_id);
`;
