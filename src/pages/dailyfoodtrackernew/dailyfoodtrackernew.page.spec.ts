/*
 * Drives the new program's tracker through its fixture and compares the recent items shown with
 * the rows stored. Eating a food goes through a dialog, so each call is started, answered with Ok,
 * and only then checked. No day is passed in, so the fixture decides what the day starts with.
 */
import { answer, dayRecord, idle, openTracker } from '../../testing/tracker-fixture';
import { DailyfoodtrackernewPage } from './dailyfoodtrackernew.page';

const THURSDAY = new Date(2026, 11, 17, 10);
const ELEVEN = Array.from({ length: 11 }, (_, i): [string, number] => [`Item ${i + 1}`, i + 1]);

async function open(items: [string, number][] = []) {
  return openTracker<DailyfoodtrackernewPage>({ now: THURSDAY, items, foods: [['Bagel', 6], ['Apple', 1]] });
}

describe('DailyfoodtrackernewPage', () => {
  it('shows the ten newest recent items, keeping the older ones', async () => {
    const t = await open(ELEVEN);
    // Dropping the first entry leaves Item 2 to Item 11, reversed to newest first; Item 1 is the
    // one not shown.
    expect(t.page.recentitems().map((r) => r.itemname)).toEqual(ELEVEN.slice(1).reverse().map(([name]) => name));
    expect(await t.env.rows('SELECT COUNT(*) AS n FROM ITEMS')).toEqual([{ n: 11 }]);
  });

  it('makes an eaten saved food a recent item at the top; a recent item eaten again is not copied', async () => {
    const t = await open(ELEVEN);
    // Apple comes first although Bagel is listed before it in the fixture.
    const [apple] = t.page.pagedItems();
    void t.page.recentfooditemadd(apple.id, apple.itemname, apple.points, '2');
    await answer(t.env, t.page, 'Ok');
    expect(t.page.recentitems()[0]).toMatchObject({ itemname: 'Apple', points: 1 });
    expect(t.page.recentitems()).toHaveLength(10);
    expect(await t.env.rows('SELECT item_id FROM ITEM_ADDED')).toEqual([{ item_id: apple.id }]);

    const recent = t.page.recentitems()[0];
    void t.page.recentfooditemadd(recent.id, recent.itemname, recent.points, '1');
    await answer(t.env, t.page, 'Ok');
    // Eleven items plus the copy of Apple make 12; eating that copy adds no thirteenth.
    expect(await t.env.rows('SELECT COUNT(*) AS n FROM ITEMS')).toEqual([{ n: 12 }]);
    expect(t.page.tpuseddataarray().map((r) => r.itemname)).toEqual(['Apple', 'Apple']);
  });

  it('offers rollover', async () => {
    const t = await open();
    expect(t.page.newProgram).toBe(true);
    void t.page.rolloverfn();
    await idle(t.env, t.page);
    await answer(t.env, t.page, 'Ok');
    expect(await dayRecord(t.env, '17-12-2026')).toEqual({ daily: 26, weekly: 34, rollflag: 1, rollval: 4 });
  });
});
