import type { RestorePlan } from '../backup/restore';
import { runRestore } from '../backup/restore';
import type { Preferences } from '../platform/preferences';
import type { Sqlite } from '../platform/sqlite';
import { perform } from './log';
import { syncing } from './sync-tables';

/**
 * A restore from the server or a file. While this device syncs it is an
 * operation like any other, so every device gets the restored diary.
 */
export async function restoreDiary(sqlite: Sqlite, prefs: Preferences, plan: RestorePlan, kind: 'restore' | 'import'): Promise<void> {
  if (!(await syncing(sqlite))) return runRestore(sqlite, prefs, plan);
  await sqlite.transaction((tx) => perform(tx, { kind, plan }));
  if (plan.setsNewProgram) await prefs.set('program', 'new').catch((err) => console.error('preference error', err));
}
