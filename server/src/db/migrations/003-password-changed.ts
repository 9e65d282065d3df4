// When each user's password last changed (ms since the epoch): tokens issued before it are refused.
export const sql = `
ALTER TABLE users ADD COLUMN password_changed_at INTEGER NOT NULL DEFAULT 0;
`;
