import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CredentialsFieldsComponent } from '../../backup/credentials-fields.component';
import { CredentialsForm } from '../../backup/credentials-form';
import { failureMessage } from '../../db/transaction';
import { Dialogs } from '../../platform/dialogs';
import { eventText } from '../../platform/entry-events';
import { PASSWORD_CHANGED, syncErrorKey, SyncService, type SyncStatus } from '../../sync/sync-service';

const two = (n: number) => String(n).padStart(2, '0');

/** "10:42", the hour and minute on this device's clock. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The keys of the state line, with their parameters: what is going on, then when the device was last in step. */
export function statusLines(status: SyncStatus): { key: string; params?: Record<string, string> }[] {
  const last = 'at' in status && status.at !== null && status.state !== 'in-step' ? [{ key: 'LAST IN STEP: {{time}}', params: { time: clockTime(status.at) } }] : [];
  switch (status.state) {
    case 'off':
      return [];
    case 'in-step':
      return [{ key: 'IN STEP' }];
    case 'syncing':
      return [{ key: 'SYNCING…' }, ...last];
    case 'offline':
      return [{ key: 'WAITING FOR THE NETWORK' }, ...last];
    case 'error':
      return [{ key: status.key }, ...last];
  }
}

/** Settings → "Sync this device": sign in to the account (or make one), then the state of sync and a way to stop it. */
@Component({
  selector: 'page-sync',
  templateUrl: './sync.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonList, IonItem, IonInput, CredentialsFieldsComponent, TranslatePipe],
})
export class SyncPage extends CredentialsForm {
  protected readonly sync = inject(SyncService);
  private readonly dialogs = inject(Dialogs);
  private readonly texts = inject(TranslateService);
  /** Its braces cannot stand in the template. */
  protected readonly accountKey = 'SYNCS WITH THE ACCOUNT {{user}}';

  protected readonly lines = computed(() => statusLines(this.sync.status()));
  protected readonly textFrom = eventText;

  /** The password was changed on another device: this one asks for the new one. */
  protected readonly mustSignInAgain = computed(() => {
    const status = this.sync.status();
    return status.state === 'error' && status.key === PASSWORD_CHANGED;
  });
  /** The password change's entries are open; the current password is `password`. */
  protected readonly changing = signal(false);
  readonly newPassword = signal('');
  readonly newPasswordAgain = signal('');

  /** Signs in with an existing account. */
  submit(): Promise<void> {
    return this.signIn(false);
  }

  createAccount(): Promise<void> {
    return this.signIn(true);
  }

  private signIn(create: boolean): Promise<void> {
    return this.joining((username, password) => this.sync.signIn(username, password, create));
  }

  /** Signs in again with the password changed on another device, keeping what this device did meanwhile. */
  signInAgain(): Promise<void> {
    this.username.set(this.sync.user() ?? '');
    return this.joining((_user, password) => this.sync.signInAgain(password));
  }

  /** Makes this device sync by `work`: "This device now syncs", or the cause it could not. */
  private joining(work: (username: string, password: string) => Promise<void>): Promise<void> {
    return this.whileLoading(async (username, password) => {
      try {
        await work(username, password);
      } catch (err) {
        console.error('sync sign-in', err instanceof Error ? `${err.name}: ${err.message}` : err);
        this.toast(syncErrorKey(err));
        return;
      }
      this.clearEntries();
      this.toast('THIS DEVICE NOW SYNCS');
    });
  }

  /** Changes the account's password: the current one, then the new one twice. */
  changePassword(): Promise<void> {
    this.username.set(this.sync.user() ?? '');
    if (this.password().trim() === '') return this.refuse('PLEASE ENTER THE PASSWORD');
    if (this.newPassword().trim() === '') return this.refuse('PLEASE ENTER THE NEW PASSWORD');
    if (this.newPassword() !== this.newPasswordAgain()) return this.refuse('THE NEW PASSWORDS DO NOT MATCH');
    return this.whileLoading(async (_user, current) => {
      try {
        await this.sync.changePassword(current, this.newPassword());
      } catch (err) {
        console.error('sync password', err instanceof Error ? `${err.name}: ${err.message}` : err);
        this.toast(syncErrorKey(err));
        return;
      }
      this.clearEntries();
      this.newPassword.set('');
      this.newPasswordAgain.set('');
      this.changing.set(false);
      this.toast('PASSWORD CHANGED. YOUR OTHER DEVICES WILL ASK FOR THE NEW ONE.');
    });
  }

  protected cancelChange(): void {
    this.changing.set(false);
    this.clearEntries();
    this.newPassword.set('');
    this.newPasswordAgain.set('');
  }

  private async refuse(key: string): Promise<void> {
    this.toast(key);
  }

  syncNow(): Promise<void> {
    return this.sync.syncNow();
  }

  async stopSyncing(): Promise<void> {
    const t = (key: string) => this.texts.instant(key) as string;
    const ok = await this.dialogs.confirm(
      t('STOP SYNCING ON THIS DEVICE'),
      t('THE DIARY STAYS ON THIS DEVICE, AND ON THE SERVER FOR YOUR OTHER DEVICES. DO YOU WANT TO STOP SYNCING?'),
      t('CANCEL'),
      t('OK'),
    );
    if (!ok) return;
    try {
      await this.sync.stop();
    } catch (err) {
      console.error('db error', err);
      this.toast(failureMessage(err));
      return;
    }
    this.toast('SYNC STOPPED ON THIS DEVICE');
  }
}
