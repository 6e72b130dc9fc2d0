import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';

// Times are integer microseconds (UTC); flags are 0/1; tags hold the JSON text the organiser gave,
// texts or objects, and are sent out as they are.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  venue TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  allow_reentry INTEGER NOT NULL,
  capacity INTEGER,
  capacity_warning_pct REAL NOT NULL DEFAULT 90,
  code TEXT NOT NULL UNIQUE
);
CREATE INDEX IF NOT EXISTS events_owner ON events(owner_id, starts_at);
CREATE TABLE IF NOT EXISTS guests (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events(id),
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  other_names TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  plus_ones INTEGER NOT NULL DEFAULT 0,
  plus_ones_admitted INTEGER NOT NULL DEFAULT 0,
  tags TEXT NOT NULL DEFAULT '[]',
  ticket_code TEXT NOT NULL,
  ticket_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'not_arrived',
  blocked INTEGER NOT NULL DEFAULT 0,
  block_reason TEXT NOT NULL DEFAULT '',
  checked_in_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS guests_ticket ON guests(event_id, ticket_key);
CREATE INDEX IF NOT EXISTS guests_updated ON guests(event_id, updated_at);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('user', 'device')),
  user_id INTEGER REFERENCES users(id),
  event_id TEXT REFERENCES events(id),
  device_name TEXT NOT NULL DEFAULT '',
  device_id TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  hash BLOB PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  spent INTEGER NOT NULL DEFAULT 0,
  spent_at INTEGER,
  successor BLOB,
  sibling BLOB
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tokens_session ON tokens(session_id);
CREATE TABLE IF NOT EXISTS devices (
  event_id TEXT NOT NULL REFERENCES events(id),
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, device_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS actions (
  event_id TEXT NOT NULL REFERENCES events(id),
  client_uuid TEXT NOT NULL,
  kind TEXT NOT NULL,
  result TEXT NOT NULL,
  message TEXT NOT NULL,
  guest_id TEXT,
  tally_id INTEGER,
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  recorded_at INTEGER NOT NULL,
  plus_ones_floor INTEGER,
  PRIMARY KEY (event_id, client_uuid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(id),
  thread TEXT NOT NULL,
  message TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  from_admin INTEGER NOT NULL,
  sender_device_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_event ON messages(event_id, thread, id);
CREATE TABLE IF NOT EXISTS tallies (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events(id),
  name TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  exclude_from_attendance INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tallies_event ON tallies(event_id, position);
`;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets the admin console read while a door writes. FULL syncs the WAL at every commit:
  // a door is told its scan, upload, tally step or message is stored only after the commit, and
  // with NORMAL the last commits before a power cut could still be lost. The group commit (one
  // commit per turn of the event loop) pays that sync once for all the writes of the turn.
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // After a checkpoint the file shrinks back to this size instead of staying at its largest.
    db.pragma('journal_size_limit = 67108864');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added since the first release, for database files made before them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['sessions', 'expires_at', 'INTEGER'],
  ['tokens', 'spent', 'INTEGER NOT NULL DEFAULT 0'],
  // When a refresh token was rotated and what replaced it: a lost renewal answer may ask again.
  ['tokens', 'spent_at', 'INTEGER'],
  ['tokens', 'successor', 'BLOB'],
  // A refresh token's access token, issued with it.
  ['tokens', 'sibling', 'BLOB'],
  // The companions let in before an admission: a door may set that admission's number again.
  ['actions', 'plus_ones_floor', 'INTEGER'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

/** The key a ticket code is matched by: door staff type codes in any case. */
export function ticketKey(code: string): string {
  return code.trim().toUpperCase();
}
