import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { recordLandingChoice } from '../../db/kept-choices';
import { Nav } from '../../platform/nav';
import { Preferences } from '../../platform/preferences';
import { Sqlite } from '../../platform/sqlite';
import { Translations } from '../../platform/translations';
import { SCREENS } from '../../app/screens';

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
  private readonly sqlite = inject(Sqlite);

  readonly language = signal('en');
  readonly program = signal('new');

  /**
   * Nothing here is awaited: the home screen comes up while the writes
   * finish. The choice goes into the database as well, which is on disk
   * within milliseconds, while the browser writes preferences seconds later;
   * start-up takes it from there if a crash lost them.
   */
  continue(): void {
    this.prefs.set('language', this.language()).catch(logWriteFailure);
    this.prefs.set('program', this.program()).catch(logWriteFailure);
    recordLandingChoice(this.sqlite, { language: this.language(), program: this.program() }).catch((err: unknown) => console.error('db error', err));
    void this.translations.apply(this.language());
    void this.nav.setRoot(SCREENS.HomePage);
  }
}
