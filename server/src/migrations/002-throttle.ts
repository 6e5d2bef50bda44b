// Throttle events get ids, so an attempt counted before a password check can be taken back;
// known_clients holds the addresses each account has logged in from.
export const sqlite = `
CREATE TABLE throttle_events_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL
);
INSERT INTO throttle_events_new (bucket, at) SELECT bucket, at FROM throttle_events;
DROP TABLE throttle_events;
ALTER TABLE throttle_events_new RENAME TO throttle_events;
CREATE INDEX throttle_events_by_bucket ON throttle_events(bucket, at);
CREATE INDEX throttle_events_by_time ON throttle_events(at);
CREATE TABLE known_clients (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_login INTEGER NOT NULL,
  PRIMARY KEY (account_id, client)
);
CREATE INDEX known_clients_by_time ON known_clients(last_login);
`;

export const postgres = `
ALTER TABLE throttle_events ADD COLUMN id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY;
CREATE TABLE known_clients (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_login BIGINT NOT NULL,
  PRIMARY KEY (account_id, client)
);
CREATE INDEX known_clients_by_time ON known_clients(last_login);
`;
