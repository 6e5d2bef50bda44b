// Accounts with their snapshots, throttle events, posts and push subscriptions.
export const sqlite = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  stored_at INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX snapshots_by_account ON snapshots(account_id, id);
CREATE TABLE throttle_events (
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX throttle_events_by_bucket ON throttle_events(bucket, at);
CREATE INDEX throttle_events_by_time ON throttle_events(at);
CREATE TABLE posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  shortdescription TEXT NOT NULL,
  description TEXT NOT NULL,
  featured_img TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * The same tables, columns and indexes as the SQLite text, so a column changed in one must be
 * changed in the other. Ids and times are BIGINT because PostgreSQL's INTEGER stops at
 * 2,147,483,647, far below a clock in milliseconds such as 1,700,000,000,000, while SQLite's
 * INTEGER holds 64 bits. GENERATED ALWAYS refuses an insert that names its own id unless it says
 * OVERRIDING SYSTEM VALUE, which matters when rows are copied in. PostgreSQL makes no index for a
 * foreign key, so snapshots_by_account also spares the cascade from accounts a full scan.
 * throttle_events has no key here: two events in one bucket at the same time are two rows, and
 * both count.
 */
export const postgres = `
CREATE TABLE accounts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE snapshots (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  stored_at BIGINT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX snapshots_by_account ON snapshots(account_id, id);
CREATE TABLE throttle_events (
  bucket TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX throttle_events_by_bucket ON throttle_events(bucket, at);
CREATE INDEX throttle_events_by_time ON throttle_events(at);
CREATE TABLE posts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  title TEXT NOT NULL,
  shortdescription TEXT NOT NULL,
  description TEXT NOT NULL,
  featured_img TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
`;
