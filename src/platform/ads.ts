/*
 * Puts a banner ad at the bottom of the screen on phones and does nothing but log in a browser.
 * Callers depend on the abstract class, so the AdMob version and the recording fake are
 * interchangeable.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The banner ad; only phones show one. */
@Injectable()
export abstract class Ads {
  abstract prepareBanner(adUnit: string): Promise<void>;
}

@Injectable()
export class AdMobAds extends Ads {
  async prepareBanner(adUnit: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      console.info('banner ad: not shown in the browser');
      return;
    }
    // Loaded on demand, after the platform check, so the browser never fetches the plugin through
    // this path.
    const { AdMob, BannerAdPosition, BannerAdSize, BannerAdPluginEvents } = await import('@capacitor-community/admob');
    await AdMob.initialize({ initializeForTesting: false });
    // Shown as soon as it has loaded.
    await AdMob.addListener(BannerAdPluginEvents.Loaded, () => undefined);
    // Errors from the plugin are not caught here, so the caller has to handle a rejected promise.
    await AdMob.showBanner({
      adId: adUnit,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
      isTesting: false,
    });
  }
}

export class FakeAds extends Ads {
  readonly prepared: string[] = [];
  failWith: Error | null = null;
  async prepareBanner(adUnit: string): Promise<void> {
    // Recorded before the failure is thrown, so a test can also see attempts that failed.
    this.prepared.push(adUnit);
    if (this.failWith) throw this.failWith;
  }
}
