/*
 * Sends a login backup and turns its outcome into a toast, keeping or clearing the entries on the
 * way. The base class CredentialsForm supplies the fields and helpers, and whileLoading hands the
 * entered user name and password to the callback in submit.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { CredentialsFields } from '../../backup/credentials-fields.component';
import { CredentialsForm, TOO_LARGE } from '../../backup/credentials-form';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, CredentialsFields, TranslatePipe],
})
export class LoginPage extends CredentialsForm {
  /** Logs in and backs up. */
  submit(): Promise<void> {
    return this.whileLoading(async (username, password) => {
      const { outcome, response, retryInMinutes } = await this.backups.backup('login', username, password);
      this.response.set(response);
      // Unsent: the database could not be read; that is logged and the entries stay.
      if (outcome === 'unsent') return;
      // The early returns must stay above clearEntries: after a wait or a rejection the user tries
      // again with the same entries.
      if (outcome === 'too-many') return this.tooManyAttempts(retryInMinutes);
      if (outcome === 'rejected') return this.toast('PLEASE CHECK YOUR CREDENTAILS');
      this.clearEntries();
      // An outcome that is neither 'stored' nor 'too-large' ends in the general failure message.
      this.toast(outcome === 'stored' ? 'BACKUP SUCCESSFULL' : outcome === 'too-large' ? TOO_LARGE : 'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER');
    });
  }
}
