import type { Type } from '@angular/core';
import { DailyfoodtrackerPage } from '../pages/dailyfoodtracker/dailyfoodtracker.page';
import { DailyfoodtrackernewPage } from '../pages/dailyfoodtrackernew/dailyfoodtrackernew.page';
import { BarcodeLookup, type ScanOutcome } from '../tracker/barcode-lookup';
import { Clock } from '../tracker/clock';
import type { TrackerScreen } from '../tracker/tracker-screen';
import { createTestEnv, settle, type TestEnv } from './harness';

/** A stored day record, with the foods eaten on it. */
export interface DaySeed {
  day: string;
  daily: number;
  weekly: number;
  rollflag?: number;
  rollval?: number;
  eaten?: [string, number][];
}

export interface TrackerSetup {
  /** What the tracker takes as now. */
  now: Date;
  screen?: Type<TrackerScreen>;
  /** Daily allowance, weekly allowance, reset day; 30, 30, Monday when left out. */
  profile?: [number, number, string];
  /** Stored before the screen opens, in this order. */
  days?: DaySeed[];
  /** Recent items, oldest first. */
  items?: [string, number][];
  /** Replaces the English food list. */
  foods?: [string, number][];
  /** null stores no language. */
  language?: 'en' | 'de' | 'fr' | null;
  scanOutcome?: ScanOutcome;
}

export interface OpenTracker<T extends TrackerScreen = TrackerScreen> {
  env: TestEnv;
  page: T;
}

/** A tracker screen opened (first load and entry) over a prepared database. */
export async function openTracker<T extends TrackerScreen = DailyfoodtrackernewPage>(setup: TrackerSetup): Promise<OpenTracker<T>> {
  const opened = await createTracker<T>(setup);
  opened.page.ngOnInit();
  opened.page.ionViewWillEnter();
  await idle(opened.env, opened.page);
  return opened;
}

/** The screen created over its database, before its first load. */
export async function createTracker<T extends TrackerScreen = DailyfoodtrackernewPage>(setup: TrackerSetup): Promise<OpenTracker<T>> {
  const screen = setup.screen ?? DailyfoodtrackernewPage;
  const language = setup.language === undefined ? 'en' : setup.language;
  const prefs: Record<string, string> = { program: screen === DailyfoodtrackerPage ? 'old' : 'new' };
  if (language) prefs['language'] = language;
  const now = setup.now;
  const env = await createTestEnv({
    prepared: true,
    prefs,
    language: language ?? 'en',
    providers: [
      { provide: Clock, useValue: { now: () => new Date(now) } },
      { provide: BarcodeLookup, useValue: { scan: async () => setup.scanOutcome ?? { kind: 'kept' } } },
    ],
  });
  const [daily, weekly, resetday] = setup.profile ?? [30, 30, 'Monday'];
  await env.sqlite.execute('UPDATE PROFILE SET daily_points=?, weekly_points=?, resetday=? WHERE id=1', [daily, weekly, resetday]);
  await seedDays(env, setup.days ?? []);
  for (const [name, points] of setup.items ?? []) await env.sqlite.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', [name, points]);
  if (setup.foods) {
    await env.sqlite.execute('DELETE FROM ALLFOODITEMS');
    for (const [name, points] of setup.foods) await env.sqlite.execute('INSERT INTO ALLFOODITEMS (name, number) VALUES (?, ?)', [name, points]);
  }
  return { env, page: env.create(screen) as T };
}

export async function seedDays(env: TestEnv, days: DaySeed[]): Promise<void> {
  for (const d of days) {
    const res = await env.sqlite.execute('INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points, rollflag, rollval) VALUES (?, ?, ?, ?, ?)', [
      d.day,
      d.daily,
      d.weekly,
      d.rollflag ?? 0,
      d.rollval ?? 0,
    ]);
    for (const [name, points] of d.eaten ?? []) {
      await env.sqlite.execute('INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, 0, ?, ?)', [res.insertId, name, points]);
    }
  }
}

/** Waits until the screen's queued operations and every statement they issued have run. */
export async function idle(env: TestEnv, page: TrackerScreen): Promise<void> {
  await settle(env);
  await page.whenIdle();
  await settle(env);
}

/** Day records as [day, daily, weekly], in storage order. */
export async function dayRows(env: TestEnv): Promise<[string, number, number][]> {
  const rows = await env.rows('SELECT curdate, daily_points, weekly_points FROM DAILY_ENTRY ORDER BY id');
  return rows.map((r) => [String(r['curdate']), Number(r['daily_points']), Number(r['weekly_points'])]);
}

/** The stored balances and rollover of one day. */
export async function dayRecord(env: TestEnv, day: string): Promise<{ daily: number; weekly: number; rollflag: number; rollval: number } | undefined> {
  const row = (await env.rows('SELECT * FROM DAILY_ENTRY WHERE curdate=?', [day]))[0];
  return row ? { daily: Number(row['daily_points']), weekly: Number(row['weekly_points']), rollflag: Number(row['rollflag']), rollval: Number(row['rollval']) } : undefined;
}

/** Presses a button of the dialog on top and waits for what it started. */
export async function answer(env: TestEnv, page: TrackerScreen, button: string): Promise<void> {
  const dialog = env.dialogs.last;
  if (!dialog) throw new Error('no dialog is open');
  dialog.press(button);
  await idle(env, page);
}

/** The balances and flags the screen shows. */
export function shown(page: TrackerScreen) {
  return {
    daily: page.dispdailypoints(),
    weekly: page.dispweeklypoints(),
    exhausted: page.msg(),
    rollover: page.rollover(),
    undo: page.undorollover(),
  };
}
