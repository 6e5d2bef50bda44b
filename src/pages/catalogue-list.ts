import { Directive, computed, inject, signal, type OnInit } from '@angular/core';
import type { InfiniteScrollCustomEvent, ViewWillEnter } from '@ionic/angular';
import { perform } from '../sync/log';
import { reloadOnRemoteChanges } from '../sync/remote-changes';
import { Changes } from '../db/changes';
import { NoTableError } from '../db/tables';
import { Loading } from '../platform/loading';
import { Preferences } from '../platform/preferences';
import { Sqlite, type Row } from '../platform/sqlite';
import { Toasts } from '../platform/toasts';
import { eventText } from '../platform/entry-events';
import { RemovalTaps } from './removal-taps';
import type { ReadsWhenMade } from '../platform/prepared-screens';

/** The foods whose name holds the text, ignoring case, in the order given. */
function narrow<T extends CatalogueFood>(list: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  return list.filter((food) => food.name.toLowerCase().includes(needle));
}

/** A food of a catalogue as the lists show it. */
export interface CatalogueFood {
  id: number;
  name: string;
}

export type SortDirection = 'ASC' | 'DESC';

/**
 * The only ORDER BY clauses a list issues. The name order is the database's
 * plain BINARY comparison: upper case before lower case, accented letters
 * last; the index on name serves it. The id keeps foods of one name in one
 * order, so the first cards and the rest of the list join up.
 */
const ORDER_BY: Readonly<Record<SortDirection, string>> = {
  ASC: 'ORDER BY name ASC, id ASC',
  DESC: 'ORDER BY name DESC, id DESC',
};

/** A fixed WHERE clause with its `?` values; never built from what the user typed. */
export interface RowFilter {
  readonly where: string;
  readonly params: readonly number[];
}

export const EVERY_ROW: RowFilter = { where: '', params: [] };

/** What sets one catalogue apart from the other. */
export interface Catalogue<T extends CatalogueFood, Table extends string> {
  /** The table a stored language reads; null for no usable language. */
  tableFor(language: string | null): Table | null;
  /** Every language's table, in the order removals run; the English one, which decides the outcome, last. */
  readonly writeOrder: readonly Table[];
  /** How a change of this catalogue is named between devices. */
  readonly kind: 'food' | 'zero';
  toFood(row: Row): T;
}

const TOAST_MS = 5000;

/**
 * Cards rendered at first, and added each time the user nears the end. A
 * user's catalogue may hold thousands of foods; rendering them all would cost
 * seconds on entry and frames on every keystroke.
 */
export const CARDS_PER_PAGE = 50;

/**
 * Loading, searching and removing for both catalogue screens. The table is
 * chosen once, from the language stored when the screen is created.
 */
@Directive()
export abstract class CatalogueList<T extends CatalogueFood, Table extends string> implements OnInit, ViewWillEnter, ReadsWhenMade {
  private readonly sqlite = inject(Sqlite);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly prefs = inject(Preferences);
  private readonly changes = inject(Changes);

  protected abstract readonly catalogue: Catalogue<T, Table>;

  /** The foods shown, in the order shown. */
  readonly foodlist = signal<T[]>([]);

  private readonly rendered = signal(CARDS_PER_PAGE);
  /** The leading part of `foodlist` that has cards on the screen. */
  protected readonly cards = computed(() => this.foodlist().slice(0, this.rendered()));
  protected readonly moreCards = computed(() => this.rendered() < this.foodlist().length);

  private language: string | null = null;
  /** The load for the first entry has already started, when the screen was created. */
  private loadedOnCreate = false;
  /** Set on a copy made ahead of its opening, before its first check. */
  madeAhead = false;
  private entered = false;
  private readonly removals = new RemovalTaps();
  /** Loads under way, and the search text typed while they were. */
  private loadsUnderWay = 0;
  private typedWhileLoading: string | null = null;
  // Read when the screen is created; the subclass's catalogue is in place by the time this resolves.
  readonly tableName: Promise<Table | null> = this.prefs.get('language').then(
    (language) => {
      this.language = language;
      return this.catalogue.tableFor(language);
    },
    (err: unknown) => {
      console.error('db error', err);
      return null;
    },
  );

  /** The text shown after a food was removed. */
  protected abstract removedMessage(): string;

  constructor() {
    reloadOnRemoteChanges(() => void this.getdata());
  }

  /** The first entry's load starts as soon as the screen exists, so its first cards are in before its transition begins. */
  ngOnInit(): void {
    // A copy made ahead reads again when it is opened, as on every later entry:
    // until then its first cards are all it shows.
    this.loadedOnCreate = !this.madeAhead;
    void this.load('ASC', EVERY_ROW, this.madeAhead);
  }

  ionViewWillEnter(): void {
    this.entered = true;
    if (this.loadedOnCreate) this.loadedOnCreate = false;
    else void this.getdata();
  }

  readAgain(): Promise<void> {
    return this.load('ASC', EVERY_ROW, true);
  }

  /** The whole table, ascending by name. */
  getdata(): Promise<void> {
    return this.load('ASC', EVERY_ROW);
  }

  /**
   * Narrows the list as shown now, so a shorter text never brings foods back;
   * only a blank text reloads the table.
   */
  filterItems(text: string): void {
    if (text.trim() === '') {
      void this.getdata();
      return;
    }
    // A text typed before the rows have arrived narrows them once they have.
    if (this.loadsUnderWay > 0) this.typedWhileLoading = text;
    this.showList(narrow(this.foodlist(), text));
  }

  /**
   * Deletes the food from every language's table at once, without asking, as
   * one change. Acts once per tap, on the food tapped: a tap that arrives
   * while the list reloads, or right after it, does nothing.
   */
  removefood(id: number): Promise<void> {
    return this.removals.run(async () => {
      const removed = await this.changes.commit(async (tx) => (await perform(tx, { kind: 'removeFood', catalogue: this.catalogue.kind, item: id })) === 'done');
      if (removed) void this.toasts.show(this.removedMessage(), TOAST_MS, 'bottom');
      else if (removed === false) this.changes.gone();
      await this.getdata();
    });
  }

  /**
   * Replaces the list with the rows of one filter in one order. The first
   * cards are read and shown on their own, under the loading indicator; the
   * rest of the list follows right after, for scrolling and searching.
   */
  protected async load(direction: SortDirection, filter: RowFilter, firstCardsOnly = false): Promise<void> {
    // A copy not yet opened keeps its reads to itself: an indicator would cover the screen the user is on.
    const indicator = this.madeAhead && !this.entered ? { dismiss: async () => undefined } : this.loading.show('Loading...');
    this.loadsUnderWay++;
    this.typedWhileLoading = null;
    try {
      const table = await this.tableName;
      if (!table) throw new NoTableError(this.language);
      const sql = ['SELECT * FROM', table, filter.where, ORDER_BY[direction]].filter(Boolean).join(' ');
      const first = (await this.sqlite.execute(`${sql} LIMIT ?`, [...filter.params, CARDS_PER_PAGE])).rows.map((row) => this.catalogue.toFood(row));
      this.showTyped(first);
      void indicator.dismiss();
      if (first.length < CARDS_PER_PAGE || firstCardsOnly) return;
      const rest = (await this.sqlite.execute(`${sql} LIMIT -1 OFFSET ?`, [...filter.params, CARDS_PER_PAGE])).rows.map((row) => this.catalogue.toFood(row));
      this.showTyped([...first, ...rest]);
    } catch (err) {
      console.error('db error', err);
    } finally {
      this.loadsUnderWay--;
      void indicator.dismiss();
    }
  }

  /** Shows rows just read, narrowed by a text typed while they were on their way. */
  private showTyped(list: T[]): void {
    const typed = this.typedWhileLoading;
    this.showList(typed === null ? list : narrow(list, typed));
  }

  /** Called by the infinite scroll near the end of the cards. */
  protected renderMore(event: Event): void {
    this.rendered.update((n) => n + CARDS_PER_PAGE);
    void (event as InfiniteScrollCustomEvent).target.complete();
  }

  /** A new list starts again with its first page of cards. */
  private showList(list: T[]): void {
    this.rendered.set(CARDS_PER_PAGE);
    this.foodlist.set(list);
  }

  protected readonly textFrom = eventText;
}
