/*
 * Checks that each menu action closes the popover first and acts only once the closing has
 * finished. openPopover replaces closing, navigation and sharing with spies that write to one
 * shared log, so the order across the three services can be compared directly. The closing stays
 * pending until a test calls release.
 */
import { loadScreen } from '../../platform/nav';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { HelpPage } from '../help/help.page';
import { SettingsPage } from '../settings/settings.page';
import { PopuppagePage, shareMessage } from './popuppage.page';

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=org.kelvora.app';

/** One log across the popover, the nav stack and the share sheet, with the popover's closing held back until released. */
async function openPopover() {
  const env: TestEnv = await createTestEnv({ prepared: true, prefs: { language: 'en' }, language: 'en' });
  const log: string[] = [];
  let release!: () => void;
  const closing = new Promise<void>((r) => (release = r));
  // Logs before it waits, so the log shows that closing was requested even while it is still
  // pending.
  vi.spyOn(env.popovers, 'close').mockImplementation(async () => {
    log.push('close');
    await closing;
  });
  // The pushed screen is loaded first, as the class name that goes into the log comes from the
  // loaded class.
  vi.spyOn(env.nav, 'push').mockImplementation(async (screen) => void log.push(`push ${(await loadScreen(screen)).name}`));
  vi.spyOn(env.sharing, 'share').mockImplementation(async (content) => void log.push(`share ${JSON.stringify(content)}`));
  vi.spyOn(env.sharing, 'openStorePage').mockImplementation(async (name) => void log.push(`store ${name}`));
  const page = env.create(PopuppagePage);
  // Lets the app info arrive, so that both name signals are filled before a test reads them.
  await settle(env);
  return { env, page, log, release };
}

afterEach(() => vi.restoreAllMocks());

describe('PopuppagePage', () => {
  it('asks for the app names when it is created', async () => {
    const { page } = await openPopover();
    expect([page.appname(), page.packagename()]).toEqual(['Kelvora', 'org.kelvora.app']);
  });

  it.each([
    ['settings', `push ${SettingsPage.name}`],
    ['faq', `push ${HelpPage.name}`],
    ['rate', 'store org.kelvora.app'],
    ['share', `share ${JSON.stringify({ text: 'Download Kelvora app from playstore', url: STORE_PAGE })}`],
  ] as const)('%s closes the popover before it acts', async (action, effect) => {
    const { env, page, log, release } = await openPopover();
    const done = page[action]();
    await settle(env);
    // The closing is still held here. An action that did not wait for it would already have logged
    // its effect.
    expect(log).toEqual(['close']);
    release();
    await done;
    expect(log).toEqual(['close', effect]);
  });

  it('a share sheet closed without sharing is no failure', async () => {
    const { env, page, release } = await openPopover();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Replaces the logging spy from openPopover with one that rejects, as a share sheet does when
    // it is dismissed.
    vi.spyOn(env.sharing, 'share').mockRejectedValue(new Error('Share canceled'));
    // Must come before the call to share, which would otherwise wait for the popover's closing
    // forever.
    release();
    await expect(page.share()).resolves.toBeUndefined();
  });

  it('builds the share message from the display name', () => {
    expect(shareMessage('Kelvora')).toBe('Download Kelvora app from playstore');
  });
});
