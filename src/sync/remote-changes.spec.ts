/*
 * Checks that a screen already open picks up what another device changed. Each test loads a page,
 * writes to SQLite behind its back, announces an arrival and reads the page again, without a
 * second ionViewWillEnter.
 */
import { TestBed } from '@angular/core/testing';
import { DailyweightloggerPage } from '../pages/dailyweightlogger/dailyweightlogger.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { createTestEnv, settle } from '../testing/harness';
import { RemoteChanges } from './remote-changes';

describe('changes from other devices', () => {
  it('an open screen reads its rows again when they arrive, without being entered again', async () => {
    const env = await createTestEnv({ prepared: true, language: 'en', prefs: { language: 'en', type: 'kg' } });
    const page = env.create(DailyweightloggerPage);
    page.ionViewWillEnter();
    await settle(env);
    expect(page.log()).toEqual([]);
    // As a merge leaves it: the row is in the table, the screen has not read it.
    await env.sqlite.execute("INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('16-12-2026', 71.5, 0, NULL)");
    TestBed.inject(RemoteChanges).arrived();
    // arrived only raises a signal; the effect that reloads the page runs in this tick, so the
    // order of these calls matters.
    TestBed.tick();
    await settle(env);
    expect(page.log().map((r) => r.weight)).toEqual(['71.5']);
  });

  it('an open profile screen shows a reset day chosen on another device, and picking it asks nothing', async () => {
    const env = await createTestEnv({ prepared: true, language: 'en', prefs: { language: 'en', resetday: 'Monday' } });
    const page = env.create(ProfilePage);
    page.ionViewWillEnter();
    await settle(env);
    await env.sqlite.execute("UPDATE PROFILE SET resetday = 'Friday' WHERE id = 1");
    TestBed.inject(RemoteChanges).arrived();
    TestBed.tick();
    await settle(env);
    expect(page.resetday()).toBe('Friday');
    void page.onSelectResetDay('Friday');
    await settle(env);
    // Friday is already the stored day, so choosing it changes nothing and no dialog may open.
    expect(env.dialogs.last).toBeFalsy();
  });
});
