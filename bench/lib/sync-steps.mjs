// The steps the sync benchmarks take as a user would: a device is a browser
// profile on the real server, signed in through the sync screen.
import { backToHome, openBenchApp } from '../common.mjs';

/** A new device on `serverUrl`, its home screen up; kept in `devices` for closing. */
export async function openDevice(serverUrl, prefs, devices) {
  const d = await openBenchApp({ prefs, url: serverUrl });
  await d.page.locator('page-home:not(.ion-page-hidden)').waitFor();
  devices.push(d);
  return d;
}

/** Home, ⋮, Settings: the settings screen. */
export async function openSettings(page) {
  await backToHome(page);
  await page.locator('page-home:not(.ion-page-hidden) ion-header ion-button').last().click();
  await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
  const screen = page.locator('page-settings:not(.ion-page-hidden)');
  await screen.waitFor();
  return screen;
}

/** The sync screen, through the settings. */
export async function openSyncScreen(page) {
  await (await openSettings(page)).getByRole('button', { name: 'Sync this device' }).click();
  const screen = page.locator('page-sync:not(.ion-page-hidden)');
  await screen.waitFor();
  return screen;
}

/** Signs in (or creates the account); milliseconds from the tap to "In step". */
export async function signIn(page, user, create) {
  const screen = await openSyncScreen(page);
  await screen.getByRole('textbox', { name: 'username' }).fill(user);
  await screen.getByLabel('password').fill('bench password');
  const started = Date.now();
  await screen.getByRole('button', { name: create ? 'Create an account and sync' : 'Sign in and sync' }).click();
  await screen.getByRole('status').getByText('In step', { exact: true }).waitFor({ timeout: 60_000 });
  return Date.now() - started;
}
