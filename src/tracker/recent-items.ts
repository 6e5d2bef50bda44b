import { inject, signal } from '@angular/core';
import { Changes } from '../db/changes';
import { RemovalTaps } from '../pages/removal-taps';
import { foodRow, type FoodRow, type Reader } from './food-sections';

/**
 * The recent section's rows: foods typed on the tracker (and, under the new
 * program, saved foods eaten), newest first, kept in ITEMS.
 */
export class RecentItems {
  private readonly changes = inject(Changes);
  private readonly removals = new RemovalTaps();

  readonly recentitems = signal<FoodRow[]>([]);

  /** `tenNewest`: the new program shows the 10 newest rows, the old one every row. */
  constructor(private readonly tenNewest: () => boolean) {}

  async load(read: Reader): Promise<void> {
    const sql = this.tenNewest() ? 'SELECT * FROM ITEMS ORDER BY id DESC LIMIT 10' : 'SELECT * FROM ITEMS ORDER BY id DESC';
    const res = await read((db) => db.execute(sql));
    if (!res) return;
    this.recentitems.set(res.rows.map((r) => foodRow(r, 'itemname', 'points')));
  }

  /**
   * Removes a recent item without asking; foods eaten from it stay eaten. One
   * removal per tap, on the row tapped, as the next row slides into its place.
   * `serial` runs the removal in the screen's queue.
   */
  remove(id: number, read: Reader, serial: (work: () => Promise<void>) => Promise<void>): Promise<void> {
    return this.removals.run(() =>
      serial(async () => {
        const removed = await this.changes.commit(async (tx) => (await tx.execute('DELETE FROM ITEMS WHERE id=?', [id])).rowsAffected > 0);
        if (removed === false) this.changes.gone();
        await this.load(read);
      }),
    );
  }
}
