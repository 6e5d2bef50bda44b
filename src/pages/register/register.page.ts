/*
 * Registers an account and stores a first backup in the same request, then tells the user how it
 * went. The inherited form supplies the entries and the loading indicator, and the outcome of the
 * backup call picks the message.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { CredentialsFields } from '../../backup/credentials-fields.component';
import { CredentialsForm, TOO_LARGE } from '../../backup/credentials-form';

@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, CredentialsFields, TranslatePipe],
})
export class RegisterPage extends CredentialsForm {
  /** Registers a new account and backs up. */
  submit(): Promise<void> {
    return this.whileLoading(async (username, password) => {
      const { outcome, response, retryInMinutes } = await this.backups.backup('register', username, password);
      this.response.set(response);
      // Both early returns must stay ahead of clearEntries, because the user needs the same
      // entries to try again.
      if (outcome === 'unsent') return;
      if (outcome === 'too-many') return this.tooManyAttempts(retryInMinutes);
      this.clearEntries();
      // A status 413 ends in TOO_LARGE, while a reply of "2" or an empty one falls through to the
      // general failure text.
      this.toast(outcome === 'stored' ? 'REGISTRATION WITH BACKUP IS SUCCESSFULL' : outcome === 'too-large' ? TOO_LARGE : 'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER');
    });
  }
}
