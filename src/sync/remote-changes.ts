import { Injectable, effect, inject, signal, untracked } from '@angular/core';

/** Counts the rounds in which changes from other devices came into the diary. */
@Injectable({ providedIn: 'root' })
export class RemoteChanges {
  readonly count = signal(0);

  arrived(): void {
    this.count.update((n) => n + 1);
  }
}

/**
 * Reads a screen's rows again whenever changes from other devices arrive, so
 * an open screen shows them without being entered again. Call it where
 * `inject` works (a constructor or a field).
 */
export function reloadOnRemoteChanges(reload: () => void): void {
  const count = inject(RemoteChanges).count;
  let seen = untracked(count);
  effect(() => {
    const n = count();
    if (n === seen) return;
    seen = n;
    untracked(reload);
  });
}
