/*
 * Runs one account through three browser profiles and a real server to show that separate offline
 * changes end up as one identical diary. The laptop creates the account, the phone joins it, both
 * change data without a network, and alternating sync rounds bring them together. A tablet that
 * signs in last must receive the same rows. Finally the server's data directory is searched for
 * the texts and the weight that the devices entered.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { openApp, sql, type OpenedApp } from './browser';
import { serverDataDir } from './server';
import { addFood, diary, eat, signIn, started, syncNow, syncScreen, trackerShows, weighIn } from './sync-steps';

// Wednesday 16 December 2026; the week runs from Monday the 14th.
const WEDNESDAY = new Date(2026, 11, 16, 9);
const PREFS = { language: 'en', program: 'new' };
/**
 * Time and random part in base 36 keep the account apart from those of other runs, and make a
 * chance match in the server's files very unlikely.
 */
const unique = (what: string) => `${what} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('two devices offline eat on both, weigh in on one and add a food on the other; online they show one diary, a third device gets all of it, and the server holds none of it in the clear', async () => {
  const user = unique('sync user');
  const password = unique('a long passphrase');
  const soup = unique('Lentil soup');
  const bread = unique('Rye bread');
  const bowl = unique('Quinoa bowl');
  const apps: OpenedApp[] = [];
  try {
    const laptop = await openApp({ prefs: PREFS, now: WEDNESDAY });
    apps.push(laptop);
    await started(laptop);
    // Set before the account is created, so the first round carries it up and the phone can read
    // 30 and 35 right after signing in.
    await sql(laptop.page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 35, resetday = 'Monday' WHERE id = 1");
    await signIn(laptop.page, user, password, true);

    const phone = await openApp({ prefs: PREFS, now: WEDNESDAY });
    apps.push(phone);
    await started(phone);
    await signIn(phone.page, user, password, false);
    expect(await sql(phone.page, 'SELECT daily_points, weekly_points FROM PROFILE')).toEqual([{ daily_points: 30, weekly_points: 35 }]);

    await laptop.context.setOffline(true);
    await phone.context.setOffline(true);
    await eat(laptop.page, soup, '9');
    await weighIn(laptop.page, '117,3');
    await eat(phone.page, bread, '4');
    await addFood(phone.page, bowl, '3');
    // Offline, a round waits for the network.
    const waiting = await syncScreen(phone.page);
    await waiting.getByRole('button', { name: 'Sync now' }).click();
    await waiting.getByRole('status').getByText('Waiting for the network').waitFor();

    await laptop.context.setOffline(false);
    await phone.context.setOffline(false);
    // The laptop sends its changes, the phone fetches them and sends its own, and the laptop needs
    // a second round to get those.
    for (const app of [laptop, phone, laptop]) await syncNow(app.page);

    const seen = await trackerShows(laptop.page);
    expect(seen.eaten).toHaveLength(2);
    // Both meals count against the one day: 30 − 9 − 4 = 17. The daily points cover them, so the
    // weekly 35 stay whole.
    expect(seen.balances).toEqual(['17', '35']);
    expect(await trackerShows(phone.page)).toEqual(seen);
    expect(await diary(phone.page)).toEqual(await diary(laptop.page));
    expect(await sql(phone.page, 'SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 117.3 }]);
    expect(await sql(laptop.page, 'SELECT number FROM ALLFOODITEMS WHERE name = ?', [bowl])).toEqual([{ number: 3 }]);

    const tablet = await openApp({ prefs: PREFS, now: WEDNESDAY });
    apps.push(tablet);
    await started(tablet);
    await signIn(tablet.page, user, password, false);
    expect(await diary(tablet.page)).toEqual(await diary(laptop.page));
    expect(await trackerShows(tablet.page)).toEqual(seen);

    for (const file of filesUnder(serverDataDir())) {
      // Latin-1 turns each byte into one character, so binary files can be searched too, and the
      // ASCII names would show up unchanged.
      const text = readFileSync(file).toString('latin1');
      // The log's response times are numbers too; its lines carry no body, which the names and the password stand for.
      const secrets = file.endsWith('.log') ? [soup, bread, bowl, password] : [soup, bread, bowl, password, '117.3'];
      for (const secret of secrets) expect(text.includes(secret), `${secret} in ${file}`).toBe(false);
    }
  } finally {
    // Each app joins the list as soon as it opens, so a failure halfway still closes those already
    // running.
    for (const app of apps) await app.close();
  }
}, 240_000);
