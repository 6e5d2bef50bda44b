/*
 * Drives the landing screen's continue once for each row of picks and checks its effects together:
 * both preferences, the active and the document language, and a navigation stack that holds just
 * the home screen.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { createTestEnv, settle } from '../../testing/harness';
import { HomePage } from '../home/home.page';
import { LandingPage } from './landing.page';

describe('LandingPage continue', () => {
  it.each([
    ['untouched pickers', null, 'en', 'new'],
    ['French and the old program', ['fr', 'old'], 'fr', 'old'],
    ['German and the new program', ['de', 'new'], 'de', 'new'],
  ] as const)('%s: stores both, applies the language (also as the page\'s language) and makes the home screen the only screen', async (_, picked, language, program) => {
    const env = await createTestEnv({ prepared: true });
    await env.nav.setRoot(LandingPage);
    const page = env.create(LandingPage);
    // The null row skips both setters, so it checks the start values 'en' and 'new' of the page's
    // own signals.
    if (picked) {
      page.language.set(picked[0]);
      page.program.set(picked[1]);
    }
    page.continue();
    // continue returns no promise, so its writes and the navigation need settle before they can be
    // checked.
    await settle(env);
    expect([env.prefs.values.get('language'), env.prefs.values.get('program')]).toEqual([language, program]);
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(language);
    expect(document.documentElement.lang).toBe(language);
    expect(env.nav.stack).toEqual([HomePage]);
    expect(env.nav.canGoBack()).toBe(false);
  });
});
