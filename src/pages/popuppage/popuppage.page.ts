/*
 * Shows a small menu whose entries open settings or help, the store page or the share sheet. The
 * constructor starts loading the app's names, and each action closes the popover before it does
 * anything else. Rate and share then also wait for the names, which they need for their link and
 * text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { helpCircleOutline, cogOutline, shareSocialOutline, starOutline } from 'ionicons/icons';
import { SCREENS } from '../../app/screens';
import { AppInfo } from '../../platform/app-info';
import { Nav } from '../../platform/nav';
import { Popovers } from '../../platform/overlays';
import { Sharing, storeDetailsUrl } from '../../platform/sharing';

/**
 * Plain English whatever the active language, as the text does not go through the translations.
 */
export function shareMessage(appname: string): string {
  return 'Download ' + appname + ' app from playstore';
}

/** The home screen's small menu; a new instance each time it opens. */
@Component({
  selector: 'page-popuppage',
  templateUrl: './popuppage.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
})
export class PopuppagePage {
  private readonly nav = inject(Nav);
  private readonly popovers = inject(Popovers);
  private readonly sharing = inject(Sharing);

  /**
   * Both names are empty until the app info has arrived, and stay so if reading it fails.
   */
  readonly appname = signal('');
  readonly packagename = signal('');
  /** Rate and share wait for this, in case they are tapped before the names have arrived. */
  private readonly loaded: Promise<void>;

  constructor() {
    addIcons({ cogOutline, helpCircleOutline, starOutline, shareSocialOutline });
    // The catch at the end of the chain makes this promise resolve even after a failure, so
    // awaiting it in rate and share does not throw.
    this.loaded = inject(AppInfo)
      .get()
      .then((info) => {
        this.appname.set(info.name);
        this.packagename.set(info.packageName);
      })
      .catch((err) => console.error('app info', err));
  }

  async settings(): Promise<void> {
    // Awaited, so the new screen is pushed only after the popover has finished closing.
    await this.popovers.close();
    await this.nav.push(SCREENS.SettingsPage);
  }

  async faq(): Promise<void> {
    await this.popovers.close();
    await this.nav.push(SCREENS.HelpPage);
  }

  async rate(): Promise<void> {
    await this.popovers.close();
    await this.loaded;
    // The name is read after the wait on purpose; taken earlier, it could still be the empty start
    // value.
    await this.sharing.openStorePage(this.packagename());
  }

  async share(): Promise<void> {
    await this.popovers.close();
    await this.loaded;
    // Covers the share call alone, so a failure to close the popover still reaches the caller.
    try {
      await this.sharing.share({ text: shareMessage(this.appname()), url: storeDetailsUrl(this.packagename()) });
    } catch (err) {
      // Closing the share sheet without picking a target ends up here too.
      console.info('share', err);
    }
  }
}
