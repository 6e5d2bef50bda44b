import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TRACKER_IMPORTS } from '../../tracker/tracker-imports';
import { TrackerScreen } from '../../tracker/tracker-screen';

/** The tracker of the new program: rollover, the ten newest recent items, saved foods become recent. */
@Component({
  selector: 'page-dailyfoodtrackernew',
  templateUrl: '../../tracker/tracker.page.html',
  styleUrl: '../../tracker/tracker.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: TRACKER_IMPORTS,
})
export class DailyfoodtrackernewPage extends TrackerScreen {
  readonly newProgram = true;
}
