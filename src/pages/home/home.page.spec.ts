/*
 * Tests the home screen: which quote it picks, which screen each tile opens, and where the tracker
 * tile leads depending on the stored allowance and program. openHome puts HomePage at the root of
 * the navigation and returns an instance to call directly. The tests then read the results from
 * what the environment recorded: the navigation stack, the loading events, the dialogs and the
 * popovers.
 */
import { QUOTES } from '../../app/quotes';
import type { Screen } from '../../platform/nav';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { AllupdatesPage } from '../allupdates/allupdates.page';
import { DailyfoodtrackerPage } from '../dailyfoodtracker/dailyfoodtracker.page';
import { DailyfoodtrackernewPage } from '../dailyfoodtrackernew/dailyfoodtrackernew.page';
import { DailyweightloggerPage } from '../dailyweightlogger/dailyweightlogger.page';
import { FoodpointcalculatorPage } from '../foodpointcalculator/foodpointcalculator.page';
import { FoodpointlistPage } from '../foodpointlist/foodpointlist.page';
import { PopuppagePage } from '../popuppage/popuppage.page';
import { ProfilePage } from '../profile/profile.page';
import { ZeropointlistPage } from '../zeropointlist/zeropointlist.page';
import { HomePage, TILES } from './home.page';

/**
 * The root is set first, so every expected stack begins with HomePage. Passing prefs replaces the
 * defaults altogether, so a caller must name the language again.
 */
async function openHome(prefs: Record<string, string> = { language: 'en', program: 'new' }): Promise<{ env: TestEnv; page: HomePage }> {
  const env = await createTestEnv({ prepared: true, prefs, language: 'en' });
  await env.nav.setRoot(HomePage);
  return { env, page: env.create(HomePage) };
}

// The spies sit on globals such as Math.random and console.error and would otherwise carry over
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('quote', () => {
  // Math.floor(0.5 * length) is 25 only for a list of 50 or 51 quotes, so a change in the list's
  // length can break this row. The last row checks that the index stays inside the list.
  it.each([
    [0, 0],
    [0.5, 25],
    [0.999999, QUOTES.length - 1],
  ])('Math.random() %d picks quote %d of the whole list', async (r, index) => {
    // The quote is picked in the constructor, so the mock must be in place before the page is
    // created.
    vi.spyOn(Math, 'random').mockReturnValue(r);
    const { page } = await openHome();
    expect(page.myquote).toBe(QUOTES[index]);
  });

  it('is one of the quotes, and each home screen keeps its own', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.1);
    const { env, page } = await openHome();
    expect(QUOTES).toContain(page.myquote);
    const first = page.myquote;
    // With 50 quotes, 0.1 gives index 5 and 0.9 gives index 45, so a fresh pick would be noticed.
    random.mockReturnValue(0.9);
    const second = env.create(HomePage);
    await page.foodpoint();
    await env.nav.pop();
    expect(page.myquote).toBe(first);
    expect(second.myquote).not.toBe(first);
  });

  it("is the one the page's first frame showed, for the first home screen only", async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    window.kelvoraFirstFrame = { screen: 'home', quote: 7, tapped: null, element: document.createElement('div') };
    try {
      const { env, page } = await openHome();
      expect(page.myquote).toBe(QUOTES[7]);
      // The quote of the first frame is used up by the first page; the second falls back to the
      // mocked random 0, and so to the first quote.
      expect(env.create(HomePage).myquote).toBe(QUOTES[0]);
    } finally {
      // This property lives on window, which restoring the mocks does not touch, so it is removed
      // even when an expectation fails.
      delete window.kelvoraFirstFrame;
    }
  });
});

describe('tiles', () => {
  it('are the six features in order', () => {
    expect(TILES.map((t) => [t.label, t.action])).toEqual([
      ['FOOD POINT CALCULATOR', 'foodpoint'],
      ['DAILY FOOD TRACKER', 'dailyfoodtracker'],
      ['DAILY WEIGHT LOGGER', 'logger'],
      ['FOOD POINT LIST', 'foodpointlist'],
      ['ZERO POINT LIST', 'zeropointlist'],
      ['BLOG', 'blog'],
    ]);
  });

  // The tracker tile is left out because its target depends on stored data; it has its own suite
  // below.
  const screens: [string, Screen][] = [
    ['foodpoint', FoodpointcalculatorPage],
    ['logger', DailyweightloggerPage],
    ['foodpointlist', FoodpointlistPage],
    ['zeropointlist', ZeropointlistPage],
    ['blog', AllupdatesPage],
  ];

  it.each(screens)('%s pushes its screen', async (action, screen) => {
    const { env, page } = await openHome();
    // Bracket access lets the test call the protected method.
    await page['open'](TILES.find((t) => t.action === action)!);
    expect(env.nav.stack).toEqual([HomePage, screen]);
  });

  it('a second tap while a screen is being opened opens nothing more; a later tap opens it again', async () => {
    const { env, page } = await openHome();
    env.nav.holdPushes = true;
    // All three taps arrive while the first push is held back. The third is for another tile and
    // is dropped as well. HomePage.open has no guard of its own, so the refusal comes from the
    // navigation.
    const taps = [page['open'](TILES[0]), page['open'](TILES[0]), page['open'](TILES[3])];
    env.nav.finishPush();
    await Promise.all(taps);
    expect(env.nav.stack).toEqual([HomePage, FoodpointcalculatorPage]);
    env.nav.holdPushes = false;
    await page['open'](TILES[3]);
    expect(env.nav.stack).toEqual([HomePage, FoodpointcalculatorPage, FoodpointlistPage]);
  });

  it('the popover button opens the popover menu anchored at the tap, named in the user\'s language', async () => {
    const { env, page } = await openHome();
    const open = vi.spyOn(env.popovers, 'open');
    const tap = new Event('click');
    await page.presentPopover(tap);
    // The same event object must arrive, since the popover is anchored to it; "More" is the
    // English text for the key MORE.
    expect(open).toHaveBeenCalledWith(expect.anything(), tap, 'More');
    expect(env.popovers.events).toEqual([`open ${PopuppagePage.name}`]);
  });
});

describe('tracker tile', () => {
  // Changes the stored profile after the page has been created, so the tests rely on the allowance
  // being read at the tap. A daily value of 0 also clears the weekly points. Without a program the
  // preference is missing entirely, not empty.
  async function withAllowance(daily: number, program?: string) {
    const opened = await openHome({ language: 'en', ...(program ? { program } : {}) });
    await opened.env.sqlite.execute('UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', [daily, daily ? 29 : 0]);
    return opened;
  }

  it('without an allowance closes the indicator and offers the profile: CANCEL stays, CONTINUE opens it', async () => {
    const { env, page } = await withAllowance(0, 'new');
    await page.dailyfoodtracker();
    // The indicator has to be gone by the time the dialog asks for an answer.
    expect(env.loading.events).toEqual(['show Loading...', 'dismiss']);
    const alert = env.dialogs.last!;
    expect([alert.title, alert.options.message, alert.buttonTexts]).toEqual([
      'Complete profile for continue',
      'Please complete your profile in order to use the daily food tracker.',
      ['Cancel', 'continue'],
    ]);
    // Both buttons are tried on the same dialog: after Cancel the stack is unchanged, so
    // ProfilePage can only come from the second press.
    alert.press('Cancel');
    await settle(env, 1);
    expect(env.nav.stack).toEqual([HomePage]);
    alert.press('continue');
    await settle(env, 1);
    expect(env.nav.stack).toEqual([HomePage, ProfilePage]);
  });

  // A missing program counts as the old one.
  it.each([
    ['new', DailyfoodtrackernewPage],
    ['old', DailyfoodtrackerPage],
    [undefined, DailyfoodtrackerPage],
  ] as const)('program %s opens its tracker behind the indicator', async (program, screen) => {
    const { env, page } = await withAllowance(30, program);
    await page.dailyfoodtracker();
    expect(env.loading.events).toEqual(['show Loading...', 'dismiss']);
    expect(env.nav.stack).toEqual([HomePage, screen]);
  });

  it('a failed profile read is logged, closes the indicator and opens nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await withAllowance(30, 'new');
    // Set only after the setup, and the pattern matches reads alone: "UPDATE PROFILE" does not
    // contain "FROM PROFILE".
    env.driver.failWhen = /FROM PROFILE/;
    await page.dailyfoodtracker();
    expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    expect(env.loading.visible).toBe(false);
    expect(env.nav.stack).toEqual([HomePage]);
    // A failed read must not pass for a missing allowance, which would send the user to the
    // profile.
    expect(env.dialogs.opened).toEqual([]);
  });
});
