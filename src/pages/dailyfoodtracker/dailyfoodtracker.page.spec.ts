/*
 * Opens the old program's tracker on a fixed Thursday with eleven recent items, one saved food and
 * one stored day, then calls the page's methods as its buttons would. Expectations read both the
 * page's signals and the day's row, so a change that shows but is not stored fails too.
 */
import { answer, dayRecord, idle, openTracker } from '../../testing/tracker-fixture';
import { DailyfoodtrackerPage } from './dailyfoodtracker.page';

/**
 * Months count from 0, so 11 is December and the day is 17-12-2026.
 */
const THURSDAY = new Date(2026, 11, 17, 10);
const ELEVEN = Array.from({ length: 11 }, (_, i): [string, number] => [`Item ${i + 1}`, i + 1]);

async function open(days = [{ day: '17-12-2026', daily: 10, weekly: 20, rollflag: 0 }]) {
  return openTracker<DailyfoodtrackerPage>({ now: THURSDAY, screen: DailyfoodtrackerPage, items: ELEVEN, foods: [['Apple', 1]], days });
}

describe('DailyfoodtrackerPage', () => {
  it('shows every recent item, newest first', async () => {
    const t = await open();
    expect(t.page.recentitems().map((r) => r.itemname)).toEqual(ELEVEN.map(([name]) => name).reverse());
  });

  it('leaves the recent items alone when a saved food is eaten', async () => {
    const t = await open();
    const [apple] = t.page.pagedItems();
    // Left pending, because the next line has to answer its dialog.
    void t.page.recentfooditemadd(apple.id, apple.itemname, apple.points);
    await answer(t.env, t.page, 'Ok');
    expect(t.page.recentitems()).toHaveLength(11);
    expect(t.page.tpuseddataarray().map((r) => r.itemname)).toEqual(['Apple']);
    // Apple costs 1 point: daily falls from 10 to 9.
    expect(await dayRecord(t.env, '17-12-2026')).toEqual({ daily: 9, weekly: 20, rollflag: 0, rollval: 0 });
  });

  it('has no rollover: neither rollover nor undo asks or changes anything', async () => {
    const t = await open([{ day: '17-12-2026', daily: 10, weekly: 20, rollflag: 1 }]);
    expect(t.page.newProgram).toBe(false);
    await t.page.rolloverfn();
    await t.page.undorolloverfn();
    await idle(t.env, t.page);
    expect(t.env.dialogs.opened).toEqual([]);
    expect(t.env.toasts.shown).toEqual([]);
    expect(await dayRecord(t.env, '17-12-2026')).toEqual({ daily: 10, weekly: 20, rollflag: 1, rollval: 0 });
  });
});
