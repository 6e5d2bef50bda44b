import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild, type OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, cloudUploadOutline, refresh } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { BackupFileSectionComponent } from '../../backup/backup-file-section.component';
import { perform } from '../../sync/log';
import { Changes } from '../../db/changes';
import { PostNotificationsComponent } from '../../feed/post-notifications.component';
import { AppInfo } from '../../platform/app-info';
import { Dialogs } from '../../platform/dialogs';
import { eventText } from '../../platform/entry-events';
import { SCREENS } from '../../app/screens';
import { Nav } from '../../platform/nav';
import { Preferences } from '../../platform/preferences';
import { PushSubscriptions } from '../../platform/push';
import type { SqlRunner } from '../../platform/sqlite';
import { Toasts } from '../../platform/toasts';
import { Translations } from '../../platform/translations';
import { RemovalTaps } from '../removal-taps';

/** The picker's choices: each language named in its own words, never translated. */
export const LANGUAGES = [
  { label: 'English', value: 'en' },
  { label: 'français', value: 'fr' },
  { label: 'Deutsche', value: 'de' },
] as const;

export type ProgramState = 'new' | 'old' | 'none';

/**
 * Dialog and toast texts, looked up each time the screen is entered and kept
 * until the next entry, so a language picked here reaches them on the next visit.
 */
const MESSAGE_KEYS = [
  'CANCEL',
  'OK',
  'CONFIRM RESET',
  'DO YOU WANT TO RESET DAILY FOOD TRACKER',
  'DO YOU WANT TO RESET DAILY FOOD LOGGER',
  'DAILY FOOD TRACKER RESET SUCCESFULLY',
  'DAILY WEIGHT LOGGER RESET SUCCESFULLY',
  'SOMETHING WENT WRONG PLEASE TRY AGAIN LATER',
] as const;
type MessageKey = (typeof MESSAGE_KEYS)[number];

const TOAST_MS = 5000;

/**
 * Settings. The template is one section per group (language, program,
 * backup and restore, notifications, version, disclaimer, about, reset); a new setting
 * goes into the section it belongs to, or gets a section of its own.
 */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    BackupFileSectionComponent,
    PostNotificationsComponent,
    TranslatePipe,
  ],
})
export class SettingsPage implements OnInit, ViewWillEnter {
  private readonly changes = inject(Changes);
  private readonly prefs = inject(Preferences);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(Nav);
  private readonly appInfo = inject(AppInfo);
  private readonly translations = inject(Translations);
  private readonly translate = inject(TranslateService);

  protected readonly languages = LANGUAGES;
  /** Only the browser has a switch; phones register for push messages at start. */
  protected readonly postNotifications = inject(PushSubscriptions).available;

  readonly language = signal('');
  readonly program = signal('');
  readonly versioncode = signal('');

  /** Any stored program but "new" is the old program; none stored shows neither. */
  readonly programState = computed<ProgramState>(() => {
    const program = this.program();
    if (program === '') return 'none';
    return program === 'new' ? 'new' : 'old';
  });

  private texts: Partial<Record<MessageKey, string>> = {};
  /** The change button turns into the one leading back: a second tap must not land on it. */
  private readonly programTaps = new RemovalTaps();
  private readonly fileSection = viewChild(BackupFileSectionComponent);

  constructor() {
    addIcons({ cloudUploadOutline, cloudDownloadOutline, refresh });
  }

  ngOnInit(): void {
    this.appInfo
      .get()
      .then((info) => this.versioncode.set(info.version))
      .catch((err: unknown) => console.error('app info', err));
  }

  ionViewWillEnter(): void {
    void this.initialize();
    void this.fetchTexts();
    void this.fileSection()?.checkStorage();
  }

  /** Reads the stored language and program; an absent or empty one leaves its field as it is. */
  async initialize(): Promise<void> {
    const [language, program] = await Promise.all([this.prefs.get('language'), this.prefs.get('program')]);
    if (language) this.language.set(language);
    if (program) this.program.set(program);
  }

  async onSelectLanguage(code: string): Promise<void> {
    // The picker reports the value it is given too; that is no change.
    if (code === '' || code === this.language()) return;
    this.language.set(code);
    await this.prefs.set('language', code);
    await this.translations.apply(code);
    await this.initialize();
  }

  /** Erases the tracker; the program is stored only once the tables are empty. */
  onSelectProgram(program: 'old' | 'new'): Promise<void> {
    return this.programTaps.run(async () => {
      if (!(await this.commit((tx) => perform(tx, { kind: 'changeProgram', program })))) return;
      await this.prefs.set('program', program);
      await this.initialize();
    });
  }

  async resetdailyfoodtracker(): Promise<void> {
    if (!(await this.confirm('DO YOU WANT TO RESET DAILY FOOD TRACKER'))) return;
    if (await this.commit((tx) => perform(tx, { kind: 'resetTracker' }))) this.toast('DAILY FOOD TRACKER RESET SUCCESFULLY');
  }

  async resetweightlogger(): Promise<void> {
    if (!(await this.confirm('DO YOU WANT TO RESET DAILY FOOD LOGGER'))) return;
    if (await this.commit((tx) => perform(tx, { kind: 'resetWeightLog' }))) this.toast('DAILY WEIGHT LOGGER RESET SUCCESFULLY');
  }

  account(): Promise<void> {
    return this.nav.push(SCREENS.AccountPage);
  }

  restore(): Promise<void> {
    return this.nav.push(SCREENS.RestorePage);
  }

  openSync(): Promise<void> {
    return this.nav.push(SCREENS.SyncPage);
  }

  /** True once the work has committed; a failure is logged and told. */
  private async commit(work: (tx: SqlRunner) => Promise<unknown>): Promise<boolean> {
    const done = await this.changes.commit(async (tx) => {
      await work(tx);
      return true;
    });
    return done === true;
  }

  private confirm(question: MessageKey): Promise<boolean> {
    return this.dialogs.confirm(this.text('CONFIRM RESET'), this.text(question), this.text('CANCEL'), this.text('OK'));
  }

  private toast(key: MessageKey): void {
    void this.toasts.show(this.text(key), TOAST_MS, 'middle');
  }

  private async fetchTexts(): Promise<void> {
    try {
      this.texts = (await firstValueFrom(this.translate.get([...MESSAGE_KEYS]))) as Record<MessageKey, string>;
    } catch (err) {
      console.error('translations', err);
    }
  }

  private text(key: MessageKey): string {
    return this.texts[key] ?? (this.translate.instant(key) as string);
  }

  protected readonly textFrom = eventText;
}
