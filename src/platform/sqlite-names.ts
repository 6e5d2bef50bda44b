/** The database file, and the Web Lock that makes one tab at a time its owner. */
export const DATABASE_NAME = 'kelvora.db';
export const DATABASE_LOCK = 'kelvora-database';

/** Error names the worker gives the causes a user can act on. */
export const STORAGE_GONE_ERROR = 'StorageGoneError';
export const NO_SPACE_ERROR = 'QuotaExceededError';
