/*
 * Goes through the German app from the home screen and its menu to the FAQ, then compares the
 * headings, in order, and the number of answers.
 */
import { expect, test } from 'vitest';
import { openApp } from './browser';

test('the FAQ screen in German shows the questions 1, 2 and 5 with their answers', async () => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await page.getByRole('button', { name: 'Mehr' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'Häufige Fragen' }).click();
    const faq = page.locator('page-help:not(.ion-page-hidden)');
    await faq.waitFor();
    expect(await faq.getByRole('heading').allInnerTexts()).toEqual([
      '1. Was macht diese App?',
      '2. Wie hilft mir die App beim Abnehmen?',
      '5. Steht diese App mit Trevallo in Verbindung oder wird sie von Trevallo unterstützt?',
    ]);
    const answers = await faq.locator('.answer').allInnerTexts();
    expect(answers).toHaveLength(3);
    // Index 2 is the answer to question 5, because questions 3 and 4 are not on the screen.
    expect(answers[2]).toMatch(/^Nein\. /);
  } finally {
    await app.close();
  }
});
