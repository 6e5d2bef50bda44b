/*
 * Renders the two help screens in every language of TRANSLATION_FILES and compares the text on the
 * page with the translations. render builds the screen and returns its root element, and texts
 * collects the trimmed text of the matching elements. Both suites also look for keys that were
 * shown untranslated.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createTestEnv, TRANSLATION_FILES } from '../../testing/harness';
import { TrackerhelpPage } from '../trackerhelp/trackerhelp.page';
import { HelpPage } from './help.page';

type Language = keyof typeof TRANSLATION_FILES;
/**
 * Object.keys is typed as string[], hence the cast. A language added to the files is tested
 * without a change here.
 */
const LANGUAGES = Object.keys(TRANSLATION_FILES) as Language[];

async function render(screen: Type<unknown>, language: Language): Promise<HTMLElement> {
  // The environment with its language has to exist before the component is created in it.
  await createTestEnv({ language });
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());

describe('HelpPage', () => {
  it.each(LANGUAGES)('shows exactly the questions 1, 2 and 5, each with its answer, in %s', async (language) => {
    const root = await render(HelpPage, language);
    const questions = texts(root, '.question');
    // Takes the leading number with its dot, "5." for the last question; a question without one
    // gives undefined and fails.
    expect(questions.map((q) => q.match(/^\d+\./)?.[0])).toEqual(['1.', '2.', '5.']);
    const file: Record<string, string> = TRANSLATION_FILES[language];
    expect(questions.every((q) => Object.values(file).includes(q))).toBe(true);
    const answers = texts(root, '.answer');
    expect(answers).toHaveLength(3);
    // Translated texts, not keys shown as themselves.
    for (const answer of answers) expect(answer).not.toBe(answer.toUpperCase());
    expect(texts(root, 'ion-title')).toEqual(['FAQs']);
  });
});

describe('TrackerhelpPage', () => {
  it.each(LANGUAGES)('shows the two questions, the answer and the two steps in %s', async (language) => {
    const root = await render(TrackerhelpPage, language);
    const file: Record<string, string> = TRANSLATION_FILES[language];
    // A key absent from the file gives undefined here, which no rendered text equals.
    expect(texts(root, '.question')).toEqual([file['1. WHAT IS DAILY FOOD TRACKER?'], file['2. HOW TO USE THIS?']]);
    expect(texts(root, '.answer')).toHaveLength(2);
    const steps = texts(root, '.steps li');
    expect(steps).toHaveLength(2);
    // The keys are written in capitals, so a text equal to its own upper case counts as an
    // untranslated key.
    for (const text of [...texts(root, '.answer'), ...steps]) expect(text).not.toBe(text.toUpperCase());
    expect(texts(root, 'ion-title')).toEqual([file['HELP']]);
  });
});
