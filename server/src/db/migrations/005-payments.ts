// Remarks on orders, reported payments and their proof files.
export const sql = `
CREATE TABLE order_remarks (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_remarks TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX order_remarks_order ON order_remarks(order_id, id);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  payment_method TEXT NOT NULL,
  receiver_person TEXT NOT NULL,
  ref_number TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  verification_status TEXT NOT NULL DEFAULT 'Pending'
    CHECK (verification_status IN ('Pending', 'Verified', 'Rejected')),
  created_at TEXT NOT NULL,
  decided_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  decided_at TEXT
);
CREATE INDEX payments_order ON payments(order_id, id);

-- public_key names the file in its unauthenticated server path; stored_name is its name on disk.
CREATE TABLE payment_files (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  payment_id INTEGER REFERENCES payments(id) ON DELETE SET NULL,
  public_key TEXT NOT NULL UNIQUE,
  extension TEXT NOT NULL,
  content_type TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX payment_files_order ON payment_files(order_id, id);
`;
