import { computed, signal, type Signal } from '@angular/core';
import { NoTableError, foodTableFor, type FoodTable } from '../db/tables';
import type { Row, SqlRunner } from '../platform/sqlite';
import { getPager as pagerFor, type Pager } from './pager';

/** A row of the recent or the saved section. */
export interface FoodRow {
  id: number;
  itemname: string;
  points: number;
}

/** '1' recent, '2' saved. */
export type SectionType = '1' | '2';

export interface FoodSection {
  name: string;
  type: SectionType;
  open: boolean;
  items: FoodRow[];
}

export function foodRow(row: Row, name: string, points: string): FoodRow {
  return { id: Number(row['id']), itemname: String(row[name] ?? ''), points: Number(row[points]) };
}

/** A read that logs its failure and gives null, so the steps after it do not run. */
export type Reader = <T>(work: (db: SqlRunner) => Promise<T>) => Promise<T | null>;

/**
 * The two collapsible food sections of the tracker, recent and saved, and the
 * pager that shows the saved list five foods at a time. The saved list stays
 * in its table: each page is read on its own, in name order, so a catalogue
 * of thousands costs the screen no more than one of ten.
 */
export class FoodSections {
  /** Which page of the saved list the saved section shows, and how long the list is. */
  readonly pager = signal<Pager>(pagerFor(0));
  /** The rows of the saved section: the page `pager` points at. */
  readonly pagedItems = signal<FoodRow[]>([]);
  /** The saved list as far as it has been read: the page shown (the list itself is the language's food table, by name). */
  readonly foodlist: Signal<FoodRow[]> = this.pagedItems.asReadonly();
  /** On while the saved section is open. */
  readonly hide = signal(false);

  /** Until the translations arrive the section names are these English texts. */
  private readonly names = signal<[string, string]>(['Recent added food items', 'Saved food items']);
  private readonly open = signal<[boolean, boolean]>([false, false]);
  private table: FoodTable | null = null;
  private read: Reader | null = null;

  /** The sections as the card shows them: recent first, then saved. */
  readonly information: Signal<FoodSection[]>;

  constructor(recentitems: Signal<FoodRow[]>) {
    this.information = computed<FoodSection[]>(() => {
      const [recentName, savedName] = this.names();
      const [recentOpen, savedOpen] = this.open();
      return [
        { name: recentName, type: '1', open: recentOpen, items: recentitems() },
        { name: savedName, type: '2', open: savedOpen, items: this.pagedItems() },
      ];
    });
  }

  setNames(recent: string, saved: string): void {
    this.names.set([recent, saved]);
  }

  /** 0 recent, 1 saved; both may be open at once. */
  toggleSection(index: 0 | 1): void {
    this.open.update(([recent, saved]) => (index === 0 ? [!recent, saved] : [recent, !saved]));
    if (index === 1) this.hide.update((h) => !h);
  }

  getPager(totalItems: number, currentPage = 1, pageSize = 5): Pager {
    return pagerFor(totalItems, currentPage, pageSize);
  }

  /** Pages outside the list do nothing. The pager moves at once, so a quick second tap goes on from it; the rows follow. */
  setPage(page: number): Promise<void> {
    if (page < 1 || page > this.pager().totalPages) return Promise.resolve();
    return this.showPage(page);
  }

  /** Counts the language's food table and reads the page shown; it stays, as far as the list still reaches. */
  async load(language: string | null, read: Reader): Promise<void> {
    const table = foodTableFor(language);
    if (!table) {
      console.error('db error', new NoTableError(language));
      return;
    }
    this.table = table;
    this.read = read;
    const counted = await read((db) => db.execute(`SELECT COUNT(*) AS n FROM ${table}`));
    if (!counted) return;
    const total = Number(counted.rows[0]?.['n'] ?? 0);
    const { currentPage } = this.pager();
    this.pager.set(this.getPager(total, currentPage));
    await this.showPage(Math.max(1, Math.min(currentPage, this.getPager(total).totalPages)));
  }

  private async showPage(page: number): Promise<void> {
    const pager = this.getPager(this.pager().totalItems, page);
    this.pager.set(pager);
    const { table, read } = this;
    if (!table || !read || pager.totalItems === 0) {
      this.pagedItems.set([]);
      return;
    }
    // The id after the name keeps foods of the same name in one order from page to page.
    const res = await read((db) => db.execute(`SELECT * FROM ${table} ORDER BY name, id LIMIT ? OFFSET ?`, [pager.pageSize, pager.startIndex]));
    // A later tap has moved on meanwhile: its page is the one to show.
    if (!res || this.pager() !== pager) return;
    this.pagedItems.set(res.rows.map((r) => foodRow(r, 'name', 'number')));
  }
}
