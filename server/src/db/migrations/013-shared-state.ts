// What every server process on one database must agree on, kept in the database rather than in
// one process's memory or folder: attempt counters of the limiters, the clients each account has
// been used from, and secrets generated once (the token signing secret).
// IF NOT EXISTS keeps the step safe to run again.
export const sql = `
CREATE TABLE IF NOT EXISTS attempt_counters (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  -- a window's count, or a bucket's attempts left (fractional while it refills)
  value REAL NOT NULL,
  -- ms: when the window started, or when the bucket was last brought up to date
  at INTEGER NOT NULL,
  -- ms: when the row no longer holds anything back and may be pruned
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attempt_counters_expiry ON attempt_counters(expires_at);

CREATE TABLE IF NOT EXISTS known_clients (
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (account, client)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS known_clients_expiry ON known_clients(expires_at);

CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;
