import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
  IonInfiniteScroll,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
  type ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Changes } from '../../db/changes';
import { eventText } from '../../platform/entry-events';
import { Preferences } from '../../platform/preferences';
import { Sqlite, type Row } from '../../platform/sqlite';
import { Toasts } from '../../platform/toasts';
import { WEIGHT_ENTRY, positiveNumber } from '../../rules/entry-number';
import { arrowFor, changeFrom, shownChange, shownNumber, storedNumber, type Arrow, type Change } from '../../rules/weight-log';
import { afterdays } from '../../tracker/calendar';
import { Clock } from '../../tracker/clock';
import { RemovalTaps } from '../removal-taps';
import { WeightChartComponent } from './weight-chart.component';
import type { WeighIn } from './weight-trend';

export type Unit = 'kg' | 'lbs';

/** A weigh-in as the list shows it. */
export interface LogRow {
  id: number;
  curdate: string;
  weight: string;
  /** Without its sign: the arrow tells loss from gain. */
  lossgain: string;
  arrow: Arrow;
}

/**
 * Rows rendered at first, and added each time the user nears the end; a log
 * of years of weigh-ins would otherwise cost its whole length on every entry.
 */
export const ROWS_PER_PAGE = 50;

const TOAST_MS = 5000;

function logRow(row: Row): LogRow {
  return {
    id: Number(row['id']),
    curdate: String(row['curdate'] ?? ''),
    weight: shownNumber(storedNumber(row['weight'])),
    lossgain: shownChange(row['lossgain']),
    arrow: arrowFor(row['notation']),
  };
}

function weighIn(row: Row): WeighIn {
  return { curdate: String(row['curdate'] ?? ''), weight: storedNumber(row['weight']) };
}

@Component({
  selector: 'page-dailyweightlogger',
  templateUrl: './dailyweightlogger.page.html',
  styleUrl: './dailyweightlogger.page.scss',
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
    IonInfiniteScroll,
    WeightChartComponent,
    TranslatePipe,
  ],
})
export class DailyweightloggerPage implements ViewWillEnter {
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly toasts = inject(Toasts);
  private readonly clock = inject(Clock);
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(Changes);

  readonly weight = signal('');
  /** Newest first. */
  readonly log = signal<LogRow[]>([]);
  readonly dispin = signal<Unit>('lbs');
  readonly ftoday = signal(afterdays(this.clock.now()));
  /** The same rows, oldest first, as the chart reads them. */
  readonly weighIns = signal<WeighIn[]>([]);

  private readonly rendered = signal(ROWS_PER_PAGE);
  protected readonly shownRows = computed(() => this.log().slice(0, this.rendered()));
  protected readonly moreRows = computed(() => this.rendered() < this.log().length);
  protected readonly language = signal(this.translate.getCurrentLang() ?? 'en');

  /** "Loss/Gain" may break after its slash, where browsers do not break on their own, rather than inside "Gain". */
  protected breakAfterSlash(text: string): string {
    return text.replace(/\//g, '/\u200B');
  }

  /** Set once the user picks a unit, so a late read of the stored one cannot undo the pick. */
  private unitPicked = false;
  /** The stored unit, read once when the screen is created; the list waits for it so rows never show a wrong label. */
  private readonly unitRead: Promise<void> = this.prefs.get('type').then(
    (type) => {
      if (!this.unitPicked && (type === 'kg' || type === 'lbs')) this.dispin.set(type);
    },
    (err: unknown) => console.error('preferences', err),
  );
  /** Set while a weigh-in is stored, so a second tap cannot store it twice. */
  private adding = false;
  private readonly removals = new RemovalTaps();

  ionViewWillEnter(): void {
    this.ftoday.set(afterdays(this.clock.now()));
    this.language.set(this.translate.getCurrentLang() ?? 'en');
    void this.queryDB();
  }

  /** Reloads the list; on a failure the list stays as it was. */
  async queryDB(): Promise<void> {
    await this.unitRead;
    let rows: Row[];
    try {
      rows = (await this.sqlite.execute('SELECT * FROM WEIGHT_LOGGER ORDER BY id DESC')).rows;
    } catch (err) {
      console.error('db error', err);
      return;
    }
    const weighIns: WeighIn[] = [];
    for (let i = rows.length - 1; i >= 0; i--) weighIns.push(weighIn(rows[i]));
    this.showRows(rows.map(logRow), weighIns);
  }

  private showRows(log: LogRow[], weighIns: WeighIn[]): void {
    this.log.set(log);
    this.weighIns.set(weighIns);
  }

  /** Compares with the weigh-in entered last, whatever its day. */
  async addlog(): Promise<void> {
    const weight = positiveNumber(this.weight(), WEIGHT_ENTRY);
    if (weight === null) {
      this.toast('PLEASE ENTER WEIGHT');
      return;
    }
    if (this.adding) return;
    this.adding = true;
    try {
      // One transaction, so no other weigh-in can land between the read and the insert.
      const inserted = await this.changes.commit(async (tx): Promise<Row> => {
        const last = (await tx.execute('SELECT weight FROM WEIGHT_LOGGER ORDER BY id DESC LIMIT 1')).rows[0];
        const { lossgain, notation } = changeFrom(last ? storedNumber(last['weight']) : null, weight);
        const row = { curdate: this.ftoday(), weight, lossgain, notation };
        const { insertId } = await tx.execute('INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', [
          row.curdate,
          row.weight,
          row.lossgain,
          row.notation,
        ]);
        return { id: insertId, ...row };
      });
      if (!inserted) return;
      // The committed row shows at once; the reload that follows brings the list in line with the table.
      if (inserted['id'] !== undefined) this.showRows([logRow(inserted), ...this.log()], [...this.weighIns(), weighIn(inserted)]);
      this.weight.set('');
      this.toast('WEIGHT ADDED SUCCESSFULLY');
      await this.queryDB();
    } finally {
      this.adding = false;
    }
  }

  /**
   * Removes the weigh-in and works out the next one's loss or gain against
   * the one before the removed. One removal per tap, on the row tapped.
   */
  removelog(id: number): Promise<void> {
    return this.removals.run(() => this.removeWeighIn(id));
  }

  private async removeWeighIn(id: number): Promise<void> {
    const removed = await this.changes.commit(async (tx) => {
      // Already gone: nothing to remove, and the next row stays as it is.
      if ((await tx.execute('DELETE FROM WEIGHT_LOGGER WHERE id = ?', [id])).rowsAffected === 0) return false;
      const next = (await tx.execute('SELECT id, weight FROM WEIGHT_LOGGER WHERE id > ? ORDER BY id ASC LIMIT 1', [id])).rows[0];
      if (!next) return true;
      const before = (await tx.execute('SELECT weight FROM WEIGHT_LOGGER WHERE id < ? ORDER BY id DESC LIMIT 1', [next['id']])).rows[0];
      // With nothing before it, the next weigh-in starts the log: no change, and no arrow.
      const change: Change = before ? changeFrom(storedNumber(before['weight']), storedNumber(next['weight'])) : { lossgain: 0, notation: '' };
      await tx.execute('UPDATE WEIGHT_LOGGER SET lossgain = ?, notation = ? WHERE id = ?', [change.lossgain, change.notation, next['id']]);
      return true;
    });
    if (removed === false) this.changes.gone();
    if (removed !== null) await this.queryDB();
  }

  inkg(): void {
    this.setUnit('kg');
  }

  inlbs(): void {
    this.setUnit('lbs');
  }

  /** Only the label changes; no stored number is converted. */
  private setUnit(unit: Unit): void {
    this.unitPicked = true;
    this.dispin.set(unit);
    this.prefs.set('type', unit).catch((err: unknown) => console.error('preferences', err));
  }

  /** Called by the infinite scroll near the end of the rows. */
  protected renderMore(event: Event): void {
    this.rendered.update((n) => n + ROWS_PER_PAGE);
    void (event as InfiniteScrollCustomEvent).target.complete();
  }

  private toast(key: string): void {
    void this.toasts.show(this.translate.instant(key) as string, TOAST_MS, 'middle');
  }

  protected readonly textFrom = eventText;
}
