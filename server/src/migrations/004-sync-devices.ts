// A device not seen for longer than the expiry no longer holds back pruning;
// when it comes back it is marked lapsed until it has started again from the
// newest snapshot. A password change ends the other devices' sessions: their
// rows stay, ended, so that signing in again can tell what each had sent.
export const sqlite = `
ALTER TABLE sync_devices ADD COLUMN lapsed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sync_devices ADD COLUMN ended INTEGER NOT NULL DEFAULT 0;
`;

export const postgres = `
ALTER TABLE sync_devices ADD COLUMN lapsed SMALLINT NOT NULL DEFAULT 0;
ALTER TABLE sync_devices ADD COLUMN ended SMALLINT NOT NULL DEFAULT 0;
`;
