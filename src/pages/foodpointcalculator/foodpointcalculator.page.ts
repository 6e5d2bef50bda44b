import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { perform } from '../../sync/log';
import { Changes } from '../../db/changes';
import { Dialogs } from '../../platform/dialogs';
import { Toasts } from '../../platform/toasts';
import { CALORIES_ENTRY, entryNumber } from '../../rules/entry-number';
import { foodPoints } from '../../rules/food-points';
import { eventText } from '../../platform/entry-events';

const TOAST_MS = 5000;

@Component({
  selector: 'page-foodpointcalculator',
  templateUrl: './foodpointcalculator.page.html',
  styleUrl: './foodpointcalculator.page.scss',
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
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
    UpperCasePipe,
  ],
})
export class FoodpointcalculatorPage {
  private readonly changes = inject(Changes);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly translate = inject(TranslateService);

  readonly calories = signal('');
  readonly fat = signal('');
  readonly sugar = signal('');
  readonly protein = signal('');
  readonly output = signal(0);
  /** The result line is visible. */
  readonly show = signal(false);
  /** "Add to food list" can be pressed. */
  readonly isenabled = signal(false);
  readonly foodname = signal('');

  /** Set while a save is on its way, so a second tap cannot add the food twice. */
  private saving = false;

  constructor() {
    addIcons({ informationCircleOutline });
  }

  calculate(): void {
    // A text that is no plausible nutrition fact counts as empty.
    const entries = [
      [this.calories(), CALORIES_ENTRY, 'PLEASE ENTER THE CALORIES'],
      [this.fat(), {}, 'PLEASE ENTER THE FAT'],
      [this.sugar(), {}, 'PLEASE ENTER THE SUGAR'],
      [this.protein(), {}, 'PLEASE ENTER THE PROTEIN'],
    ] as const;
    const values: number[] = [];
    for (const [text, limits, message] of entries) {
      const value = entryNumber(text, limits);
      if (value === null) {
        this.toast(message);
        return;
      }
      values.push(value);
    }
    const [calories, fat, sugar, protein] = values;
    this.output.set(foodPoints(calories, fat, sugar, protein));
    this.show.set(true);
    this.isenabled.set(true);
  }

  /** The typed name stays, so the user can compute again and save under it. */
  reset(): void {
    this.show.set(false);
    this.isenabled.set(false);
    this.clearNutrition();
  }

  info(): Promise<void> {
    return this.dialogs.show({
      title: 'Info',
      subTitle: this.text('YOU CAN CALCULATE THE POINT VALUE OF ANY FOOD ITEM USING THIS'),
      buttons: [{ text: this.text('OK') }],
    });
  }

  /**
   * Writes the food to every language's table, whatever the current language,
   * so that one id names it in all three. A failure leaves the screen as it was.
   */
  async addtofood(): Promise<void> {
    if (!this.isenabled() || this.saving) return;
    this.saving = true;
    try {
      const name = this.foodname();
      const points = this.output();
      if ((await this.changes.commit((tx) => perform(tx, { kind: 'addFood', name, points }))) === null) return;
    } finally {
      this.saving = false;
    }
    this.show.set(false);
    this.isenabled.set(false);
    this.clearNutrition();
    this.foodname.set('');
    this.toast('FOOD ITEM ADDED SUCCESSFULLY IN FOOD LIST');
  }

  protected readonly textFrom = eventText;

  private clearNutrition(): void {
    this.calories.set('');
    this.fat.set('');
    this.sugar.set('');
    this.protein.set('');
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private toast(key: string): void {
    void this.toasts.show(this.text(key), TOAST_MS, 'middle');
  }
}
