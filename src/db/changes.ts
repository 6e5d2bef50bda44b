import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Sqlite, type SqlRunner } from '../platform/sqlite';
import { Toasts } from '../platform/toasts';
import { commitOrTell } from './transaction';

export const CHANGE_FAILED = 'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER';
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

  /** The work's result once committed; null when it failed and was rolled back. */
  commit<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T | null> {
    return commitOrTell(this.sqlite, work, () => this.tell(CHANGE_FAILED));
  }

  /** Tells the user that the change was meant for a row that is gone. */
  gone(): void {
    this.tell(CHANGE_GONE);
  }

  private tell(key: string): void {
    void this.toasts.show(this.translate.instant(key) as string, 5000, 'middle');
  }
}
