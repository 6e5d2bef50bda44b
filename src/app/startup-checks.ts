import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DIARY_KEPT, holdsEntries } from '../db/diary';
import { impliesNewProgram, readLandingChoice } from '../db/kept-choices';
import type { Prepared } from '../db/startup';
import { Dialogs } from '../platform/dialogs';
import { Nav, loadScreen } from '../platform/nav';
import { Preferences } from '../platform/preferences';
import { Sqlite } from '../platform/sqlite';
import { Translations } from '../platform/translations';
import { SCREENS } from './screens';

function logged<T>(fallback: T): (err: unknown) => T {
  return (err) => {
    console.error('start-up check', err);
    return fallback;
  };
}

/**
 * What start-up checks once the tables are prepared, beside the first screen:
 * preferences that a crash kept from reaching the disk are mended from the
 * database, and a diary that was kept here but is gone is reported.
 */
@Injectable({ providedIn: 'root' })
export class StartupChecks {
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly nav = inject(Nav);
  private readonly dialogs = inject(Dialogs);
  private readonly translations = inject(Translations);
  private readonly translate = inject(TranslateService);

  /** Resolves once `program` has been mended; the tracker routing reads it after this. */
  programChecked: Promise<void> = Promise.resolve();

  /**
   * Called as the preparation is issued, before any screen can be tapped, so
   * that a tracker opened while the tables are still being prepared waits for
   * the mended program too.
   */
  run(preparing: Promise<Prepared>): Promise<void> {
    // The tables could not be read: the storage message says why.
    const prepared = preparing.then((p) => (p.fresh === null ? null : p));
    const program = prepared.then((p) => (p ? this.mendProgram() : undefined)).catch(logged(undefined));
    this.programChecked = program;
    return prepared
      .then((p) => p && Promise.all([this.mendLandingChoice().catch(logged(undefined)), program, this.checkDiary(p).catch(logged(undefined))]))
      .then(() => undefined, logged(undefined));
  }

  /** Continue was pressed but its preferences never reached the disk: take the choice from the database and go on to the home screen. */
  private async mendLandingChoice(): Promise<void> {
    if (await this.prefs.get('language')) return;
    const choice = await readLandingChoice(this.sqlite);
    // Continue pressed meanwhile, in this start: that choice stands.
    if (!choice || (await this.prefs.get('language'))) return;
    await this.prefs.set('language', choice.language);
    if (choice.program) await this.prefs.set('program', choice.program);
    await this.translations.apply(choice.language);
    if (this.nav.top() === (await loadScreen(SCREENS.LandingPage))) await this.nav.setRoot(SCREENS.HomePage);
  }

  private async mendProgram(): Promise<void> {
    if ((await this.prefs.get('program')) === 'new') return;
    if (await impliesNewProgram(this.sqlite)) await this.prefs.set('program', 'new');
  }

  /**
   * A new database where the mark says a diary was kept: the site's data was
   * cleared or evicted. Otherwise a database with entries sets the mark.
   */
  private async checkDiary({ fresh }: Prepared): Promise<void> {
    const kept = (await this.prefs.get(DIARY_KEPT)) === '1';
    if (fresh && kept) {
      // Said once; the next change marks the new diary again.
      await this.prefs.set(DIARY_KEPT, '');
      await this.tellDiaryGone();
    } else if (!fresh && !kept && (await holdsEntries(this.sqlite))) {
      await this.prefs.set(DIARY_KEPT, '1');
    }
  }

  private async tellDiaryGone(): Promise<void> {
    // The landing screen is fixed English; the message is not.
    if (!(await this.prefs.get('language'))) await this.translations.apply('en');
    const t = (key: string) => this.translate.instant(key) as string;
    await this.dialogs.show({
      title: t('YOUR ENTRIES ARE GONE'),
      message: t('THE APPS STORAGE ON THIS DEVICE WAS CLEARED RESTORE YOUR BACKUP OR IMPORT A BACKUP FILE IN THE SETTINGS'),
      buttons: [
        { text: t('OK'), role: 'cancel' },
        { text: t('SETTINGS'), handler: () => void this.nav.push(SCREENS.SettingsPage) },
      ],
    });
  }
}
