/*
 * Drives the backup-file section through a test environment with a real query interface, fake
 * dialogs, toasts and sharing, and a fixed clock. An export is captured as text and fed back
 * through an import, so the two halves are checked against one another. Imports stop at one of
 * three gates, namely the file check, the confirmation and the database write, and the tests
 * compare database dumps to show that a stop at any of them leaves the data alone. The last group
 * covers the storage note, which depends on both the browser's persistence answer and the stored
 * entries.
 */
import { TestBed } from '@angular/core/testing';
import { DatabaseProvider } from '../providers/database/database';
import { Clock } from '../tracker/clock';
import { dumpDatabase } from '../testing/database-dump';
import { snapshotOf } from '../testing/backup-fixture';
import { createTestEnv, settle, type TestEnv } from '../testing/harness';
import { FakeStoragePersistence, StoragePersistence } from '../platform/storage-persistence';
import { BackupFileSectionComponent } from './backup-file-section.component';
import { MAX_BACKUP_FILE_BYTES } from './backup-file';

const WRONG = 'Something went wrong please try again later';

/**
 * The clock stands at 23:30 local time on 9 March (month index 2), so a file name built from the
 * UTC date would differ in zones west of Greenwich: at UTC-5 it would read 2024-03-10. Each
 * emission of the restored output appends a 1, so [1] means exactly one.
 */
async function openSection(prefs: Record<string, string> = { language: 'en', program: 'old' }, persistence = new FakeStoragePersistence()) {
  const env = await createTestEnv({
    prepared: true,
    language: 'en',
    prefs,
    providers: [
      { provide: Clock, useValue: { now: () => new Date(2024, 2, 9, 23, 30) } },
      { provide: StoragePersistence, useValue: persistence },
    ],
  });
  const fixture = TestBed.createComponent(BackupFileSectionComponent);
  const section = fixture.componentInstance;
  fixture.detectChanges();
  const restored: number[] = [];
  section.restored.subscribe(() => restored.push(1));
  return { env, section, restored, fixture };
}

const file = (text: string) => new Blob([text], { type: 'application/json' });

/** Answers the confirmation that an import asks, once it is open. */
async function answer(env: TestEnv, button: 'Ok' | 'Cancel') {
  // The dialog opens only after the file has been read and planned, which is asynchronous, so this
  // polls until one is open. Callers must start the import without awaiting it, since it waits for
  // this very answer and would otherwise hang.
  await vi.waitFor(() => expect(env.dialogs.last?.closed).toBe(false));
  expect(env.dialogs.last!.options).toMatchObject({ title: 'Import from file', message: 'Importing this file replaces all your current entries.' });
  env.dialogs.last!.press(button);
}

describe('backup file', () => {
  afterEach(() => vi.restoreAllMocks());

  it('exports the snapshot with its format version under the day’s name, and imports it into another phone', async () => {
    const first = await openSection();
    await first.env.sqlite.execute('INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', ['09-03-2024', 81.3, 0, null]);
    await first.section.exportToFile();
    const [saved] = first.env.sharing.files;
    expect(saved).toMatchObject({ name: 'kelvora-backup-2024-03-09.json', mimeType: 'application/json' });
    const content = JSON.parse(saved!.text) as Record<string, unknown>;
    // JSON.parse keeps the order of these text keys, so this proves the version was written ahead
    // of the tables.
    expect(Object.keys(content)[0]).toBe('format_version');
    expect(content['format_version']).toBe(1);
    expect(content['WEIGHT_LOGGER']).toEqual([{ id: 1, curdate: '09-03-2024', weight: 81.3, lossgain: 0, notation: null }]);

    // Gives the second section its own injector, so it starts without the first one's weigh-in.
    TestBed.resetTestingModule();
    const second = await openSection();
    const importing = second.section.importFromFile(file(saved!.text));
    await answer(second.env, 'Ok');
    await importing;
    expect(second.env.toasts.texts).toEqual(['Import done successfully']);
    expect(second.env.loading.events).toEqual(['show Loading...', 'dismiss']);
    expect(second.restored).toEqual([1]);
    const tables = async (env: TestEnv) => (await env.create(DatabaseProvider).exportAsJson()).data.inserts;
    expect(await tables(second.env)).toEqual(await tables(first.env));
  });

  it('says so when the export fails, and hands out no file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, section } = await openSection();
    // The first export fails while reading the tables, the second while saving the file. Two
    // toasts also prove that the busy flag is released after a failure, because a section still
    // busy would return silently.
    env.driver.failWhen = /WEIGHT_LOGGER/;
    await section.exportToFile();
    env.driver.failWhen = null;
    env.sharing.failSave = new Error('no space left');
    await section.exportToFile();
    expect([env.sharing.files, env.toasts.texts]).toEqual([[], [WRONG, WRONG]]);
  });

  const NOT_OURS = 'This file is not a Kelvora backup';
  const NEWER = 'This backup was made by a newer version of Kelvora; please update the app';
  // The last row carries both a later version and a column called date where other entries use
  // curdate. The newer-version message is expected, so the version must be judged before the rows
  // are.
  it.each([
    ['a photo', '\u0089PNG\r\n', NOT_OURS],
    ['a JSON file of something else', '{"name": "package", "version": "1.0.0"}', NOT_OURS],
    ['a backup with a broken row', JSON.stringify(snapshotOf({ ITEMS: [['Bread', 2]] as never })), NOT_OURS],
    ['a backup whose weigh-ins have no weight', JSON.stringify({ format_version: 1, ...snapshotOf({ WEIGHT_LOGGER: [{ curdate: '01-01-2024', lbs: 170 }] }) }), NOT_OURS],
    ['a backup of a newer version', JSON.stringify({ format_version: 2, ...snapshotOf({ DAILY_ENTRY: [{ date: '01-01-2024' }] }) }), NEWER],
  ])('refuses %s before asking anything', async (_, text, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, section, restored } = await openSection();
    const before = await dumpDatabase(env.sqlite);
    await section.importFromFile(file(text));
    expect([env.dialogs.opened, env.toasts.texts, restored]).toEqual([[], [message], []]);
    expect(await dumpDatabase(env.sqlite)).toBe(before);
  });

  it('refuses a file too large to be a backup without reading it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, section, restored } = await openSection();
    const text = vi.fn(async () => '{}');
    // Only the size and the text method matter to the import. One byte over the limit, 67,108,865,
    // is the smallest refused size, as the check is a strict greater-than; the spy's zero calls
    // show that the content stayed unread.
    await section.importFromFile({ size: MAX_BACKUP_FILE_BYTES + 1, text } as unknown as Blob);
    expect([text.mock.calls.length, env.dialogs.opened, env.toasts.texts, restored]).toEqual([0, [], [NOT_OURS], []]);
  });

  it('changes nothing when the user cancels, or when the database fails midway', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, section, restored } = await openSection();
    const before = await dumpDatabase(env.sqlite);
    const backup = JSON.stringify(snapshotOf({ DAILY_ENTRY: [{ curdate: '01-01-2024', daily_points: 30, weekly_points: 42, rollflag: 1 }] }));

    const cancelled = section.importFromFile(file(backup));
    await answer(env, 'Cancel');
    await cancelled;

    // Lets the restore get as far as writing this table, so the unchanged dump below depends on
    // the transaction rolling back what came before.
    env.driver.failWhen = /INSERT INTO DAILY_ENTRY/;
    const failing = section.importFromFile(file(backup));
    await answer(env, 'Ok');
    await failing;

    // A single toast covers both attempts: cancelling is silent, and only the failed write
    // reports.
    expect(env.toasts.texts).toEqual([WRONG]);
    expect(env.loading.visible).toBe(false);
    expect(restored).toEqual([]);
    env.driver.failWhen = null;
    expect(await dumpDatabase(env.sqlite)).toBe(before);
    // The preferences lie outside the database dump, so they need a check of their own.
    expect(env.prefs.values.get('program')).toBe('old');
  });
});

describe('the note on storage the browser may evict', () => {
  const NOTE = 'This browser may delete your entries when space runs low: install the app, or keep a backup file.';

  // The note needs evictable storage and entries together. With persistent storage the entries are
  // not even looked up, and a daily allowance of 30 counts as an entry without any weigh-in.
  it.each([
    ['persistent storage, with entries', true, ['UPDATE PROFILE SET daily_points = 30'], false],
    ['storage that may be evicted, no entries yet', false, [], false],
    ['storage that may be evicted, with an allowance', false, ['UPDATE PROFILE SET daily_points = 30'], true],
    ['storage that may be evicted, with weigh-ins', false, ["INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain) VALUES ('01-03-2024', 80, 0)"], true],
  ])('%s: shown %s', async (_, persisted, statements, shown) => {
    const persistence = new FakeStoragePersistence();
    persistence.value = persisted;
    const { env, section, fixture } = await openSection(undefined, persistence);
    for (const sql of statements) await env.sqlite.execute(sql);
    // The section does not check storage on creation; its host asks for it. The call therefore
    // comes after the statements have run, and change detection must follow before the note can
    // appear in the page.
    await section.checkStorage();
    await settle(env);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent?.includes(NOTE)).toBe(shown);
  });
});
