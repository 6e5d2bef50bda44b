/**
 * Hashes the files kept ahead into the service worker under `root`; the version is 16 hex digits
 * derived from those hashes.
 */
export function writeServiceWorkerManifest(root: string): { version: string; files: Record<string, string> };
