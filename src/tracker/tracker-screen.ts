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
import { SCREENS } from '../app/screens';
import { Changes } from '../db/changes';
import { NoTableError, foodTableFor } from '../db/tables';
import { Announcer } from '../platform/announcer';
import { Dialogs } from '../platform/dialogs';
import { eventText } from '../platform/entry-events';
import { Loading } from '../platform/loading';
import { Nav } from '../platform/nav';
import { Preferences } from '../platform/preferences';
import { Sqlite, type Row, type SqlRunner } from '../platform/sqlite';
import { Toasts } from '../platform/toasts';
import { RemovalTaps } from '../pages/removal-taps';
import { POINTS_ENTRY, entryNumber } from '../rules/entry-number';
import { BarcodeLookup } from './barcode-lookup';
import { afterdays, dateOfDay, daysFromTo, longDate, nextDay, previousDay, type DayText } from './calendar';
import { Clock } from './clock';
import { readAllowance, readDay, type DayRecord } from './day-records';
import { currentRecord, type Outcome, type TrackedDay } from './eating';
import { getPager as pagerFor, pageOf, type Pager } from './pager';
import { charged } from './points';
import type { RolloverOutcome } from './rollover';
import { perform } from '../sync/log';
import type { Operation } from '../sync/operations';

type TrackerOperation = Extract<Operation, { kind: 'eat' | 'removeEaten' | 'rollover' | 'undoRollover' }>;
type TrackerOutcome = Outcome | RolloverOutcome;

export { ROLLOVER_LIMIT } from './rollover';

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
  private readonly changes = inject(Changes);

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
  private readonly removals = new RemovalTaps();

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
      // Read out, never shown: the soft hyphens that let the captions break have no place here.
      const text = `${this.translate.instant('DAILY POINTS')} ${daily}, ${this.translate.instant('WEEKLY POINTS')} ${weekly}`.replace(/\u00AD/g, '');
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
  }

  /**
   * Each entry reads the rows again: a screen left below the profile must
   * not act on records the profile erased meanwhile.
   */
  ionViewWillEnter(): void {
    void this.fetchTexts();
    void this.serial(() => this.initialize());
  }

  /** Resolves once every operation queued so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  // ---- Loading -----------------------------------------------------------

  /**
   * Loads the lists, reads the allowance and finds or creates the tracked
   * day's record. Runs inside the queue, each time the screen is entered.
   */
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
    const record = await this.read((db) => readDay(db, this.ftoday()));
    if (!record) return;
    const rolled = record.rollflag === 1;
    this.dailtentryid.set(record.id);
    this.thatdayweeklypoints.set(record.weekly);
    this.thatdaydailypoints.set(record.daily);
    this.rollflag.set(record.rollflag);
    this.rollval.set(record.rollval);
    this.undorollover.set(rolled);
    this.rollover.set(!rolled);
    // The shown balances come from the record just read, as a reload of them would.
    this.showBalances(record);
  }

  /** Reloads the shown balances. */
  async queryDBDaily_entry_single(): Promise<void> {
    const record = await this.read((db) => readDay(db, this.ftoday()));
    if (record) this.showBalances(record);
  }

  /** A negative weekly balance shows as 0 with the warning. */
  private showBalances(record: DayRecord): void {
    this.dispdailypoints.set(record.daily);
    this.dispweeklypoints.set(record.weekly < 0 ? 0 : record.weekly);
    this.msg.set(record.weekly < 0);
  }

  /** The recent section, newest first. */
  async queryDBFoodItem(): Promise<void> {
    const sql = this.newProgram ? 'SELECT * FROM ITEMS ORDER BY id DESC LIMIT 10' : 'SELECT * FROM ITEMS ORDER BY id DESC';
    const res = await this.read((db) => db.execute(sql));
    if (!res) return;
    this.recentitems.set(res.rows.map((r) => foodRow(r, 'itemname', 'points')));
  }

  /** The eaten list of the tracked day and its whole-number total, then the day's record. */
  async queryDBFoodItemAdded(): Promise<void> {
    const day = this.ftoday();
    const res = await this.read((db) =>
      db.execute('SELECT de.*,ia.*,ia.id as itid FROM DAILY_ENTRY as de JOIN ITEM_ADDED as ia ON de.id=ia.did WHERE de.curdate=?', [day]),
    );
    if (!res) return;
    const rows = res.rows.map((r) => ({ itemname: String(r['itemnameadded'] ?? ''), points: Number(r['add_points']), itid: Number(r['itid']) }));
    const total = rows.reduce((sum, r) => sum + Math.trunc(charged(r.points)), 0);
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
    const res = await this.read((db) => db.execute(`SELECT * FROM ${table} ORDER BY name ASC`));
    if (!res) return;
    this.foodlist.set(res.rows.map((r) => foodRow(r, 'name', 'number')));
    // Entering the screen again keeps the page shown, as far as the list still reaches.
    const { currentPage } = this.pager();
    this.showPage(Math.max(1, Math.min(currentPage, this.getPager(this.foodlist().length).totalPages)));
  }

  private async loadProfileAndDay(): Promise<void> {
    const allowance = await this.read(readAllowance);
    if (!allowance) return;
    this.dailypoints.set(allowance.daily);
    this.weeklypoints.set(allowance.weekly);
    this.resetday.set(allowance.resetday);
    const day = this.ftoday();
    // The lookups and the records of a back-filled week are one change.
    const record = await this.changes.commit((tx) => perform(tx, { kind: 'openDay', day }));
    if (record) await this.queryDBDaily_entry();
  }

  // ---- Eating ------------------------------------------------------------

  /** "ADD" on a row of the recent or the saved section. */
  async recentfooditemadd(id: number, itemname: string, points: number, type?: SectionType): Promise<void> {
    const ok = await this.dialogs.confirm(this.t('CONFIRM ADD'), `${this.t('ARE YOU SURE YOU WANT TO ADD')} ${itemname} ?`, this.t('CANCEL'), 'Ok');
    if (!ok) return;
    const remember = this.newProgram && type === '2';
    const source = { table: type === '2' ? ('ALLFOODITEMS' as const) : ('ITEMS' as const), item: id };
    await this.serial(() => this.change((t) => ({ kind: 'eat', day: t.day, today: t.today, name: itemname, points, source, remember }), 'FOOD ITEM ADDED SUCCESSFULLY'));
  }

  /** "ADD" under the name and points entries. */
  async recentfoodadd(): Promise<void> {
    if (this.rfoodname().trim() === '') {
      this.toast(this.t('ENTER THE FOOD NAME'));
      return;
    }
    if (entryNumber(this.rpts(), POINTS_ENTRY) === null) {
      this.toast(this.t('ENTER THE FOOD POINTS'));
      return;
    }
    await this.insertDBFoodItem();
  }

  /** Confirms the typed item, stores it as a recent item and eats it. */
  async insertDBFoodItem(): Promise<void> {
    const name = this.rfoodname();
    const points = entryNumber(this.rpts(), POINTS_ENTRY) ?? 0;
    const ok = await this.dialogs.confirm(this.t('CONFIRM ADD'), `${this.t('ARE YOU SURE YOU WANT TO ADD')} ${name} ?`, this.t('CANCEL'), this.t('OK'));
    if (!ok) return;
    await this.serial(async () => {
      const eaten = await this.change((t) => ({ kind: 'eat', day: t.day, today: t.today, name, points, source: null, remember: true }), 'FOOD ITEM ADDED SUCCESSFULLY');
      if (eaten === 'done') {
        this.rfoodname.set('');
        this.rpts.set('');
      }
    });
  }

  /** "REMOVE" on an eaten row: confirms, removes it and gives its points back. */
  async removedailyfood(itid: number, points: number, itemname: string): Promise<void> {
    const ok = await this.dialogs.confirm(this.t('CONFIRM REMOVE'), `${this.t('DO YOU WANT TO DELETE')} ${itemname} ?`, this.t('CANCEL'), this.t('OK'));
    if (!ok) return;
    await this.serial(() => this.change((t) => ({ kind: 'removeEaten', day: t.day, today: t.today, item: itid }), 'FOOD ITEM DELETED SUCCESSFULLY'));
  }

  /**
   * "REMOVE" on a recent row: no question asked; eaten items stay. One
   * removal per tap, on the row tapped, as the next row slides into its place.
   */
  removerecentfood(id: number): Promise<void> {
    return this.removals.run(() =>
      this.serial(async () => {
        const removed = await this.changes.commit(async (tx) => (await perform(tx, { kind: 'removeRecent', item: id })) === 'done');
        if (removed === false) this.changes.gone();
        await this.queryDBFoodItem();
      }),
    );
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
      if ((await this.change((t) => ({ kind: 'rollover', day: t.day, today: t.today }))) === 'spent') this.toast(this.t('SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE'));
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
    // A second confirmation after the rollover was already undone changes nothing.
    await this.serial(() => this.change((t) => ({ kind: 'undoRollover', day: t.day, today: t.today })));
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
    return this.nav.push(SCREENS.TrackerhelpPage);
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
  private serial(work: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(work).then(
      () => undefined,
      (err: unknown) => console.error('tracker operation failed', err),
    );
    this.queue = next;
    return next;
  }

  /**
   * One change of the tracked day, as one transaction. Its success toast
   * follows the commit; a change meant for a record that is gone changes
   * nothing and says so. The screen then shows what is stored. Gives the
   * change's outcome, or null when nothing was tried or it failed.
   */
  private async change(operation: (tracked: TrackedDay) => TrackerOperation, doneKey?: string): Promise<TrackerOutcome | null> {
    if (!this.dayLoaded()) return null;
    const tracked: TrackedDay = {
      day: this.ftoday(),
      today: afterdays(this.realtoday()),
      recordId: this.dailtentryid(),
      allowance: { daily: this.dailypoints(), weekly: this.weeklypoints(), resetday: this.resetday() },
    };
    const outcome = await this.changes.commit(async (tx): Promise<TrackerOutcome> => {
      // The record the screen showed must still be stored; a reset elsewhere may have erased it.
      if (!(await currentRecord(tx, tracked))) return 'gone';
      return perform(tx, operation(tracked));
    });
    if (outcome === 'gone') {
      this.changes.gone();
      await this.initialize();
      return outcome;
    }
    if (outcome === 'done' && doneKey) this.toast(this.t(doneKey));
    // Issued together; they run in issue order after the change.
    await Promise.all([this.queryDBDaily_entry(), this.queryDBFoodItem(), this.queryDBFoodItemAdded()]);
    return outcome;
  }

  /** A read; a failure is logged and gives null, so the steps after it do not run. */
  private async read<T>(work: (db: SqlRunner) => Promise<T>): Promise<T | null> {
    try {
      return await work(this.sqlite);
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
