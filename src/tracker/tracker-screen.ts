import { Directive, computed, effect, inject, signal, type OnInit } from '@angular/core';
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
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowDownOutline,
  arrowForwardOutline,
  arrowUndoOutline,
  caretBack,
  caretForward,
  helpCircleOutline,
  informationCircleOutline,
  warningOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { NoTableError, foodTableFor } from '../db/tables';
import { TrackerhelpPage } from '../pages/trackerhelp/trackerhelp.page';
import { Announcer } from '../platform/announcer';
import { Dialogs } from '../platform/dialogs';
import { Loading } from '../platform/loading';
import { Nav } from '../platform/nav';
import { Preferences } from '../platform/preferences';
import { Sqlite, type ExecResult, type Row } from '../platform/sqlite';
import { Toasts } from '../platform/toasts';
import { entryNumber } from '../rules/entry-number';
import { BarcodeLookup } from './barcode-lookup';
import { CURDATE_ORDERING_SQL, WEEK_LENGTH, afterdays, dateOfDay, daysFromTo, isResetDay, longDate, nextDay, orderingForm, previousDay, type DayText } from './calendar';
import { Clock } from './clock';
import { getPager as pagerFor, pageOf, type Pager } from './pager';
import { weekWalk } from './week';
import { eventText } from '../platform/entry-events';

/** A row of the recent or the saved section. */
export interface FoodRow {
  id: number;
  itemname: string;
  points: number;
}

/** A food eaten on the tracked day; `itid` is its ITEM_ADDED id. */
export interface EatenRow {
  itemname: string;
  points: number;
  itid: number;
}

/** '1' recent, '2' saved. */
export type SectionType = '1' | '2';

export interface FoodSection {
  name: string;
  type: SectionType;
  open: boolean;
  items: FoodRow[];
}

/** A day may roll over at most this many of its daily points. */
export const ROLLOVER_LIMIT = 4;

const TOAST_MS = 3000;

/** Texts of the dialogs and toasts, fetched each time the screen is entered. */
const TEXT_KEYS = [
  'YOU CAN ROLLOVER UPTO DAILY POINTS TO YOUR WEEKLY POINTS QUOTA USING THE ROLLOVER BUTTON',
  'CONFIRM REMOVE',
  'DO YOU WANT TO DELETE',
  'CANCEL',
  'FOOD ITEM DELETED SUCCESSFULLY',
  'CONFIRM ADD',
  'ARE YOU SURE YOU WANT TO ADD',
  'FOOD ITEM ADDED SUCCESSFULLY',
  'ENTER THE FOOD NAME',
  'ENTER THE FOOD POINTS',
  'CONFIRM UNDO ROLLOVER',
  'DO YOU WANT TO UNDO THE ROLLOVER',
  'SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE',
] as const;

const SECTION_KEYS = ['RECENT ADDED FOOD ITEMS', 'SAVED FOOD ITEMS'] as const;

/** Everything both tracker screens import for their shared template. */
export const TRACKER_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonButton,
  IonIcon,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardContent,
  IonItem,
  IonInput,
  IonList,
  IonLabel,
  IonGrid,
  IonRow,
  IonCol,
  TranslatePipe,
];

function foodRow(row: Row, name: string, points: string): FoodRow {
  return { id: Number(row['id']), itemname: String(row[name] ?? ''), points: Number(row[points]) };
}

/**
 * The daily food tracker: the tracked day's record and its week, eating and
 * removing food, rollover, and the two food sections. The old- and
 * new-program screens differ only where `newProgram` is tested.
 *
 * Every user operation runs through one queue per screen, so a quick second
 * tap waits for the first and works on the balances the first left behind.
 */
@Directive()
export abstract class TrackerScreen implements OnInit, ViewWillEnter {
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);
  private readonly barcode = inject(BarcodeLookup);
  private readonly clock = inject(Clock);

  /** Rollover, the ten-row recent list, saved foods becoming recent items, section types. */
  abstract readonly newProgram: boolean;

  readonly realtoday = signal<Date>(this.clock.now());
  readonly ftoday = signal<DayText>(afterdays(this.realtoday()));

  readonly dailypoints = signal(0);
  readonly weeklypoints = signal(0);
  readonly resetday = signal('');

  readonly dailtentryid = signal(0);
  /** Balances of the tracked day's record; null until it has loaded. */
  readonly thatdaydailypoints = signal<number | null>(null);
  readonly thatdayweeklypoints = signal<number | null>(null);
  readonly rollflag = signal(0);
  readonly rollval = signal(0);

  readonly dispdailypoints = signal(0);
  readonly dispweeklypoints = signal(0);
  readonly msg = signal(false);
  readonly rollover = signal(true);
  readonly undorollover = signal(false);
  readonly dispdate = signal('');
  readonly dispnextdate = signal(false);

  readonly rfoodname = signal('');
  /** As entered; '' when nothing is entered. */
  readonly rpts = signal('');

  readonly tpuseddataarray = signal<EatenRow[]>([]);
  readonly totaldaily = signal(0);
  readonly disptused = signal(0);

  readonly recentitems = signal<FoodRow[]>([]);
  readonly foodlist = signal<FoodRow[]>([]);
  readonly pager = signal<Pager>(pagerFor(0));
  readonly pagedItems = signal<FoodRow[]>([]);
  /** On while the saved section is open. */
  readonly hide = signal(false);

  /** Until the translations arrive the section names are these English texts. */
  private readonly sectionNames = signal<[string, string]>(['Recent added food items', 'Saved food items']);
  private readonly sectionOpen = signal<[boolean, boolean]>([false, false]);

  readonly information = computed<FoodSection[]>(() => {
    const [recentName, savedName] = this.sectionNames();
    const [recentOpen, savedOpen] = this.sectionOpen();
    return [
      { name: recentName, type: '1', open: recentOpen, items: this.recentitems() },
      { name: savedName, type: '2', open: savedOpen, items: this.pagedItems() },
    ];
  });

  private texts: Record<string, string> = {};
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({
      helpCircleOutline,
      caretBack,
      caretForward,
      warningOutline,
      informationCircleOutline,
      arrowUndoOutline,
      arrowForwardOutline,
      arrowDownOutline,
    });
    this.announceBalanceChanges();
  }

  /** Once the tracked day has loaded, each change of its balances is read out. */
  private announceBalanceChanges(): void {
    const announcer = inject(Announcer);
    let shown: string | undefined;
    effect(() => {
      const [daily, weekly] = [this.dispdailypoints(), this.dispweeklypoints()];
      if (this.thatdaydailypoints() === null) return;
      const text = `${this.translate.instant('DAILY POINTS')} ${daily}, ${this.translate.instant('WEEKLY POINTS')} ${weekly}`;
      if (shown !== undefined && text !== shown) announcer.announce(text);
      shown = text;
    });
  }

  ngOnInit(): void {
    const now = this.realtoday();
    this.ftoday.set(afterdays(now));
    this.dispnextdate.set(this.beforeToday(this.ftoday()));
    // A stored pdate is not honoured: no screen writes it, and the tracker always opens on today.
    this.dispdate.set(longDate(now));
    void this.serial(() => this.initialize());
  }

  ionViewWillEnter(): void {
    void this.fetchTexts();
  }

  /** Resolves once every operation queued so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  // ---- Loading -----------------------------------------------------------

  /** Loads the lists, reads the allowance and finds or creates the tracked day's record. Runs inside the queue. */
  async initialize(): Promise<void> {
    const language = await this.prefs.get('language');
    const indicator = this.loading.show('Loading...');
    this.sqlite.open().catch((err: unknown) => console.error('db error', err));
    void indicator.dismiss();
    // Issued one after the other, not chained to each other.
    await Promise.all([this.loadSavedFoods(language), this.queryDBFoodItem(), this.queryDBFoodItemAdded(), this.loadProfileAndDay()]);
  }

  /** Loads the tracked day's record into the screen. */
  async queryDBDaily_entry(): Promise<void> {
    const res = await this.exec('SELECT * FROM DAILY_ENTRY WHERE curdate=?', [this.ftoday()]);
    const row = res?.rows[0];
    if (!row) return;
    const weekly = Number(row['weekly_points']);
    const rolled = Number(row['rollflag']) === 1;
    this.dailtentryid.set(Number(row['id']));
    this.thatdayweeklypoints.set(weekly);
    this.thatdaydailypoints.set(Number(row['daily_points']));
    this.rollflag.set(rolled ? 1 : 0);
    this.rollval.set(Number(row['rollval']));
    this.undorollover.set(rolled);
    this.rollover.set(!rolled);
    // The shown balances come from the row just read, as a reload of them would.
    this.showBalances(row);
  }

  /** Reloads the shown balances. */
  async queryDBDaily_entry_single(): Promise<void> {
    const res = await this.exec('SELECT * FROM DAILY_ENTRY WHERE curdate=?', [this.ftoday()]);
    const row = res?.rows[0];
    if (row) this.showBalances(row);
  }

  /** A negative weekly balance shows as 0 with the warning. */
  private showBalances(row: Row): void {
    const weekly = Number(row['weekly_points']);
    this.dispdailypoints.set(Number(row['daily_points']));
    this.dispweeklypoints.set(weekly < 0 ? 0 : weekly);
    this.msg.set(weekly < 0);
  }

  /** The recent section, newest first. */
  async queryDBFoodItem(): Promise<void> {
    const sql = this.newProgram ? 'SELECT * FROM ITEMS ORDER BY id DESC LIMIT 10' : 'SELECT * FROM ITEMS ORDER BY id DESC';
    const res = await this.exec(sql);
    if (!res) return;
    this.recentitems.set(res.rows.map((r) => foodRow(r, 'itemname', 'points')));
  }

  /** The eaten list of the tracked day and its whole-number total, then the day's record. */
  async queryDBFoodItemAdded(): Promise<void> {
    const res = await this.exec('SELECT de.*,ia.*,ia.id as itid FROM DAILY_ENTRY as de JOIN ITEM_ADDED as ia ON de.id=ia.did WHERE de.curdate=?', [
      this.ftoday(),
    ]);
    if (!res) return;
    const rows = res.rows.map((r) => ({ itemname: String(r['itemnameadded'] ?? ''), points: Number(r['add_points']), itid: Number(r['itid']) }));
    const total = rows.reduce((sum, r) => sum + Math.trunc(r.points), 0);
    this.tpuseddataarray.set(rows);
    this.totaldaily.set(total);
    this.disptused.set(total);
    await this.queryDBDaily_entry();
  }

  private async loadSavedFoods(language: string | null): Promise<void> {
    const table = foodTableFor(language);
    if (!table) {
      console.error('db error', new NoTableError(language));
      return;
    }
    const res = await this.exec(`SELECT * FROM ${table} ORDER BY name ASC`);
    if (!res) return;
    this.foodlist.set(res.rows.map((r) => foodRow(r, 'name', 'number')));
    this.showPage(1);
  }

  private async loadProfileAndDay(): Promise<void> {
    const res = await this.exec('SELECT * FROM PROFILE');
    const row = res?.rows[0];
    if (!row) return;
    this.dailypoints.set(Number(row['daily_points']));
    this.weeklypoints.set(Number(row['weekly_points']));
    this.resetday.set(String(row['resetday'] ?? ''));
    await this.findOrCreateDay();
  }

  // ---- Day records -------------------------------------------------------

  /** Finds the tracked day's record, or creates it with the weekly points its week already has. */
  private async findOrCreateDay(): Promise<void> {
    const x = this.ftoday();
    const daily = this.dailypoints();
    const resetday = this.resetday();
    const own = await this.dayRecord(x);
    if (own === undefined) return;
    if (own) {
      await this.queryDBDaily_entry_single();
      return;
    }
    if (isResetDay(x, resetday)) {
      const res = await this.exec('INSERT INTO DAILY_ENTRY (weekly_points, curdate, daily_points) VALUES (?, ?, ?)', [this.weeklypoints(), x, daily]);
      if (!res) return;
      this.dailtentryid.set(res.insertId ?? 0);
      await this.queryDBDaily_entry();
      return;
    }
    const later = await this.exec(`SELECT * FROM DAILY_ENTRY WHERE ${CURDATE_ORDERING_SQL} > ? ORDER BY id LIMIT 1`, [orderingForm(x)]);
    if (!later) return;
    // A later record only speaks for this week while X is not the last day of its week.
    if (later.rows[0] && !isResetDay(nextDay(x), resetday)) {
      await this.insertDay(x, later.rows[0]['weekly_points']);
      return;
    }
    const before = await this.dayRecord(previousDay(x));
    if (before === undefined) return;
    if (before) {
      await this.insertDay(x, before['weekly_points']);
      return;
    }
    await this.un(x);
  }

  /**
   * Back-fill walk: back from the day before X to the nearest day with a
   * record or to the reset day, then a record for each day up to X. A reset
   * day that names no weekday would never be met, so the walk looks at most
   * one week back and starts the week there.
   */
  private async un(x: DayText): Promise<void> {
    const days = [x, previousDay(x)];
    for (;;) {
      const y = days[days.length - 1];
      const record = await this.dayRecord(y);
      if (record === undefined) return;
      if (record) {
        await this.insertDays(days.slice(0, -1).reverse(), record['weekly_points']);
        return;
      }
      if (isResetDay(y, this.resetday()) || days.length >= WEEK_LENGTH) {
        await this.insertDays([...days].reverse(), this.weeklypoints());
        return;
      }
      days.push(previousDay(y));
    }
  }

  private async insertDays(days: DayText[], weekly: unknown): Promise<void> {
    for (const day of days) if (!(await this.insertDay(day, weekly))) return;
  }

  private async insertDay(day: DayText, weekly: unknown): Promise<boolean> {
    const res = await this.exec('INSERT INTO DAILY_ENTRY (weekly_points, curdate, daily_points) VALUES (?, ?, ?)', [weekly, day, this.dailypoints()]);
    if (!res) return false;
    await this.queryDBDaily_entry();
    await this.queryDBDaily_entry_single();
    return true;
  }

  /** The record of a day, null when there is none, undefined when the lookup failed. */
  private async dayRecord(day: DayText): Promise<Row | null | undefined> {
    const res = await this.exec('SELECT * FROM DAILY_ENTRY WHERE curdate=?', [day]);
    return res ? (res.rows[0] ?? null) : undefined;
  }

  /**
   * Writes a new weekly balance into the records of the tracked day's week
   * (see `weekWalk`). `daily`, when given, goes into the tracked day's own
   * record with it. The other days are written by one statement: it changes
   * nothing the screen shows, and a week is written whole or not at all.
   */
  private async weekwideUpdate(value: number, daily?: number): Promise<void> {
    const [x, ...others] = weekWalk(this.ftoday(), afterdays(this.realtoday()), this.resetday());
    const own = this.writeWeekly(x, value, daily);
    if (others.length > 0) {
      await this.exec(`UPDATE DAILY_ENTRY SET weekly_points=? WHERE curdate IN (${others.map(() => '?').join(', ')})`, [value, ...others]);
    }
    await own;
  }

  private writeWeekly(day: DayText, weekly: number, daily?: number): Promise<void> {
    return daily === undefined
      ? this.writeDay('UPDATE DAILY_ENTRY SET weekly_points=? WHERE curdate=?', [weekly, day])
      : this.writeDay('UPDATE DAILY_ENTRY SET daily_points=?, weekly_points=? WHERE curdate=?', [daily, weekly, day]);
  }

  private writeDaily(daily: number): Promise<void> {
    return this.writeDay('UPDATE DAILY_ENTRY SET daily_points=? WHERE curdate=?', [daily, this.ftoday()]);
  }

  /** A write to DAILY_ENTRY, followed by a reload of the shown balances once it has run. */
  private async writeDay(sql: string, params: unknown[]): Promise<void> {
    if (await this.exec(sql, params)) await this.queryDBDaily_entry_single();
  }

  // ---- Eating ------------------------------------------------------------

  /** "ADD" on a row of the recent or the saved section. */
  async recentfooditemadd(id: number, itemname: string, points: number, type?: SectionType): Promise<void> {
    const ok = await this.dialogs.confirm(this.t('CONFIRM ADD'), `${this.t('ARE YOU SURE YOU WANT TO ADD')} ${itemname} ?`, this.t('CANCEL'), 'Ok');
    if (!ok) return;
    await this.serial(async () => {
      if (!this.dayLoaded()) return;
      if (this.newProgram && type === '2') {
        if (!(await this.exec('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', [itemname, points]))) return;
      }
      await this.eat(id, itemname, points);
    });
  }

  /** "ADD" under the name and points entries. */
  async recentfoodadd(): Promise<void> {
    if (this.rfoodname().trim() === '') {
      this.toast(this.t('ENTER THE FOOD NAME'));
      return;
    }
    const points = entryNumber(this.rpts());
    if (points === null || points < 0) {
      this.toast(this.t('ENTER THE FOOD POINTS'));
      return;
    }
    await this.insertDBFoodItem();
  }

  /** Confirms the typed item, stores it as a recent item and eats it. */
  async insertDBFoodItem(): Promise<void> {
    const name = this.rfoodname();
    const points = entryNumber(this.rpts()) ?? 0;
    const ok = await this.dialogs.confirm(this.t('CONFIRM ADD'), `${this.t('ARE YOU SURE YOU WANT TO ADD')} ${name} ?`, this.t('CANCEL'), this.t('OK'));
    if (!ok) return;
    await this.serial(async () => {
      if (!this.dayLoaded()) return;
      const res = await this.exec('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', [name, points]);
      if (!res) return;
      await this.eat(res.insertId ?? 0, name, points, () => {
        this.rfoodname.set('');
        this.rpts.set('');
      });
    });
  }

  /** Charges p first against the daily points, the rest against the week. */
  private async eat(sourceId: number, name: string, p: number, whenStored?: () => void): Promise<void> {
    const d = this.thatdaydailypoints() ?? 0;
    const w = this.thatdayweeklypoints() ?? 0;
    const res = await this.exec('INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, ?, ?, ?)', [this.dailtentryid(), sourceId, name, p]);
    if (!res) return;
    this.toast(this.t('FOOD ITEM ADDED SUCCESSFULLY'));
    whenStored?.();
    if (d !== 0) await this.writeDaily(p <= d ? d - p : 0);
    if (d - p < 0) await this.weekwideUpdate(w - (p - d));
    // Issued together; they run in issue order after the writes.
    await Promise.all([this.queryDBDaily_entry(), this.queryDBFoodItem(), this.queryDBFoodItemAdded()]);
  }

  /** "REMOVE" on an eaten row: confirms, removes it and gives its points back. */
  async removedailyfood(itid: number, points: number, itemname: string): Promise<void> {
    const ok = await this.dialogs.confirm(this.t('CONFIRM REMOVE'), `${this.t('DO YOU WANT TO DELETE')} ${itemname} ?`, this.t('CANCEL'), this.t('OK'));
    if (!ok) return;
    await this.serial(() => this.giveBack(itid, points));
  }

  /**
   * The day drew u = T − D + r from the weekly points. An item within u goes
   * back to the week; a larger one gives the week everything the day took and
   * the rest to the daily points.
   */
  private async giveBack(itid: number, p: number): Promise<void> {
    if (!this.dayLoaded()) return;
    const x = this.ftoday();
    const d = this.thatdaydailypoints() ?? 0;
    const w = this.thatdayweeklypoints() ?? 0;
    const T = this.totaldaily();
    const D = this.dailypoints();
    const W = this.weeklypoints();
    const r = this.rollflag() === 1 ? this.rollval() : 0;
    const res = await this.exec('DELETE FROM ITEM_ADDED WHERE id=?', [itid]);
    // Nothing deleted: a second confirmation for an item already removed gives nothing back.
    if (!res || res.rowsAffected === 0) return;
    await this.queryDBFoodItemAdded();
    this.toast(this.t('FOOD ITEM DELETED SUCCESSFULLY'));
    const u = T - D + r;
    const pastResetDay = isResetDay(x, this.resetday()) && this.beforeToday(x);
    if (pastResetDay && w === W && p > u) await this.writeDaily(p - u);
    else if (p <= u) await this.weekwideUpdate(w + p);
    else if (u >= 0) await this.weekwideUpdate(T - (D - d) + w + r, p - u);
    else await this.writeDaily(p - u);
    await this.queryDBDaily_entry();
  }

  /** "REMOVE" on a recent row: no question asked; eaten items stay. */
  async removerecentfood(id: number): Promise<void> {
    await this.serial(async () => {
      if (await this.exec('DELETE FROM ITEMS WHERE id=?', [id])) await this.queryDBFoodItem();
    });
  }

  // ---- Rollover ----------------------------------------------------------

  async rolloverfn(): Promise<void> {
    if (!this.newProgram) return;
    let allowed = false;
    await this.serial(async () => {
      allowed = this.canRollOver();
    });
    if (!allowed) return;
    const ok = await this.dialogs.confirm(
      this.t('CONFIRM ADD'),
      `${this.t('ARE YOU SURE YOU WANT TO ADD')} ${this.rfoodname()} ?`,
      this.t('CANCEL'),
      this.t('OK'),
    );
    if (!ok) return;
    await this.serial(async () => {
      // Checked again: an operation that ran while the dialog was open may have used the points up.
      if (!this.canRollOver()) return;
      const d = this.thatdaydailypoints() ?? 0;
      const w = this.thatdayweeklypoints() ?? 0;
      const r = d > ROLLOVER_LIMIT ? ROLLOVER_LIMIT : d;
      await this.writeDay('UPDATE DAILY_ENTRY SET rollflag=1, rollval=? WHERE curdate=?', [r, this.ftoday()]);
      await this.weekwideUpdate(w + r, d - r);
      await this.queryDBDaily_entry();
    });
  }

  /** False (after the refusal toast) when no daily points are left; also false while a rollover stands. */
  private canRollOver(): boolean {
    if (!this.dayLoaded() || this.rollflag() === 1) return false;
    if ((this.thatdaydailypoints() ?? 0) <= 0) {
      this.toast(this.t('SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE'));
      return false;
    }
    return true;
  }

  async undorolloverfn(): Promise<void> {
    if (!this.newProgram) return;
    const ok = await this.dialogs.confirm(this.t('CONFIRM UNDO ROLLOVER'), this.t('DO YOU WANT TO UNDO THE ROLLOVER'), this.t('CANCEL'), this.t('OK'));
    if (!ok) return;
    await this.serial(async () => {
      // A second confirmation after the rollover was already undone changes nothing.
      if (!this.dayLoaded() || this.rollflag() !== 1) return;
      const r = this.rollval();
      const d = this.thatdaydailypoints() ?? 0;
      const w = this.thatdayweeklypoints() ?? 0;
      const W = this.weeklypoints();
      await this.writeDay('UPDATE DAILY_ENTRY SET rollflag=0, rollval=0 WHERE curdate=?', [this.ftoday()]);
      // With the daily points spent, only what the week holds above its allowance can go back to the day.
      if (d !== 0) await this.weekwideUpdate(w - r, d + r);
      else if (w > W) await this.weekwideUpdate(W, w - W);
      await this.queryDBDaily_entry();
    });
  }

  async info(): Promise<void> {
    await this.dialogs.show({
      title: 'Info',
      message: this.t('YOU CAN ROLLOVER UPTO DAILY POINTS TO YOUR WEEKLY POINTS QUOTA USING THE ROLLOVER BUTTON'),
      buttons: [{ text: this.t('OK') }],
    });
  }

  // ---- Sections and pager ------------------------------------------------

  /** 0 recent, 1 saved; both may be open at once. */
  toggleSection(index: 0 | 1): void {
    this.sectionOpen.update(([recent, saved]) => (index === 0 ? [!recent, saved] : [recent, !saved]));
    if (index === 1) this.hide.update((h) => !h);
  }

  getPager(totalItems: number, currentPage = 1, pageSize = 5): Pager {
    return pagerFor(totalItems, currentPage, pageSize);
  }

  /** Pages outside the list do nothing. */
  setPage(page: number): void {
    if (page < 1 || page > this.pager().totalPages) return;
    this.showPage(page);
  }

  private showPage(page: number): void {
    const pager = this.getPager(this.foodlist().length, page);
    this.pager.set(pager);
    this.pagedItems.set(pageOf(this.foodlist(), pager));
  }

  // ---- Other controls ----------------------------------------------------

  /** Prefills the typed item from a product's barcode. */
  async scan(): Promise<void> {
    const outcome = await this.barcode.scan();
    if (outcome.kind === 'filled') {
      this.rfoodname.set(outcome.name);
      this.rpts.set(outcome.points);
    } else if (outcome.kind === 'cleared') {
      this.rfoodname.set('');
      this.rpts.set('');
    }
  }

  help(): Promise<void> {
    return this.nav.push(TrackerhelpPage);
  }

  previousdatenav(): Promise<void> {
    return this.serial(() => this.moveTo(previousDay(this.ftoday())));
  }

  /** Never past today. */
  nextdatenav(): Promise<void> {
    return this.serial(async () => {
      if (this.beforeToday(this.ftoday())) await this.moveTo(nextDay(this.ftoday()));
    });
  }

  private async moveTo(day: DayText): Promise<void> {
    this.ftoday.set(day);
    this.dispdate.set(longDate(dateOfDay(day)));
    this.dispnextdate.set(this.beforeToday(day));
    // Nothing of the day left behind may be charged or linked to while the new day loads.
    this.dailtentryid.set(0);
    this.thatdaydailypoints.set(null);
    this.thatdayweeklypoints.set(null);
    this.rollflag.set(0);
    this.rollval.set(0);
    await this.initialize();
  }

  // ---- Helpers -----------------------------------------------------------

  private beforeToday(day: DayText): boolean {
    return daysFromTo(day, afterdays(this.realtoday())) > 0;
  }

  private dayLoaded(): boolean {
    return this.thatdaydailypoints() !== null && this.thatdayweeklypoints() !== null;
  }

  /** Runs after every operation queued before it. */
  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch((err: unknown) => console.error('tracker operation failed', err));
    this.queue = next;
    return next;
  }

  /** A statement; a failure is logged and gives null, so the steps after it do not run. */
  private async exec(sql: string, params: readonly unknown[] = []): Promise<ExecResult | null> {
    try {
      return await this.sqlite.execute(sql, params);
    } catch (err) {
      console.error('db error', err);
      return null;
    }
  }

  private async fetchTexts(): Promise<void> {
    const texts = (await firstValueFrom(this.translate.get([...TEXT_KEYS, ...SECTION_KEYS]))) as Record<string, string>;
    this.texts = texts;
    this.sectionNames.set([texts['RECENT ADDED FOOD ITEMS'], texts['SAVED FOOD ITEMS']]);
  }

  private t(key: string): string {
    return this.texts[key] ?? (this.translate.instant(key) as string);
  }

  private toast(text: string): void {
    void this.toasts.show(text, TOAST_MS, 'bottom');
  }

  protected readonly textFrom = eventText;
}
