import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TRACKER_IMPORTS } from '../../tracker/tracker-imports';
import { TrackerScreen } from '../../tracker/tracker-screen';

/** The tracker of the old program: no rollover, every recent item. */
@Component({
  selector: 'page-dailyfoodtracker',
  templateUrl: '../../tracker/tracker.page.html',
  styleUrl: '../../tracker/tracker.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: TRACKER_IMPORTS,
})
export class DailyfoodtrackerPage extends TrackerScreen {
  readonly newProgram = false;
}
