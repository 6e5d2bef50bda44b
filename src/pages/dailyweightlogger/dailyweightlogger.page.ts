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
import { handlesJsonExactly } from '../../backup/engine-json';
import { Changes } from '../../db/changes';
import { eventText } from '../../platform/entry-events';
import { Preferences } from '../../platform/preferences';
import { Sqlite, type Row } from '../../platform/sqlite';
import { Toasts } from '../../platform/toasts';
import { WEIGHT_ENTRY, positiveNumber } from '../../rules/entry-number';
import { arrowFor, shownChange, shownNumber, storedNumber, type Arrow } from '../../rules/weight-log';
import { afterdays } from '../../tracker/calendar';
import { Clock } from '../../tracker/clock';
import { perform } from '../../sync/log';
import { reloadOnRemoteChanges } from '../../sync/remote-changes';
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
 * Rows read at first, and read on each time the user nears the end; a log
 * of years of weigh-ins would otherwise cost its whole length on every entry.
 */
export const ROWS_PER_PAGE = 50;

/** Newest first, from below a row id; the key serves the order. */
const PAGE_SQL = 'SELECT id, curdate, weight, lossgain, notation FROM WEIGHT_LOGGER WHERE id < ? ORDER BY id DESC LIMIT ?';
/**
 * The chart's points, every weigh-in's day and weight, as one text: the
 * engine builds it in one step, where a row each would be built, copied
 * across to the page and read one by one.
 */
const POINTS_JSON_SQL = 'SELECT json_group_array(json_array(id, curdate, weight)) AS points FROM WEIGHT_LOGGER';
const POINTS_SQL = 'SELECT curdate, weight FROM WEIGHT_LOGGER ORDER BY id';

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
  /** The rows read so far, newest first: the first page, then one more for each time the user nears the end. */
  readonly log = signal<LogRow[]>([]);
  readonly dispin = signal<Unit>('lbs');
  readonly ftoday = signal(afterdays(this.clock.now()));
  /** Every weigh-in, oldest first, as the chart reads them. */
  readonly weighIns = signal<WeighIn[]>([]);

  protected readonly moreRows = computed(() => this.log().length < this.weighIns().length);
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
  /** Asked once: whether the chart's points may come as one JSON text. */
  private readonly jsonExact = handlesJsonExactly(this.sqlite);
  /** Set while a weigh-in is stored, so a second tap cannot store it twice. */
  private adding = false;
  private readonly removals = new RemovalTaps();

  constructor() {
    reloadOnRemoteChanges(() => void this.queryDB());
  }

  ionViewWillEnter(): void {
    this.ftoday.set(afterdays(this.clock.now()));
    this.language.set(this.translate.getCurrentLang() ?? 'en');
    void this.queryDB();
  }

  /**
   * Reloads the list, as many rows as it holds (at least a page), and the
   * chart's points; on a failure the list stays as it was.
   */
  async queryDB(): Promise<void> {
    await this.unitRead;
    const count = Math.max(ROWS_PER_PAGE, this.log().length);
    let rows: Row[];
    let points: WeighIn[];
    try {
      const page = this.readPage(Number.MAX_SAFE_INTEGER, count);
      const all = this.readPoints();
      [rows, points] = await Promise.all([page, all]);
    } catch (err) {
      console.error('db error', err);
      return;
    }
    this.showRows(rows.map(logRow), points);
  }

  private async readPage(belowId: number, count: number): Promise<Row[]> {
    return (await this.sqlite.execute(PAGE_SQL, [belowId, count])).rows;
  }

  /** Oldest first. */
  private async readPoints(): Promise<WeighIn[]> {
    if (!(await this.jsonExact)) return (await this.sqlite.execute(POINTS_SQL)).rows.map(weighIn);
    const text = (await this.sqlite.execute(POINTS_JSON_SQL)).rows[0]?.['points'];
    const points = JSON.parse(String(text ?? '[]')) as [number, unknown, unknown][];
    // An aggregate need not keep the order of its rows.
    points.sort((a, b) => a[0] - b[0]);
    return points.map(([, curdate, weight]) => weighIn({ curdate, weight }));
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
      const inserted = await this.changes.commit((tx) => perform(tx, { kind: 'weighIn', day: this.ftoday(), weight }));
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
    const removed = await this.changes.commit(async (tx) => (await perform(tx, { kind: 'removeWeighIn', item: id })) === 'done');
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

  /** Called by the infinite scroll near the end of the rows: reads the next page. */
  protected async renderMore(event: Event): Promise<void> {
    const last = this.log().at(-1);
    try {
      if (!last) return;
      const rows = await this.readPage(last.id, ROWS_PER_PAGE);
      // A reload meanwhile has read the list again, as far as it reached.
      if (this.log().at(-1) === last) this.log.update((log) => [...log, ...rows.map(logRow)]);
    } catch (err) {
      console.error('db error', err);
    } finally {
      void (event as InfiniteScrollCustomEvent).target.complete();
    }
  }

  private toast(key: string): void {
    void this.toasts.show(this.translate.instant(key) as string, TOAST_MS, 'middle');
  }

  protected readonly textFrom = eventText;
}
