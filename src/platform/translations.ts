import { DOCUMENT, Injectable, inject, type Provider } from '@angular/core';
import { TranslateLoader, TranslateService, provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader, provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { catchError, firstValueFrom, from, of, type Observable } from 'rxjs';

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
      performance.mark('kelvora:texts');
    } catch (err) {
      console.error('translations', code, err);
    }
  }
}

/** A language's file that index.html began to fetch before the app's code loaded (scripts/postbuild.mjs). */
interface EarlyTexts {
  language: string;
  texts: Promise<TranslationObject>;
}

/**
 * Takes the stored language's file from the early fetch, once, so the first
 * screen's labels do not wait for a request made after the app has started;
 * everything else, and a failed early fetch, goes through HTTP.
 */
@Injectable()
export class EarlyTextsLoader extends TranslateHttpLoader {
  override getTranslation(lang: string): Observable<TranslationObject> {
    const scope = globalThis as { kelvoraTexts?: EarlyTexts };
    const early = scope.kelvoraTexts;
    if (early?.language !== lang) return super.getTranslation(lang);
    delete scope.kelvoraTexts;
    return from(early.texts).pipe(catchError(() => super.getTranslation(lang)));
  }
}

/** The files ship with the app under ./assets/i18n/<code>.json. A missing key shows as itself. */
export function provideTranslations(): Provider[] {
  return [
    ...provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: TranslateLoader, useClass: EarlyTextsLoader },
  ];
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
