import { Injectable, signal } from '@angular/core';

/** What the shell shows instead of a screen while the database is not usable. */
@Injectable({ providedIn: 'root' })
export class StorageStatus {
  readonly waitingForOtherTab = signal(false);
  readonly failure = signal<string | null>(null);
}

/** A plain-language reason for a failed open, for the full-screen message. */
export function describeStorageFailure(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  if (/quota|space|full/i.test(text)) return 'The device has no space left for the app’s data.';
  if (/security|not allowed|denied|opfs|storage|getDirectory|FileSystem/i.test(text)) {
    return 'This browser does not let the app keep data on this device. Private browsing windows and some privacy settings block it.';
  }
  return 'The app’s storage could not be opened.';
}
