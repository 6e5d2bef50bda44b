import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Preferences } from '../platform/preferences';
import { Sqlite, type SqlRunner } from '../platform/sqlite';
import { Toasts } from '../platform/toasts';
import { DIARY_KEPT } from './diary';
import { CHANGE_FAILED, STORAGE_CLEARED, commitOrTell } from './transaction';

export { CHANGE_FAILED };
/** Said when the row an operation was meant for is no longer stored. */
export const CHANGE_GONE = 'THIS ENTRY NO LONGER EXISTS NOTHING WAS CHANGED';

/**
 * Runs a user's change as one transaction: all of its statements or none,
 * even when the tab is closed half-way. A failure is logged and the user is
 * told; the caller then shows what is stored.
 */
@Injectable({ providedIn: 'root' })
export class Changes {
  private readonly sqlite = inject(Sqlite);
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);
  private readonly prefs = inject(Preferences);
  /** The mark that a diary is kept here has been written in this session. */
  private marked = false;

  /**
   * The work's result once committed; null when it failed and was rolled
   * back. A committed change marks that a diary is kept on this device, so a
   * start that finds it gone can say so.
   */
  async commit<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T | null> {
    const result = await commitOrTell(this.sqlite, work, (message) => {
      // The storage was taken away under the open tab: the next start must know a diary was here.
      if (message === STORAGE_CLEARED) this.mark(true);
      this.tell(message);
    });
    if (result !== null) this.mark();
    return result;
  }

  private mark(again = false): void {
    if (this.marked && !again) return;
    this.marked = true;
    this.prefs.set(DIARY_KEPT, '1').catch((err: unknown) => console.error('preferences', err));
  }

  /** Tells the user that the change was meant for a row that is gone. */
  gone(): void {
    this.tell(CHANGE_GONE);
  }

  private tell(key: string): void {
    void this.toasts.show(this.translate.instant(key) as string, 5000, 'middle');
  }
}
