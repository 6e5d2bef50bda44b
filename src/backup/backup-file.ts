import type { Snapshot } from './snapshot';

/** Raised when the format changes; a restore refuses files of a later version than this. */
export const BACKUP_FILE_VERSION = 1;

export const BACKUP_FILE_TYPE = 'application/json';

/**
 * The largest file an import reads. A diary of many years is a few
 * megabytes; a file far larger (a video picked by mistake) is refused before
 * the tab takes it into memory.
 */
export const MAX_BACKUP_FILE_BYTES = 64 * 1024 * 1024;

/** kelvora-backup-YYYY-MM-DD.json, by the phone's local date. */
export function backupFileName(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `kelvora-backup-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.json`;
}

/** The same snapshot the server keeps, with the file's format version in front. */
export function backupFileText(snapshot: Snapshot): string {
  return JSON.stringify({ format_version: BACKUP_FILE_VERSION, ...snapshot });
}
