import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { Nav } from '../../platform/nav';
import { Preferences } from '../../platform/preferences';
import { Translations } from '../../platform/translations';
import { HomePage } from '../home/home.page';

function logWriteFailure(err: unknown): void {
  console.error('preferences', err);
}

/** First start: no language is active yet, so every text here is fixed English. */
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

  readonly language = signal('en');
  readonly program = signal('new');

  /** Nothing here is awaited: the home screen comes up while the writes finish. */
  continue(): void {
    this.prefs.set('language', this.language()).catch(logWriteFailure);
    this.prefs.set('program', this.program()).catch(logWriteFailure);
    void this.translations.apply(this.language());
    void this.nav.setRoot(HomePage);
  }
}
