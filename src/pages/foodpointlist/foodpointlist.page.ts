/*
 * Lists the foods with their points and lets the user narrow them by points and sort them either
 * way, on top of the shared CatalogueList. A choice in the dialog becomes a WHERE clause with its
 * parameters through POINT_FILTERS, and filterbyval passes that with the order to the inherited
 * load. The two signals hold the remembered filter and order. Both sorts and the dialog set their
 * signal first and load afterwards, because the load reads the order from there.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, closeCircleOutline, funnelOutline } from 'ionicons/icons';
import { SCREENS } from '../../app/screens';
import { FOOD_TABLES_IN_WRITE_ORDER, foodTableFor, type FoodTable } from '../../db/tables';
import { ClearLabelDirective } from '../../directives/clear-label/clear-label.directive';
import { HideFabDirective } from '../../directives/hide-fab/hide-fab.directive';
import { Dialogs } from '../../platform/dialogs';
import { Nav } from '../../platform/nav';
import { CatalogueList, EVERY_ROW, type Catalogue, type CatalogueFood, type RowFilter, type SortDirection } from '../catalogue-list';
import { SORT_ICONS } from '../sort-icons';

/**
 * The points may be zero, negative or fractional; nothing here rounds or limits them.
 */
export interface PointFood extends CatalogueFood {
  number: number;
}

/** 1 to 6: exactly that many points; 7: more than 6; 8: every food. */
export type PointFilter = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export const SHOW_ALL: PointFilter = 8;

/**
 * Compares for equality with a bound parameter, so a food with 2.5 points is found by neither
 * exactly(2) nor exactly(3).
 */
const exactly = (points: number): RowFilter => ({ where: 'WHERE number = ?', params: [points] });

/** Each filter's dialog label and rows. 0, negative and fractional points only show under "Show all". */
export const POINT_FILTERS: Readonly<Record<PointFilter, { label: string; rows: RowFilter }>> = {
  1: { label: '1 Pts', rows: exactly(1) },
  2: { label: '2 Pts', rows: exactly(2) },
  3: { label: '3 Pts', rows: exactly(3) },
  4: { label: '4 Pts', rows: exactly(4) },
  5: { label: '5 Pts', rows: exactly(5) },
  6: { label: '6 Pts', rows: exactly(6) },
  7: { label: 'More than 6 Pts', rows: { where: 'WHERE number > ?', params: [6] } },
  8: { label: 'Show all', rows: EVERY_ROW },
};

/** The order of the choices in the filter dialog. */
export const FILTER_CHOICES: readonly PointFilter[] = [8, 1, 2, 3, 4, 5, 6, 7];

/**
 * Guards the lookup in POINT_FILTERS, which has no entry outside 1 to 8. Number('') is 0 and
 * Number(undefined) is NaN, so a dialog closed with no usable value is rejected too.
 */
function isPointFilter(value: number): value is PointFilter {
  return Number.isInteger(value) && value >= 1 && value <= 8;
}

const FOOD_CATALOGUE: Catalogue<PointFood, FoodTable> = {
  tableFor: foodTableFor,
  writeOrder: FOOD_TABLES_IN_WRITE_ORDER,
  kind: 'food',
  // Converts an untyped database row. A null name becomes an empty string, while a null number
  // becomes 0 and so shows only under "Show all".
  toFood: (row) => ({ id: Number(row['id']), name: String(row['name'] ?? ''), number: Number(row['number']) }),
};

/**
 * The food point list. The chosen filter and order last as long as the
 * screen; entering it again shows every food ascending but keeps both for
 * the next sort and the filter dialog.
 */
@Component({
  selector: 'page-foodpointlist',
  templateUrl: './foodpointlist.page.html',
  styleUrl: './foodpointlist.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonFab,
    IonFabButton,
    HideFabDirective,
    ClearLabelDirective,
    TranslatePipe,
  ],
})
export class FoodpointlistPage extends CatalogueList<PointFood, FoodTable> {
  private readonly dialogs = inject(Dialogs);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService);

  /**
   * Subclass fields are set after super() returns, so the base constructor cannot read this yet.
   */
  protected readonly catalogue = FOOD_CATALOGUE;

  /**
   * In this class only the dialog's OK handler changes it, and both sorts reuse it.
   */
  readonly selectedFilter = signal<PointFilter>(SHOW_ALL);
  readonly selectedFilterSort = signal<SortDirection>('ASC');

  constructor() {
    super();
    addIcons({ ...SORT_ICONS, funnelOutline, closeCircleOutline, add });
  }

  sorta(): Promise<void> {
    // Must come before filterbyval, which reads this signal; the other way round the list would
    // load in the previous order.
    this.selectedFilterSort.set('ASC');
    return this.filterbyval(this.selectedFilter());
  }

  sortd(): Promise<void> {
    this.selectedFilterSort.set('DESC');
    return this.filterbyval(this.selectedFilter());
  }

  filter(): Promise<void> {
    // The options are built anew on each call, so the checked radio follows the current filter.
    // Title and buttons are translated, while the radio labels are fixed English texts.
    return this.dialogs.show({
      title: this.text('FILTER POINTS'),
      radios: FILTER_CHOICES.map((choice) => ({
        label: POINT_FILTERS[choice].label,
        value: String(choice),
        checked: choice === this.selectedFilter(),
      })),
      buttons: [
        { text: this.text('CANCEL'), role: 'cancel' },
        {
          text: this.text('OK'),
          handler: (value) => {
            const choice = Number(value);
            // An unusable value leaves both the filter and the list as they were.
            if (!isPointFilter(choice)) return;
            this.selectedFilter.set(choice);
            // Not awaited, so the handler returns before the new rows have arrived.
            void this.filterbyval(choice);
          },
        },
      ],
    });
  }

  /** The rows of one filter, in the remembered order. */
  filterbyval(choice: PointFilter): Promise<void> {
    // Reads the order but does not store the choice; a caller that wants it remembered sets
    // selectedFilter itself.
    return this.load(this.selectedFilterSort(), POINT_FILTERS[choice].rows);
  }

  addfood(): Promise<void> {
    return this.nav.push(SCREENS.AddfooditemPage);
  }

  // A fixed English text, not a translation key.
  protected removedMessage(): string {
    return 'Deleted food item successfully';
  }

  /**
   * Looks the key up in the language current at the time of the call; ngx-translate returns the
   * key itself if it has no translation.
   */
  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
