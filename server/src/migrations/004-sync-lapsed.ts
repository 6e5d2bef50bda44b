// A device not seen for longer than the expiry no longer holds back pruning;
// when it comes back it is marked until it has started again from the newest snapshot.
export const sqlite = `
ALTER TABLE sync_devices ADD COLUMN lapsed INTEGER NOT NULL DEFAULT 0;
`;

export const postgres = `
ALTER TABLE sync_devices ADD COLUMN lapsed SMALLINT NOT NULL DEFAULT 0;
`;
