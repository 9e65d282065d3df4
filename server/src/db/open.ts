import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'korvia.sqlite');
}

export function openDatabase(dataDir: string): Db {
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Unicode-aware case folding for searches (SQLite's own lower() folds ASCII only).
  db.function('casefold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  return db;
}
