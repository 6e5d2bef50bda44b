import { Directive, inject, signal, type OnInit } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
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
import { SCREENS } from '../app/screens';
import { Changes } from '../db/changes';
import { Dialogs } from '../platform/dialogs';
import { eventText } from '../platform/entry-events';
import { Loading } from '../platform/loading';
import { Nav } from '../platform/nav';
import { Preferences } from '../platform/preferences';
import { Sqlite, type SqlRunner } from '../platform/sqlite';
import { POINTS_ENTRY, entryNumber } from '../rules/entry-number';
import { announceBalanceChanges } from './balance-announcements';
import { BarcodeLookup, fillTypedItem } from './barcode-lookup';
import { afterdays, dateOfDay, daysFromTo, longDate, nextDay, previousDay, type DayText } from './calendar';
import { Clock } from './clock';
import { readAllowance, readDay, type DayRecord } from './day-records';
import { currentRecord, type Outcome, type TrackedDay } from './eating';
import { FoodSections, type SectionType } from './food-sections';
import { charged } from './points';
import { RecentItems } from './recent-items';
import { TrackerTexts } from './tracker-texts';
import type { RolloverOutcome } from './rollover';
import { perform } from '../sync/log';
import { reloadOnRemoteChanges } from '../sync/remote-changes';
import type { Operation } from '../sync/operations';
import type { ReadsWhenMade } from '../platform/prepared-screens';

type TrackerOperation = Extract<Operation, { kind: 'eat' | 'removeEaten' | 'rollover' | 'undoRollover' }>;
type TrackerOutcome = Outcome | RolloverOutcome;

export { ROLLOVER_LIMIT } from './rollover';

export type { FoodRow, FoodSection, SectionType } from './food-sections';

/** A food eaten on the tracked day; `itid` is its ITEM_ADDED id. */
export interface EatenRow {
  itemname: string;
  points: number;
  itid: number;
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
export abstract class TrackerScreen implements OnInit, ViewWillEnter, ReadsWhenMade {
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly dialogs = inject(Dialogs);
  private readonly loading = inject(Loading);
  private readonly nav = inject(Nav);
  private readonly barcode = inject(BarcodeLookup);
  private readonly clock = inject(Clock);
  private readonly changes = inject(Changes);

  /** Rollover, the ten-row recent list, saved foods becoming recent items, section types. */
  abstract readonly newProgram: boolean;

  // Each state name below is the one the operations use; its line says what it holds and where it shows.

  /** The real today, fixed when the screen is created; the next-day button never passes it. */
  readonly realtoday = signal<Date>(this.clock.now());
  /** The tracked day, as a day text (17-12-2026): the day the balances, the eaten list and every change are for. */
  readonly ftoday = signal<DayText>(afterdays(this.realtoday()));

  /** The allowance from PROFILE: daily points, weekly points on top, and the weekday the week starts again. */
  readonly dailypoints = signal(0);
  readonly weeklypoints = signal(0);
  readonly resetday = signal('');

  /** The DAILY_ENTRY id of the tracked day's record ("daily entry id"); eaten items are filed under it. 0 while none is loaded. */
  readonly dailtentryid = signal(0);
  /** The record's daily and weekly points as stored (the weekly may be below 0); null until it has loaded. */
  readonly thatdaydailypoints = signal<number | null>(null);
  readonly thatdayweeklypoints = signal<number | null>(null);
  /** 1 while a rollover stands on the tracked day, and the points it moved into the week. */
  readonly rollflag = signal(0);
  readonly rollval = signal(0);

  /** The two circles: "Daily points" and "Weekly points" (a weekly balance below 0 shows as 0). */
  readonly dispdailypoints = signal(0);
  readonly dispweeklypoints = signal(0);
  /** Shows "Weekly points exhausted" under the circles. */
  readonly msg = signal(false);
  /** Which of "Rollover to weekly points" and "Undo rollover" the new program shows. */
  readonly rollover = signal(true);
  readonly undorollover = signal(false);
  /** The date line between the carets, and whether the next-day caret shows. */
  readonly dispdate = signal('');
  readonly dispnextdate = signal(false);

  /** The typed item: "Name of food" and "Points" ("recent food name", "recent points"), as entered. */
  readonly rfoodname = signal('');
  readonly rpts = signal('');

  /** The eaten list under "Total points used" ("total points used, data array"): the tracked day's ITEM_ADDED rows. */
  readonly tpuseddataarray = signal<EatenRow[]>([]);
  /** The whole-number total of the eaten list; `disptused` is the one shown after "Total points used". */
  readonly totaldaily = signal(0);
  readonly disptused = signal(0);

  private readonly recent = new RecentItems(() => this.newProgram);
  private readonly sections = new FoodSections(this.recent.recentitems);
  /** The recent section's rows, newest first. */
  readonly recentitems = this.recent.recentitems;
  /** The saved section: the saved list, the pager and the page it shows, on while open (`hide`). */
  readonly foodlist = this.sections.foodlist;
  readonly pager = this.sections.pager;
  readonly pagedItems = this.sections.pagedItems;
  readonly hide = this.sections.hide;
  /** The two sections as the card shows them, recent then saved. */
  readonly information = this.sections.information;

  /**
   * The tracked day's record as read by the step that opened the screen, so
   * that its first frame shows the balances; the reads on entry follow as always.
   */
  openingRecord: DayRecord | null = null;

  /** Set on a copy made ahead of its opening, before its first check. */
  madeAhead = false;

  private readonly texts = new TrackerTexts();
  private queue: Promise<void> = Promise.resolve();
  private entered = false;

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
    announceBalanceChanges(
      this.dispdailypoints,
      this.dispweeklypoints,
      () => this.thatdaydailypoints() !== null,
      () => this.unopened,
    );
    reloadOnRemoteChanges(() => void this.serial(() => this.reload()));
  }

  ngOnInit(): void {
    const now = this.realtoday();
    this.ftoday.set(afterdays(now));
    this.dispnextdate.set(this.beforeToday(this.ftoday()));
    // A stored pdate is not honoured: no screen writes it, and the tracker always opens on today.
    this.dispdate.set(longDate(now));
    const opening = this.openingRecord;
    this.openingRecord = null;
    if (opening?.curdate === this.ftoday()) this.showRecord(opening);
    // Read as soon as the screen exists, so the balances are in before its transition begins.
    void this.serial(() => this.reload());
  }

  /**
   * Each entry reads the rows again (the first one was read on creation): a
   * screen left below the profile must not act on records the profile erased meanwhile.
   */
  ionViewWillEnter(): void {
    void this.texts.fetch((recent, saved) => this.sections.setNames(recent, saved));
    if (this.entered || this.madeAhead) void this.serial(() => this.initialize());
    this.entered = true;
  }

  readAgain(): Promise<void> {
    return this.serial(() => this.reload());
  }

  /** A copy made ahead, not opened yet. */
  private get unopened(): boolean {
    return this.madeAhead && !this.entered;
  }

  /** A copy made ahead only reads until it is opened: it opens the day on its entry. */
  private reload(): Promise<void> {
    return this.unopened ? this.readStored() : this.initialize();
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
    const indicator = this.loading.show('Loading...');
    this.sqlite.open().catch((err: unknown) => console.error('db error', err));
    void indicator.dismiss();
    await this.loadRows(() => this.loadProfileAndDay());
  }

  /** What `initialize` shows, read without opening the day: a copy made ahead writes nothing. */
  private readStored(): Promise<void> {
    return this.loadRows(async () => void (await this.loadAllowance()));
  }

  /**
   * The balances first, since they are what the screen is opened for: the day's
   * stored record shows at once; the allowance (`allowance`: with or without
   * the record of a day that has none) follows; the saved page comes last.
   */
  private async loadRows(allowance: () => Promise<void>): Promise<void> {
    const day = Promise.all([this.queryDBDaily_entry(), this.queryDBFoodItemAdded(), allowance(), this.queryDBFoodItem()]);
    const language = await this.prefs.get('language');
    await day;
    await this.sections.load(language, this.read);
  }

  /** Loads the tracked day's record into the screen. */
  async queryDBDaily_entry(): Promise<void> {
    const record = await this.read((db) => readDay(db, this.ftoday()));
    if (record) this.showRecord(record);
  }

  private showRecord(record: DayRecord): void {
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
  queryDBFoodItem(): Promise<void> {
    return this.recent.load(this.read);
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

  private async loadAllowance(): Promise<boolean> {
    const allowance = await this.read(readAllowance);
    if (!allowance) return false;
    this.dailypoints.set(allowance.daily);
    this.weeklypoints.set(allowance.weekly);
    this.resetday.set(allowance.resetday);
    return true;
  }

  private async loadProfileAndDay(): Promise<void> {
    if (!(await this.loadAllowance())) return;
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
      this.texts.toast('ENTER THE FOOD NAME');
      return;
    }
    if (entryNumber(this.rpts(), POINTS_ENTRY) === null) {
      this.texts.toast('ENTER THE FOOD POINTS');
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

  /** "REMOVE" on a recent row: no question asked; eaten items stay. */
  removerecentfood(id: number): Promise<void> {
    return this.recent.remove(id, this.read, (work) => this.serial(work));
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
      if ((await this.change((t) => ({ kind: 'rollover', day: t.day, today: t.today }))) === 'spent') this.texts.toast('SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE');
    });
  }

  /** False (after the refusal toast) when no daily points are left; also false while a rollover stands. */
  private canRollOver(): boolean {
    if (!this.dayLoaded() || this.rollflag() === 1) return false;
    if ((this.thatdaydailypoints() ?? 0) <= 0) {
      this.texts.toast('SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE');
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

  // ---- Sections, pager and scan -------------------------------------------

  /** 0 recent, 1 saved; both may be open at once. */
  toggleSection(index: 0 | 1): void {
    this.sections.toggleSection(index);
  }

  getPager(totalItems: number, currentPage = 1, pageSize = 5) {
    return this.sections.getPager(totalItems, currentPage, pageSize);
  }

  /** "First", "Previous", "Next", "Last"; pages outside the list do nothing. */
  setPage(page: number): Promise<void> {
    return this.sections.setPage(page);
  }

  /** "SCAN FOOD": prefills the typed item from a product's barcode. */
  async scan(): Promise<void> {
    fillTypedItem(await this.barcode.scan(), this.rfoodname, this.rpts);
  }

  // ---- Other controls ----------------------------------------------------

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
    if (outcome === 'done' && doneKey) this.texts.toast(doneKey);
    // Issued together; they run in issue order after the change.
    await Promise.all([this.queryDBDaily_entry(), this.queryDBFoodItem(), this.queryDBFoodItemAdded()]);
    return outcome;
  }

  /** A read; a failure is logged and gives null, so the steps after it do not run. */
  private readonly read = async <T>(work: (db: SqlRunner) => Promise<T>): Promise<T | null> => {
    try {
      return await work(this.sqlite);
    } catch (err) {
      console.error('db error', err);
      return null;
    }
  };

  private t(key: string): string {
    return this.texts.t(key);
  }

  protected readonly textFrom = eventText;
}
