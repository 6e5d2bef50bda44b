/*
 * Drives the tracker page through its own methods and checks which texts reach the announcer. Each
 * test spies on `announce` once the page has loaded, then ticks so that the pending effect takes
 * in the opening balances as its starting point. A tick after each step gives the effect one
 * settled state to compare with the last; with a single tick at the end, the changes in between
 * would go unheard.
 */
import { TestBed } from '@angular/core/testing';
import { Announcer } from '../platform/announcer';
import { settle } from '../testing/harness';
import { answer, createTracker, idle, openTracker, type OpenTracker } from '../testing/tracker-fixture';

/**
 * Months count from 0, so 11 is December and this is the last day of `WEEK`.
 */
const THURSDAY = new Date(2026, 11, 17, 10);
// Monday to Thursday of one week; Wednesday's daily points were spent down to 10.
const WEEK = [30, 30, 10, 30].map((daily, i) => ({ day: `${14 + i}-12-2026`, daily, weekly: 20 }));

/**
 * The add is left running, because `answer` has to act while it is still pending; `settle` first
 * lets it get that far. `ok` depends on the language: 'Ok' in English, 'OK' in French.
 */
async function eat(t: OpenTracker, name: string, points: number, ok: string): Promise<void> {
  t.page.rfoodname.set(name);
  t.page.rpts.set(String(points));
  void t.page.recentfoodadd();
  await settle(t.env);
  await answer(t.env, t.page, ok);
}

async function removeFirst(t: OpenTracker, ok: string): Promise<void> {
  const eaten = t.page.tpuseddataarray()[0];
  void t.page.removedailyfood(eaten.itid, eaten.points, eaten.itemname);
  await settle(t.env);
  await answer(t.env, t.page, ok);
}

describe('the tracker reads its balances out as they change', () => {
  it.each([
    ['en', 'Ok', ['Daily points 0, Weekly points 16', 'Daily points 30, Weekly points 20', 'Daily points 10, Weekly points 20']],
    ['fr', 'OK', ['Points quotidiens 0, Points hebdomadaires 16', 'Points quotidiens 30, Points hebdomadaires 20', 'Points quotidiens 10, Points hebdomadaires 20']],
  ] as const)('in %s: not on opening; after eating, removing and moving to another day', async (language, ok, expected) => {
    const t = await openTracker({ now: THURSDAY, days: WEEK, language });
    const said = vi.spyOn(TestBed.inject(Announcer), 'announce');
    TestBed.tick();
    expect(said).not.toHaveBeenCalled();

    // 34 points use up the 30 daily points and take the other 4 from the week: 20 - 4 = 16.
    // Removing the item gives those 4 back to the week and 30 to the day, hence 30 and 20 in the
    // second text.
    await eat(t, 'Feast', 34, ok);
    TestBed.tick();
    await removeFirst(t, ok);
    TestBed.tick();
    await t.page.previousdatenav();
    await idle(t.env, t.page);
    TestBed.tick();

    expect(said.mock.calls.map(([text]) => text)).toEqual(expected);
  });

  it('says nothing when a reload shows the same balances', async () => {
    const t = await openTracker({ now: THURSDAY, days: WEEK });
    const said = vi.spyOn(TestBed.inject(Announcer), 'announce');
    TestBed.tick();
    t.page.ionViewWillEnter();
    await t.page.queryDBDaily_entry_single();
    TestBed.tick();
    expect(said).not.toHaveBeenCalled();
  });

  it('a copy made ahead says nothing while unseen, and reads out the first change once opened', async () => {
    const t = await createTracker({ now: THURSDAY, days: WEEK });
    t.page.madeAhead = true;
    t.page.ngOnInit();
    await idle(t.env, t.page);
    const said = vi.spyOn(TestBed.inject(Announcer), 'announce');
    TestBed.tick();
    // Changes the stored balance directly, so that `readAgain` brings in 12 while the copy is
    // unseen. The effect remembers that text without announcing it, so opening the page stays
    // silent, and the pear then gives 12 - 3 = 9, not 30 - 3 = 27.
    await t.env.sqlite.execute("UPDATE DAILY_ENTRY SET daily_points=12 WHERE curdate='17-12-2026'");
    await t.page.readAgain();
    TestBed.tick();
    t.page.ionViewWillEnter();
    await idle(t.env, t.page);
    TestBed.tick();
    expect(said).not.toHaveBeenCalled();

    await eat(t, 'Pear', 3, 'Ok');
    TestBed.tick();
    expect(said.mock.calls.map(([text]) => text)).toEqual(['Daily points 9, Weekly points 20']);
  });
});
