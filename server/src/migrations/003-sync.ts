// Sync between devices: per account a salt and the next place in its order,
// the devices (by a digest of their token), the encrypted operations and snapshots.
export const sqlite = `
CREATE TABLE sync_accounts (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  salt TEXT NOT NULL,
  next_seq INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE sync_devices (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES sync_accounts(account_id) ON DELETE CASCADE,
  horizon TEXT NOT NULL DEFAULT '',
  confirmed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX sync_devices_by_account ON sync_devices(account_id);
CREATE TABLE sync_ops (
  account_id INTEGER NOT NULL REFERENCES sync_accounts(account_id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  blob TEXT NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, hlc)
);
CREATE TABLE sync_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES sync_accounts(account_id) ON DELETE CASCADE,
  hlc TEXT NOT NULL,
  blob TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX sync_snapshots_by_account ON sync_snapshots(account_id, id);
`;

/**
 * COLLATE "C" makes hlc and horizon compare byte by byte, as SQLite does by default; under a
 * language's collation 'a' can sort before 'B', and the two databases would disagree on which
 * operation is later. seq counts within one account from 1, and nothing in the schema advances
 * next_seq: whoever inserts an operation must move it on, or the primary key refuses the next one.
 * UNIQUE (account_id, hlc) keeps an operation sent twice from taking a second place, while two
 * accounts may share an hlc. The sync_accounts row must exist before any device, operation or
 * snapshot, and deleting the account removes them all through it.
 */
export const postgres = `
CREATE TABLE sync_accounts (
  account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  salt TEXT NOT NULL,
  next_seq BIGINT NOT NULL DEFAULT 1
);
CREATE TABLE sync_devices (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES sync_accounts(account_id) ON DELETE CASCADE,
  horizon TEXT NOT NULL DEFAULT '' COLLATE "C",
  confirmed BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL
);
CREATE INDEX sync_devices_by_account ON sync_devices(account_id);
CREATE TABLE sync_ops (
  account_id BIGINT NOT NULL REFERENCES sync_accounts(account_id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  hlc TEXT NOT NULL COLLATE "C",
  blob TEXT NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, hlc)
);
CREATE TABLE sync_snapshots (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES sync_accounts(account_id) ON DELETE CASCADE,
  hlc TEXT NOT NULL COLLATE "C",
  blob TEXT NOT NULL,
  stored_at BIGINT NOT NULL
);
CREATE INDEX sync_snapshots_by_account ON sync_snapshots(account_id, id);
`;
