import type { SqlRunner } from '../platform/sqlite';

// The browser writes preferences to disk seconds after the database commits.
// What must not be lost to a crash in between is kept in the database too, or
// follows from what the database holds, and start-up mends the preferences
// from it.

export interface LandingChoice {
  language: string;
  program: string;
}

/** Keeps the landing screen's choice in the database beside the preferences. */
export function recordLandingChoice(db: SqlRunner, { language, program }: LandingChoice): Promise<unknown> {
  return db.execute('INSERT OR REPLACE INTO LANDING_CHOICE (id, language, program) VALUES (1, ?, ?)', [language, program]);
}

export async function readLandingChoice(db: SqlRunner): Promise<LandingChoice | null> {
  const row = (await db.execute('SELECT language, program FROM LANDING_CHOICE WHERE id = 1')).rows[0];
  if (!row || typeof row['language'] !== 'string' || row['language'] === '') return null;
  return { language: row['language'], program: String(row['program'] ?? '') };
}

/**
 * A day record that stands rolled over: only the new program's tracker rolls
 * over, a restore that brings one in sets the new program, and a change of
 * program erases every record. So such a record means the program is new,
 * whatever a preference lost to a crash says.
 */
export async function impliesNewProgram(db: SqlRunner): Promise<boolean> {
  return (await db.execute('SELECT 1 AS rolled FROM DAILY_ENTRY WHERE rollflag = 1 LIMIT 1')).rows.length > 0;
}
