import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { perform } from '../../sync/log';
import { Changes } from '../../db/changes';
import { Toasts } from '../../platform/toasts';
import { POINTS_ENTRY, positiveNumber } from '../../rules/entry-number';
import { eventText } from '../../platform/entry-events';

const TOAST_MS = 5000;

/**
 * Adds a food with points of the user's own to the food point list. The
 * screen stays open with empty entries, ready for the next food.
 */
@Component({
  selector: 'page-addfooditem',
  templateUrl: './addfooditem.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton, TranslatePipe],
})
export class AddfooditemPage {
  private readonly changes = inject(Changes);
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);

  readonly foodname = signal('');
  /** As entered; '' when nothing is entered. */
  readonly points = signal('');

  /** Set while an addition is on its way, so a second tap cannot add the food twice. */
  private saving = false;

  /**
   * Writes the food, named exactly as typed, to every language's table so that
   * one id names it in all three. A failure leaves the entries as they were.
   */
  async addtofood(): Promise<void> {
    if (this.saving) return;
    const name = this.foodname();
    if (name.trim() === '') {
      this.toast('ENTER THE FOOD NAME');
      return;
    }
    const points = positiveNumber(this.points(), POINTS_ENTRY);
    if (points === null) {
      this.toast('ENTER THE FOOD POINTS');
      return;
    }
    this.saving = true;
    try {
      if ((await this.changes.commit((tx) => perform(tx, { kind: 'addFood', name, points }))) === null) return;
    } finally {
      this.saving = false;
    }
    this.foodname.set('');
    this.points.set('');
    this.toast('FOOD ITEM ADDED SUCCESSFULLY IN FOOD LIST');
  }

  protected readonly textFrom = eventText;

  private toast(key: string): void {
    void this.toasts.show(this.translate.instant(key) as string, TOAST_MS, 'middle');
  }
}
