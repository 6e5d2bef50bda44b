import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calculatorOutline, ellipsisVertical, leafOutline, listOutline, menu, newspaperOutline, restaurantOutline, scaleOutline } from 'ionicons/icons';
import { takeFirstFrameQuote } from '../../app/first-frame';
import { QUOTES } from '../../app/quotes';
import { SCREENS } from '../../app/screens';
import { TrackerRouting } from '../../app/tracker-routing';
import { Nav } from '../../platform/nav';
import { Popovers } from '../../platform/overlays';

export interface HomeTile {
  label: string;
  icon: string;
  action: 'foodpoint' | 'dailyfoodtracker' | 'logger' | 'foodpointlist' | 'zeropointlist' | 'blog';
}

/** Same icons as the side menu, so a feature looks the same from both places. */
export const TILES: readonly HomeTile[] = [
  { label: 'FOOD POINT CALCULATOR', icon: 'calculator-outline', action: 'foodpoint' },
  { label: 'DAILY FOOD TRACKER', icon: 'restaurant-outline', action: 'dailyfoodtracker' },
  { label: 'DAILY WEIGHT LOGGER', icon: 'scale-outline', action: 'logger' },
  { label: 'FOOD POINT LIST', icon: 'list-outline', action: 'foodpointlist' },
  { label: 'ZERO POINT LIST', icon: 'leaf-outline', action: 'zeropointlist' },
  { label: 'BLOG', icon: 'newspaper-outline', action: 'blog' },
];

/** The screens of the tiles that open one directly; the tracker's tile goes through its routing. */
const KEPT_READY = [SCREENS.FoodpointcalculatorPage, SCREENS.DailyweightloggerPage, SCREENS.FoodpointlistPage, SCREENS.ZeropointlistPage, SCREENS.AllupdatesPage];

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuToggle, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, TranslatePipe],
})
export class HomePage {
  private readonly nav = inject(Nav);
  private readonly popovers = inject(Popovers);
  private readonly trackerRouting = inject(TrackerRouting);
  private readonly translate = inject(TranslateService);

  protected readonly tiles = TILES;
  /** Shown in English whatever the language. */
  readonly quotes = QUOTES;
  /** Picked once per instance: coming back to this screen keeps it, a new home screen picks again. */
  readonly myquote: string;

  constructor() {
    addIcons({ calculatorOutline, restaurantOutline, scaleOutline, listOutline, leafOutline, newspaperOutline, ellipsisVertical, menu });
    // The first home screen of a start keeps the quote its first frame showed.
    this.myquote = this.quotes[takeFirstFrameQuote() ?? this.random()];
  }

  /** The tiles' screens are kept made ahead (the tracker once an allowance is stored). */
  ionViewDidEnter(): void {
    void this.trackerRouting.keepReady();
    for (const screen of KEPT_READY) this.nav.keepReady(screen);
  }

  /** Uniform over the whole list. */
  random(): number {
    return Math.floor(Math.random() * this.quotes.length);
  }

  protected open(tile: HomeTile): Promise<void> {
    return this[tile.action]();
  }

  foodpoint(): Promise<void> {
    return this.nav.push(SCREENS.FoodpointcalculatorPage);
  }
  /** The home screen is on top when a tile is tapped, so no check of the top screen here. */
  dailyfoodtracker(): Promise<void> {
    return this.trackerRouting.open('home');
  }
  logger(): Promise<void> {
    return this.nav.push(SCREENS.DailyweightloggerPage);
  }
  foodpointlist(): Promise<void> {
    return this.nav.push(SCREENS.FoodpointlistPage);
  }
  zeropointlist(): Promise<void> {
    return this.nav.push(SCREENS.ZeropointlistPage);
  }
  blog(): Promise<void> {
    return this.nav.push(SCREENS.AllupdatesPage);
  }

  presentPopover(event: Event): Promise<void> {
    return this.popovers.open(SCREENS.PopuppagePage, event, this.translate.instant('MORE') as string);
  }
}
