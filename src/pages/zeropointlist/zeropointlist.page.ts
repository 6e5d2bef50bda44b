/*
 * Configures the shared catalogue list for foods without points and adds two sorts and an info
 * dialog. The configuration says which table belongs to the list and how a database row becomes a
 * food, while loading itself is inherited. Both sorts go through that inherited `load`, and the
 * texts for messages are looked up in the current language at the moment they are needed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { ZERO_TABLES_IN_WRITE_ORDER, zeroPointTableFor, type ZeroPointTable } from '../../db/tables';
import { Dialogs } from '../../platform/dialogs';
import { CatalogueList, EVERY_ROW, type Catalogue, type CatalogueFood } from '../catalogue-list';
import { SORT_ICONS } from '../sort-icons';
import { ClearLabelDirective } from '../../directives/clear-label/clear-label.directive';

/**
 * Kept outside the class because it holds no state of a screen, so instances can share it.
 */
const ZERO_CATALOGUE: Catalogue<CatalogueFood, ZeroPointTable> = {
  tableFor: zeroPointTableFor,
  writeOrder: ZERO_TABLES_IN_WRITE_ORDER,
  kind: 'zero',
  // Database rows are untyped, so both columns are converted here. A null name becomes an empty
  // string, where `String(null)` alone would show the word "null".
  toFood: (row) => ({ id: Number(row['id']), name: String(row['name'] ?? '') }),
};

/** The foods that count no points. Each sort names its own direction; nothing is remembered. */
@Component({
  selector: 'page-zeropointlist',
  templateUrl: './zeropointlist.page.html',
  styleUrl: './zeropointlist.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSearchbar, IonButton, IonIcon, IonInfiniteScroll, ClearLabelDirective, TranslatePipe],
})
export class ZeropointlistPage extends CatalogueList<CatalogueFood, ZeroPointTable> {
  private readonly dialogs = inject(Dialogs);
  private readonly translate = inject(TranslateService);

  /**
   * Subclass fields are set after `super()` returns, so the base class can use this in its methods
   * but not in its constructor.
   */
  protected readonly catalogue = ZERO_CATALOGUE;

  constructor() {
    super();
    addIcons({ ...SORT_ICONS, closeCircleOutline, informationCircleOutline });
  }

  sorta(): Promise<void> {
    // Asks for every row, so the order covers the whole table and not just the part scrolled into
    // view so far.
    return this.load('ASC', EVERY_ROW);
  }

  sortd(): Promise<void> {
    return this.load('DESC', EVERY_ROW);
  }

  info(): Promise<void> {
    return this.dialogs.show({
      title: this.text('INFO'),
      subTitle: this.text('NOTE:THESE ALL FOOD ITEMS ARE ZERO POINTS IN VALUE. YOU CAN EAT AS MUCH YOU LIKE'),
      buttons: [{ text: this.text('OK') }],
    });
  }

  /**
   * Supplies the base class with this list's own wording for a deleted food.
   */
  protected removedMessage(): string {
    return this.text('DELETED ZERO POINT FOOD ITEM SUCCESSFULLY');
  }

  private text(key: string): string {
    // `instant` looks the key up synchronously and returns the key itself when there is no
    // translation, so a missing text shows as English capitals.
    return this.translate.instant(key) as string;
  }
}
