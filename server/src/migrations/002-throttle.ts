// Throttle events get ids, so an attempt counted before a password check can be taken back;
// known_clients holds the addresses each account has logged in from. On PostgreSQL the
// count-and-add is one function, so its locks are held for one statement, not for a
// conversation with a server process.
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

/**
 * PostgreSQL can add the key in place and numbers the rows already there; SQLite cannot add a
 * primary key column, hence its rebuilt table. In take_throttle_events the locks must come before
 * the counts, or two callers could both see one place left and both take it. With max 5, window
 * 60000 and at_ms 100000, events after 40000 count. If 7 are held, OFFSET 2 picks the third
 * oldest, since 4 remain once it leaves; at 50000 it gives retry_at 110000. A refusal leaves ids
 * NULL; success returns retry_at 0 and one id per bucket, unlimited buckets included.
 */
export const postgres = `
ALTER TABLE throttle_events ADD COLUMN id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY;
CREATE TABLE known_clients (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_login BIGINT NOT NULL,
  PRIMARY KEY (account_id, client)
);
CREATE INDEX known_clients_by_time ON known_clients(last_login);

-- Adds one event at at_ms to every bucket when none holds its max (NULL: no limit)
-- within its window; otherwise adds none and tells when the fullest has room again.
CREATE FUNCTION take_throttle_events(buckets TEXT[], maxes BIGINT[], windows BIGINT[], at_ms BIGINT, OUT ids BIGINT[], OUT retry_at BIGINT)
LANGUAGE plpgsql AS $$
DECLARE
  k INT;
  b TEXT;
  held BIGINT;
  freeing BIGINT;
BEGIN
  -- Bookkeeping need not wait for the disk: a crash can lose only the last moment's counts.
  PERFORM set_config('synchronous_commit', 'off', true);
  -- One lock per bucket, always taken in the same order, held to the commit.
  FOR b IN SELECT DISTINCT x FROM unnest(buckets) AS x ORDER BY x LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(b, 0));
  END LOOP;
  retry_at := 0;
  FOR k IN 1 .. cardinality(buckets) LOOP
    CONTINUE WHEN maxes[k] IS NULL;
    SELECT count(*) INTO held FROM throttle_events e WHERE e.bucket = buckets[k] AND e.at > at_ms - windows[k];
    CONTINUE WHEN held < maxes[k];
    -- The event whose end of window frees the bucket: the (held - max + 1)-th oldest.
    SELECT e.at INTO freeing FROM throttle_events e WHERE e.bucket = buckets[k] AND e.at > at_ms - windows[k]
      ORDER BY e.at LIMIT 1 OFFSET held - maxes[k];
    retry_at := greatest(retry_at, freeing + windows[k]);
  END LOOP;
  IF retry_at > 0 THEN
    RETURN;
  END IF;
  WITH added AS (
    INSERT INTO throttle_events (bucket, at) SELECT u.bucket, at_ms FROM unnest(buckets) WITH ORDINALITY AS u(bucket, place) ORDER BY u.place RETURNING throttle_events.id
  )
  SELECT array_agg(added.id ORDER BY added.id) INTO ids FROM added;
END $$;
`;
