// Each guest login is a user of its own for a day: its cart, orders, payments and proofs are
// nobody else's. The row here marks a user as such a session and says when it is swept.
// IF NOT EXISTS keeps the step safe to run again.
export const sql = `
CREATE TABLE IF NOT EXISTS guest_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  guest_account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS guest_sessions_expiry ON guest_sessions(expires_at);
CREATE INDEX IF NOT EXISTS guest_sessions_account ON guest_sessions(guest_account_id);
`;
