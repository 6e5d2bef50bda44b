import { DOCUMENT, Injectable, inject, type Provider } from '@angular/core';
import { TranslateService, provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom, of, type Observable } from 'rxjs';

/** Applies a language: loads its file and makes it the active table of texts. */
@Injectable({ providedIn: 'root' })
export class Translations {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  async apply(code: string): Promise<void> {
    // Screen readers pick their voice, and the browser its hyphenation, from the page's language.
    this.document.documentElement.lang = code;
    try {
      await firstValueFrom(this.translate.use(code));
    } catch (err) {
      console.error('translations', code, err);
    }
  }
}

/** The files ship with the app under ./assets/i18n/<code>.json. A missing key shows as itself. */
export function provideTranslations(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
  });
}

class StaticLoader implements TranslateLoader {
  constructor(private readonly files: Record<string, TranslationObject>) {}
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(this.files[lang] ?? {});
  }
}

/** For unit tests: the same files, without HTTP. */
export function provideStaticTranslations(files: Record<string, TranslationObject>): Provider[] {
  return provideTranslateService({ loader: provideTranslateLoader(() => new StaticLoader(files)) });
}
