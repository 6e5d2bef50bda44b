// The step between a tap on "Daily food tracker" (home tile or side menu) and the
// tracker screen: no router is involved, the name is the one the app has always used.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Dialogs } from '../platform/dialogs';
import { Loading } from '../platform/loading';
import { Nav, loadScreen } from '../platform/nav';
import { Preferences } from '../platform/preferences';
import { Sqlite } from '../platform/sqlite';
import { trackerScreenFor } from '../pages/tracker-for-program';
import { afterdays } from '../tracker/calendar';
import { Clock } from '../tracker/clock';
import { readDay } from '../tracker/day-records';
import { SCREENS } from './screens';
import { StartupChecks } from './startup-checks';

export { trackerScreenFor };

/**
 * Opens the tracker, or offers the profile while no allowance is stored.
 * From the home tile a slow read shows the loading indicator; the menu
 * instead skips a push of the screen already on top.
 */
@Injectable({ providedIn: 'root' })
export class TrackerRouting {
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly nav = inject(Nav);
  private readonly dialogs = inject(Dialogs);
  private readonly loading = inject(Loading);
  private readonly translate = inject(TranslateService);
  private readonly checks = inject(StartupChecks);
  private readonly clock = inject(Clock);

  async open(from: 'menu' | 'home'): Promise<void> {
    // Shown only should the read be slow, as when it waits behind a first start's seeding.
    const indicator = from === 'home' ? this.loading.show('Loading...') : null;
    // Asked for beside the read, not after it: the screen opens as soon as both are in.
    // A program lost to a crash is mended at start; read it after that.
    const program = this.checks.programChecked.then(() => this.prefs.get('program'));
    program.catch(() => undefined);
    // Today's record is read beside the profile, so the screen's first frame has its balances;
    // issued first, its answer is in by the time the profile's is.
    const today = readDay(this.sqlite, afterdays(this.clock.now())).catch(() => null);
    let dailyPoints: unknown;
    try {
      const res = await this.sqlite.execute('SELECT * FROM PROFILE');
      if (res.length === 0) {
        await indicator?.dismiss();
        return;
      }
      dailyPoints = res.rows[0]['daily_points'];
    } catch (err) {
      console.error('db error', err);
      await indicator?.dismiss();
      return;
    }
    await indicator?.dismiss();
    if (Number(dailyPoints) === 0) {
      const t = (key: string) => this.translate.instant(key) as string;
      await this.dialogs.show({
        title: t('COMPLETE PROFILE FOR CONTINUE'),
        message: t('PLEASE COMPLETE YOUR PROFILE IN ORDER TO USE THE DAILY FOOD TRACKER'),
        buttons: [
          { text: t('CANCEL'), role: 'cancel' },
          { text: t('CONTINUE'), handler: () => void this.nav.push(SCREENS.ProfilePage) },
        ],
      });
      return;
    }
    const screen = await loadScreen(trackerScreenFor(await program));
    if (from === 'menu' && this.nav.top() === screen) return;
    // A copy made ahead has read its record already.
    await this.nav.push(screen, this.nav.isPrepared(screen) ? undefined : { openingRecord: await today });
  }

  /**
   * Keeps the tracker, the screen opened most, made ahead while the app is
   * idle at its root; once an allowance is stored, as only then does it open.
   */
  async keepReady(): Promise<void> {
    try {
      await this.checks.programChecked;
      const [program, res] = await Promise.all([this.prefs.get('program'), this.sqlite.execute('SELECT daily_points FROM PROFILE')]);
      if (res.length === 0 || Number(res.rows[0]['daily_points']) === 0) return;
      this.nav.keepReady(trackerScreenFor(program));
    } catch (err) {
      // Only a head start is lost: the tile still opens the screen.
      console.error('tracker keep ready', err);
    }
  }
}
