/*
 * Offers two ways on, login and registration, each pushing its page through the shared Nav and
 * handing that push's promise back to the caller, so a failed push reaches whoever awaits it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, personAddOutline } from 'ionicons/icons';
import { Nav } from '../../platform/nav';
import { LoginPage } from '../login/login.page';
import { RegisterPage } from '../register/register.page';

@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
})
export class AccountPage {
  private readonly nav = inject(Nav);

  constructor() {
    // Ionicons finds an icon by name only after it is registered, so this runs before the template
    // is first rendered.
    addIcons({ cloudUploadOutline, personAddOutline });
  }

  login(): Promise<void> {
    return this.nav.push(LoginPage);
  }

  register(): Promise<void> {
    return this.nav.push(RegisterPage);
  }
}
