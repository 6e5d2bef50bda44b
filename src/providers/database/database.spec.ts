/*
 * Runs the export against a prepared test database and compares the snapshot with exact rows. The
 * tests cover a fresh installation, rows written directly through SQL, and a read that fails
 * partway.
 */
import { createTestEnv } from '../../testing/harness';
import { DatabaseProvider } from './database';

describe('DatabaseProvider.exportAsJson', () => {
  it('gives a fresh installation as the profile row, empty diaries and the seeded lists', async () => {
    const env = await createTestEnv({ prepared: true });
    const { inserts } = (await env.create(DatabaseProvider).exportAsJson()).data;
    // Both sides are sorted, so the set of tables matters here and not their order.
    expect(Object.keys(inserts).sort()).toEqual(
      ['ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ALLFOODITEMS_FR', 'DAILY_ENTRY', 'ITEMS', 'ITEM_ADDED', 'PROFILE', 'WEIGHT_LOGGER', 'ZEROPOINT', 'ZEROPOINT_DE', 'ZEROPOINT_FR'].sort(),
    );
    expect(inserts.PROFILE).toEqual([{ id: 1, daily_points: 0, weekly_points: 0, resetday: 'Monday' }]);
    expect([inserts.DAILY_ENTRY, inserts.ITEM_ADDED, inserts.ITEMS, inserts.WEIGHT_LOGGER]).toEqual([[], [], [], []]);
    expect([inserts.ZEROPOINT.length, inserts.ZEROPOINT_DE.length, inserts.ZEROPOINT_FR.length]).toEqual([164, 164, 164]);
    expect([inserts.ALLFOODITEMS.length, inserts.ALLFOODITEMS_DE.length, inserts.ALLFOODITEMS_FR.length]).toEqual([93, 93, 93]);
    // Key order is compared too: toEqual on arrays is positional, so the columns must come out as
    // id, name, number.
    expect(Object.keys(inserts.ALLFOODITEMS_FR[0]!)).toEqual(['id', 'name', 'number']);
  });

  it('keeps values as stored and rows by ascending id', async () => {
    const env = await createTestEnv({ prepared: true });
    // Id 9 goes in before id 2, so insertion order would fail the check below. The weigh-in names
    // no id and gets 1 from the database.
    await env.sqlite.executeBatch([
      { sql: 'INSERT INTO ITEMS (id, itemname, points) VALUES (9, ?, ?)', params: ['Pear', 1] },
      { sql: 'INSERT INTO ITEMS (id, itemname, points) VALUES (2, ?, ?)', params: ['12', 3] },
      { sql: 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', params: ['02-01-2024', 72.5, -0.5, 'down'] },
      { sql: 'UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', params: ['26', 35.5] },
    ]);
    const { inserts } = (await env.create(DatabaseProvider).exportAsJson()).data;
    expect(inserts.ITEMS).toEqual([
      { id: 2, itemname: '12', points: 3 },
      { id: 9, itemname: 'Pear', points: 1 },
    ]);
    expect(inserts.WEIGHT_LOGGER).toEqual([{ id: 1, curdate: '02-01-2024', weight: 72.5, lossgain: -0.5, notation: 'down' }]);
    // The points were written as the text '26' and the number 35.5, and each keeps its type; the
    // export converts neither.
    expect(inserts.PROFILE[0]).toEqual({ id: 1, daily_points: '26', weekly_points: 35.5, resetday: 'Monday' });
  });

  it('fails when the database cannot be read', async () => {
    const env = await createTestEnv({ prepared: true });
    // One unreadable table out of eleven is enough to reject the whole export, so a caller never
    // gets a partial snapshot that looks complete.
    env.driver.failWhen = /ITEM_ADDED/;
    await expect(env.create(DatabaseProvider).exportAsJson()).rejects.toThrow('disk I/O error');
  });
});
