import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'korvia.sqlite');
}

/**
 * The database holds password hashes, personal data and every document's key: only the server's
 * user may read it. SQLite gives its -wal and -shm files the main file's mode, so the main file
 * is created private before SQLite opens it, and files left readable by an older run lose their
 * group and other bits (the owner's are kept, so a file made read-only stays read-only).
 */
function makePrivate(file: string): void {
  try {
    closeSync(openSync(file, 'a', 0o600));
  } catch {
    return; // SQLite's own open names the problem
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      const mode = statSync(path).mode & 0o777;
      if (mode & 0o077) chmodSync(path, mode & 0o700);
    } catch {
      // missing, or not ours to change
    }
  }
}

export function openDatabase(dataDir: string): Db {
  const file = databaseFile(dataDir);
  makePrivate(file);
  const db = new Database(file);
  // First, so that switching to WAL waits for another process that holds the file.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Unicode-aware case folding for searches (SQLite's own lower() folds ASCII only).
  db.function('casefold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  return db;
}
