let settle!: () => void;

/**
 * Resolves once start-up has shown the first screen and the database has
 * been created and seeded. Background work that would compete with a first
 * start (the service worker's download of the app's files) waits for it.
 */
export const startupSettled = new Promise<void>((resolve) => (settle = resolve));

export function markStartupSettled(): void {
  settle();
}
