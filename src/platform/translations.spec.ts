/*
 * Checks where a language's texts come from: the early fetch left on the global scope, or an HTTP
 * request. Each test sets up that global, switches language through the translate service and
 * looks at both the resulting text and the requests made.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideTranslations } from './translations';

describe('loading a language', () => {
  const scope = globalThis as { kelvoraTexts?: unknown };

  function setUp(early?: { language: string; texts: Promise<Record<string, string>> }) {
    if (early) scope.kelvoraTexts = early;
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting(), ...provideTranslations()] });
    return { translate: TestBed.inject(TranslateService), http: TestBed.inject(HttpTestingController) };
  }

  // The global outlives the test module, and the loader removes it only when the language matches.
  afterEach(() => delete scope.kelvoraTexts);

  it('takes the file index.html fetched for the stored language, without asking again', async () => {
    const { translate, http } = setUp({ language: 'de', texts: Promise.resolve({ EXIT: 'Beenden' }) });
    await firstValueFrom(translate.use('de'));
    expect(translate.instant('EXIT')).toBe('Beenden');
    http.expectNone('./assets/i18n/de.json');
  });

  // The cases are functions so that the rejected promise is created inside its own test, shortly
  // before the loader attaches a handler; built with the table, it would be reported as an
  // unhandled rejection.
  it.each([
    ['another language', () => ({ language: 'de', texts: Promise.resolve({ EXIT: 'Beenden' }) })],
    ['a failed early fetch', () => ({ language: 'fr', texts: Promise.reject(new Error('offline')) })],
    ['no early fetch', () => undefined],
  ])('%s: asks for the file', async (_, early) => {
    const { translate, http } = setUp(early());
    const used = firstValueFrom(translate.use('fr'));
    // After a failed early fetch the request goes out only once the rejection has reached
    // catchError, in a later microtask. A timer turn lets that happen before expectOne looks.
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne('./assets/i18n/fr.json').flush({ EXIT: 'Quitter' });
    await used;
    expect(translate.instant('EXIT')).toBe('Quitter');
  });
});
