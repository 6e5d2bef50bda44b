/*
 * Replaces the local data with the backup stored on the server and reports the outcome. The
 * inherited form supplies the entries and keeps the loading indicator up for as long as the
 * callback runs. Each unsuccessful outcome ends the callback at once, and only a successful
 * restore goes on to the delayed notice.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { CredentialsFieldsComponent } from '../../backup/credentials-fields.component';
import { CredentialsForm } from '../../backup/credentials-form';

/** How long the indicator stays up after a restore before it is announced. */
export const RESTORE_NOTICE_DELAY_MS = 9000;

@Component({
  selector: 'page-restore',
  templateUrl: './restore.page.html',
  styleUrl: './restore.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, CredentialsFieldsComponent, TranslatePipe],
})
export class RestorePage extends CredentialsForm {
  /** Replaces the local database with the backup stored under the entries. */
  submit(): Promise<void> {
    return this.whileLoading(async (username, password) => {
      const { outcome, response, retryInMinutes, failure } = await this.backups.restore(username, password);
      this.response.set(response);
      // Returns before clearEntries, so the entries are still there when the waiting time is over.
      if (outcome === 'too-many') return this.tooManyAttempts(retryInMinutes);
      this.clearEntries();
      if (outcome === 'no-backup') return this.toast('IT SEEMS YOU HAVENT DONE ANY BACKUP YET');
      // A restore that knows its cause, such as a full device, brings its own text; otherwise the
      // general one is shown.
      if (outcome === 'failed') return this.toast(failure ?? 'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER');
      // Waiting inside the callback is what keeps the indicator up and the way back blocked until
      // the toast appears.
      await new Promise((done) => setTimeout(done, RESTORE_NOTICE_DELAY_MS));
      this.toast('RESTORE DONE SUCCESFULLY');
    });
  }
}
