/*
 * Opens the tracker from the home tile with the clock fixed at 17 December 2026 (month 11 counts
 * from 0), and checks whether that day's stored row travels with the push as `openingRecord`, or
 * null where there is none.
 */
import { TestBed } from '@angular/core/testing';
import { DailyfoodtrackernewPage } from '../pages/dailyfoodtrackernew/dailyfoodtrackernew.page';
import { createTestEnv } from '../testing/harness';
import { Clock } from '../tracker/clock';
import { TrackerRouting } from './tracker-routing';

describe('opening the tracker', () => {
  it.each([
    { name: 'hands today’s stored record to the screen', days: ['16-12-2026', '17-12-2026'], handed: { curdate: '17-12-2026', daily: 26, weekly: 35 } },
    { name: 'hands none over while today has no record', days: ['16-12-2026'], handed: null },
  ])('$name', async ({ days, handed }) => {
    const env = await createTestEnv({
      prepared: true,
      prefs: { language: 'en', program: 'new' },
      language: 'en',
      providers: [{ provide: Clock, useValue: { now: () => new Date(2026, 11, 17, 10) } }],
    });
    // A daily allowance of 0 would bring up the profile dialog instead of the screen.
    await env.sqlite.execute('UPDATE PROFILE SET daily_points = 30, weekly_points = 42');
    for (const day of days) await env.sqlite.execute('INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, 26, 35)', [day]);
    await TestBed.inject(TrackerRouting).open('home');
    expect(env.nav.stack.at(-1)).toBe(DailyfoodtrackernewPage);
    const params = env.nav.params.at(-1) as { openingRecord: unknown };
    // For null this expects exactly null; otherwise columns beyond the three named are ignored.
    expect(params.openingRecord).toEqual(handed && expect.objectContaining(handed));
  });
});
