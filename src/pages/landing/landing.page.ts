import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { Nav } from '../../platform/nav';
import { Preferences } from '../../platform/preferences';
import { Translations } from '../../platform/translations';
import { HomePage } from '../home/home.page';

@Component({
  selector: 'page-landing',
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonList, IonItem, IonSelect, IonSelectOption, IonButton],
})
export class LandingPage {
  private readonly prefs = inject(Preferences);
  private readonly translations = inject(Translations);
  private readonly nav = inject(Nav);

  language = 'en';
  program = 'new';

  continue(): void {
    void this.prefs.set('language', this.language);
    void this.prefs.set('program', this.program);
    void this.translations.apply(this.language);
    void this.nav.setRoot(HomePage);
  }
}
