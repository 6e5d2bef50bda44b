import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput, IonItem, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { eventText } from '../platform/entry-events';
import type { CredentialsForm } from './credentials-form';

/** The user-name and password entries of a form screen, bound to its state. */
@Component({
  selector: 'credentials-fields',
  templateUrl: './credentials-fields.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonInput, TranslatePipe],
})
export class CredentialsFieldsComponent {
  readonly form = input.required<CredentialsForm>();
  /** Lets the browser's password manager tell a new password from a known one. */
  readonly newPassword = input(false);
  protected readonly textFrom = eventText;
}
