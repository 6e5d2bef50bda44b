/*
 * Opens the zero point list on a prepared database in a chosen language and checks its info dialog
 * and its two sorts. The helper runs the enter hook by hand and waits until the list has settled,
 * so each test starts from loaded rows.
 */
import { TRANSLATION_FILES, createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { ZeropointlistPage } from './zeropointlist.page';

async function openList(language: 'en' | 'fr'): Promise<{ env: TestEnv; page: ZeropointlistPage }> {
  const env = await createTestEnv({ prepared: true, prefs: { language }, language });
  const page = env.create(ZeropointlistPage);
  page.ionViewWillEnter();
  await settle(env);
  return { env, page };
}

describe('info', () => {
  it.each(['en', 'fr'] as const)('in %s shows the translated title and note with one OK button', async (language) => {
    const { env, page } = await openList(language);
    await page.info();
    const texts = TRANSLATION_FILES[language];
    // The expected texts come from the translation file of the same language, so a key missing
    // there or a different wording on the screen shows up.
    const dialog = env.dialogs.last!;
    expect([dialog.title, dialog.options.subTitle, dialog.buttonTexts]).toEqual([
      texts['INFO'],
      texts['NOTE:THESE ALL FOOD ITEMS ARE ZERO POINTS IN VALUE. YOU CAN EAT AS MUCH YOU LIKE'],
      [texts['OK']],
    ]);
  });
});

describe('sorting', () => {
  it('each sort reads the whole table in its own direction', async () => {
    const { env, page } = await openList('fr');
    const ascending = page.foodlist().map((f) => f.id);
    await page.sortd();
    expect(page.foodlist().map((f) => f.id)).toEqual([...ascending].reverse());
    // Narrows the list first, so that the next sort has to bring back every row and not just
    // reorder the matches.
    page.filterItems('ber');
    await page.sorta();
    expect(page.foodlist().map((f) => f.id)).toEqual(ascending);
    // Guards the comparisons above, since an empty list would equal its own reverse.
    expect(ascending).toHaveLength(164);
    expect(env.loading.visible).toBe(false);
  });
});
