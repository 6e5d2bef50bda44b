import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonInput,
  IonItem,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { trackerScreenFor } from '../tracker-for-program';
import { CHANGE_FAILED, Changes } from '../../db/changes';
import { perform } from '../../sync/log';
import { reloadOnRemoteChanges } from '../../sync/remote-changes';
import { Dialogs } from '../../platform/dialogs';
import { Nav } from '../../platform/nav';
import { Preferences } from '../../platform/preferences';
import { Sqlite, type SqlRunner } from '../../platform/sqlite';
import { Toasts } from '../../platform/toasts';
import { KG_FACTOR, allowanceFor } from '../../rules/allowance';
import { POINTS_ENTRY, WEIGHT_ENTRY, positiveNumber } from '../../rules/entry-number';
import { eventNumber, eventText } from '../../platform/entry-events';

/** Stored as shown, in English whatever the language. */
export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** A picker choice with its score (or factor). Gender and activity labels are translation keys; the others are fixed texts. */
export interface Choice {
  label: string;
  value: number;
}

export const GENDERS: readonly Choice[] = [
  { label: 'MALE', value: 8 },
  { label: 'FEMALE', value: 2 },
  { label: 'NURSING FEMALE', value: 12 },
];

export const AGES: readonly Choice[] = [
  { label: '17 to 26', value: 4 },
  { label: '27 to 37', value: 3 },
  { label: '38 to 47', value: 2 },
  { label: '48 and 57', value: 1 },
  { label: '58 And Older', value: 0 },
];

export const WEIGHT_TYPES: readonly Choice[] = [
  { label: 'lb', value: 1 },
  { label: 'kg', value: KG_FACTOR },
];

export const HEIGHTS: readonly Choice[] = [
  { label: `Under 155cm (5"1')`, value: 0 },
  { label: `155cm-178cm (5"1'-5"10')`, value: 1 },
  { label: `Over 178cm (5"10')`, value: 2 },
];

export const ACTIVITIES: readonly Choice[] = [
  { label: 'HEAVY EXERCISE', value: 6 },
  { label: 'MODERATE ACTIVITY', value: 4 },
  { label: 'LIGHT ACTIVITY', value: 2 },
  { label: 'SEDENTARY/INACTIVE', value: 0 },
];

const START = { gender: 8, age: 4, weight: '', weightype: 1, height: 0, activity: 0 } as const;
const TOAST_MS = 5000;

@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
})
export class ProfilePage implements ViewWillEnter {
  private readonly sqlite = inject(Sqlite);
  private readonly changes = inject(Changes);
  private readonly prefs = inject(Preferences);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);

  protected readonly weekdays = WEEKDAYS;
  protected readonly genders = GENDERS;
  protected readonly ages = AGES;
  protected readonly weightTypes = WEIGHT_TYPES;
  protected readonly heights = HEIGHTS;
  protected readonly activities = ACTIVITIES;

  readonly resetday = signal<string | null>(null);
  readonly dailypoints = signal('');
  readonly weeklypoints = signal('');
  readonly gender = signal<number>(START.gender);
  readonly age = signal<number>(START.age);
  readonly weight = signal<string>(START.weight);
  readonly weightype = signal<number>(START.weightype);
  readonly height = signal<number>(START.height);
  readonly activity = signal<number>(START.activity);
  readonly dispdailypoints = signal(0);
  readonly dispweeklypoints = signal(0);

  /** The reset day of the stored row; picking it again is no change. */
  private storedResetday: string | null = null;
  /** Set while an allowance is asked for or stored, so a second tap cannot store it twice. */
  private busy = false;

  constructor() {
    // A reset day or allowance changed on another device shows here, and picking that day again is no change.
    reloadOnRemoteChanges(() => void this.initialize());
  }

  /** Read each time the screen is entered, so it never shows a profile another screen changed. */
  ionViewWillEnter(): void {
    void this.initialize();
  }

  async initialize(): Promise<void> {
    // What the user types while the row is read wins over the stored value.
    const typed = { daily: this.dailypoints(), weekly: this.weeklypoints() };
    let row: Record<string, unknown> | undefined;
    try {
      row = (await this.sqlite.execute('SELECT * FROM PROFILE')).rows[0];
    } catch (err) {
      console.error('db error', err);
      return;
    }
    if (!row) return;
    const daily = Number(row['daily_points']);
    const weekly = Number(row['weekly_points']);
    this.dispdailypoints.set(daily);
    this.dispweeklypoints.set(weekly);
    const resetday = row['resetday'];
    if (typeof resetday === 'string') {
      this.storedResetday = resetday;
      this.resetday.set(resetday);
      await this.prefs.set('resetday', resetday);
    }
    if (daily > 0 && this.dailypoints() === typed.daily) this.dailypoints.set(String(row['daily_points']));
    if (weekly > 0 && this.weeklypoints() === typed.weekly) this.weeklypoints.set(String(row['weekly_points']));
  }

  async onSelectResetDay(day: string): Promise<void> {
    this.resetday.set(day);
    // The picker may also report the stored day being shown or picked again; neither is a change.
    if (day === this.storedResetday) return;
    const ok = await this.confirm('CONFIRM RESET', 'THIS WILL ERASE ALL DATA.DO YOU WANT TO CHANGE THE RESET DAY');
    if (!ok) {
      // The picker shows what is stored, so picking the same day again asks again.
      this.resetday.set(this.storedResetday);
      return;
    }
    const saved = await this.commit((tx) => perform(tx, { kind: 'saveAllowance', resetday: day }));
    if (!saved) {
      this.resetday.set(this.storedResetday);
      return;
    }
    await this.prefs.set('resetday', day);
    this.toast('RESET DAY CHANGED SUCCESFULLY');
    await this.initialize();
  }

  async saveAllowanceManual(): Promise<void> {
    const daily = positiveNumber(this.dailypoints(), POINTS_ENTRY);
    if (daily === null) {
      this.toast('DAILY POINTS IS NOT VALID');
      return;
    }
    const weekly = positiveNumber(this.weeklypoints(), POINTS_ENTRY);
    if (weekly === null) {
      this.toast('WEEKLY POINTS IS NOT VALID');
      return;
    }
    await this.storeAllowance(daily, weekly, () => {
      this.dailypoints.set('');
      this.weeklypoints.set('');
    });
  }

  async CalculateAutomatically(): Promise<void> {
    const weight = positiveNumber(this.weight(), WEIGHT_ENTRY);
    if (weight === null) {
      this.toast('PLEASE ENTER VALID WEIGHT');
      return;
    }
    const body = {
      gender: this.gender(),
      age: this.age(),
      weight,
      factor: this.weightype(),
      height: this.height(),
      activity: this.activity(),
    };
    const { daily, weekly } = allowanceFor(body, await this.prefs.get('program'));
    await this.storeAllowance(daily, weekly, () => {
      this.gender.set(START.gender);
      this.age.set(START.age);
      this.weight.set(START.weight);
      this.weightype.set(START.weightype);
      this.height.set(START.height);
      this.activity.set(START.activity);
    });
  }

  /**
   * The first allowance is stored without asking and leads into the tracker;
   * a change asks first and stays here. `clearInputs` runs once it is stored.
   */
  private async storeAllowance(daily: number, weekly: number, clearInputs: () => void): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // Decided by the stored row, not the screen's copy: a tap before the
      // screen has read it must still ask before the tracker is erased.
      const stored = await this.storedAllowance();
      if (!stored) return;
      const firstSetup = stored.daily === 0 || stored.weekly === 0;
      if (!firstSetup && !(await this.confirm('CONFIRM SAVE', 'THIS WILL ERASE ALL DATA.DO YOU WANT TO CHANGE THE ALLOWANCE'))) return;
      const saved = await this.commit((tx) => perform(tx, { kind: 'saveAllowance', daily, weekly }));
      if (!saved) return;
      clearInputs();
      this.toast('ALLOWANCE CHANGED SUCCESFULLY');
      await this.initialize();
      if (firstSetup) {
        const tracker = trackerScreenFor(await this.prefs.get('program'));
        await this.nav.popToRoot();
        await this.nav.push(tracker);
      }
    } finally {
      this.busy = false;
    }
  }

  /** The allowance as stored; null when it cannot be read, and the user is told. */
  private async storedAllowance(): Promise<{ daily: number; weekly: number } | null> {
    try {
      const row = (await this.sqlite.execute('SELECT daily_points, weekly_points FROM PROFILE WHERE id = 1')).rows[0];
      return { daily: Number(row?.['daily_points'] ?? 0), weekly: Number(row?.['weekly_points'] ?? 0) };
    } catch (err) {
      console.error('db error', err);
      this.toast(CHANGE_FAILED);
      return null;
    }
  }

  /** Erasing the tracker and updating the profile happen together or not at all. */
  private async commit(work: (tx: SqlRunner) => Promise<unknown>): Promise<boolean> {
    const done = await this.changes.commit(async (tx) => {
      await work(tx);
      return true;
    });
    return done === true;
  }

  private confirm(title: string, message: string): Promise<boolean> {
    return this.dialogs.confirm(this.t(title), this.t(message), this.t('CANCEL'), this.t('OK'));
  }

  private toast(key: string): void {
    void this.toasts.show(this.t(key), TOAST_MS, 'middle');
  }

  private t(key: string): string {
    return this.translate.instant(key) as string;
  }

  protected readonly textFrom = eventText;
  protected readonly numberFrom = eventNumber;
}
