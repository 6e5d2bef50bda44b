import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonMenuButton, IonRow, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { TrackerRouting } from '../../app/tracker-routing';
import { Nav } from '../../platform/nav';
import { FoodpointcalculatorPage } from '../foodpointcalculator/foodpointcalculator.page';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, TranslatePipe],
})
export class HomePage {
  private readonly nav = inject(Nav);
  private readonly trackerRouting = inject(TrackerRouting);

  foodpoint(): void {
    void this.nav.push(FoodpointcalculatorPage);
  }
  dailyfoodtracker(): void {
    void this.trackerRouting.open('home');
  }
}
