import { signal, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Loading, type LoadingHandle } from '../platform/loading';
import { Nav } from '../platform/nav';
import { Toasts } from '../platform/toasts';
import { BackupService } from './backup-service';

export const ACCOUNT_TOAST_MS = 5000;

/** Said when the server refuses a backup for its size: a file has no such limit. */
export const TOO_LARGE = 'THE BACKUP IS TOO LARGE FOR THE SERVER A BACKUP FILE WORKS';

/**
 * The state and checks shared by the login, register and restore screens.
 * The user name and password live only in these signals, for as long as the
 * screen does.
 */
export abstract class CredentialsForm {
  protected readonly backups = inject(BackupService);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);

  readonly username = signal('');
  readonly password = signal('');
  /** The body of the last reply. */
  readonly response = signal<string | null>(null);

  /** While the indicator covers the screen; the title bar's back button waits too. */
  protected readonly busy = signal(false);

  abstract submit(): Promise<void>;

  /**
   * Checks the entries and, while the loading indicator covers the screen,
   * runs the exchange with the entries exactly as typed. Back waits for the
   * outcome too, so its toast is never shown over another screen.
   */
  protected async whileLoading(exchange: (username: string, password: string, indicator: LoadingHandle) => Promise<void>): Promise<void> {
    if (this.busy()) return;
    // Blank-only entries count as empty, but what is sent is what was typed.
    if (this.username().trim() === '') return this.toast('PLEASE ENTER THE USERNAME');
    if (this.password().trim() === '') return this.toast('PLEASE ENTER THE PASSWORD');
    this.busy.set(true);
    const indicator = this.loading.show('Loading...');
    try {
      await this.nav.holdBack(() => exchange(this.username(), this.password(), indicator));
    } finally {
      await indicator.dismiss();
      this.busy.set(false);
    }
  }

  protected clearEntries(): void {
    this.username.set('');
    this.password.set('');
  }

  protected toast(key: string, params?: Record<string, unknown>): void {
    void this.toasts.show(this.translate.instant(key, params) as string, ACCOUNT_TOAST_MS, 'middle');
  }

  /** The server takes no more attempts for now: says when it will. The entries stay for then. */
  protected tooManyAttempts(minutes: number | undefined): void {
    this.toast('TOO MANY ATTEMPTS, PLEASE TRY AGAIN IN {{minutes}} MINUTES', { minutes });
  }
}
