import type { Snapshot } from './snapshot';

/** Raised when the format changes; a restore refuses files of a later version than this. */
export const BACKUP_FILE_VERSION = 1;

export const BACKUP_FILE_TYPE = 'application/json';

/** kelvora-backup-YYYY-MM-DD.json, by the phone's local date. */
export function backupFileName(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `kelvora-backup-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.json`;
}

/** The same snapshot the server keeps, with the file's format version in front. */
export function backupFileText(snapshot: Snapshot): string {
  return JSON.stringify({ format_version: BACKUP_FILE_VERSION, ...snapshot });
}
