// The agent's review of reported payments: the reason given with a rejection, which the customer
// reads on the payment, and the queue of orders waiting for the agent's decision, oldest first,
// read from an index that holds only those orders.
export const sql = `
ALTER TABLE payments ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX orders_awaiting_agent ON orders(client_agent_id, created_at, id)
  WHERE payment_status = 'pending_verification_from_agent';
`;
