/** The database file, and the Web Lock that makes one tab at a time its owner. */
export const DATABASE_NAME = 'kelvora.db';
export const DATABASE_LOCK = 'kelvora-database';
