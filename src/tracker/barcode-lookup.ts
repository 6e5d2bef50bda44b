/*
 * Takes one barcode scan from the connection check through the scanner and the product service to
 * an outcome for the typed entries. `scan()` tells the user about problems itself and turns
 * failures into an outcome, so callers handle three kinds and no errors. `fillTypedItem` then
 * applies that outcome to the two entries, which `scan()` never touches.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Dialogs } from '../platform/dialogs';
import { Loading } from '../platform/loading';
import { Network } from '../platform/network';
import { Scanner } from '../platform/scanner';
import { Toasts } from '../platform/toasts';
import { ProductService, productPoints } from './product-service';

/** What a barcode lookup leaves in the typed entries. */
export type ScanOutcome = { kind: 'filled'; name: string; points: string } | { kind: 'cleared' } | { kind: 'kept' };

/**
 * One object is shared by all the cleared results, so treat it as read-only.
 */
const CLEARED: ScanOutcome = { kind: 'cleared' };

/** Scans a product's barcode and looks up its name and points, for the tracker's typed item. */
@Injectable({ providedIn: 'root' })
export class BarcodeLookup {
  private readonly network = inject(Network);
  private readonly loading = inject(Loading);
  private readonly scanner = inject(Scanner);
  private readonly products = inject(ProductService);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly translate = inject(TranslateService);

  async scan(): Promise<ScanOutcome> {
    // Declared outside the `try` so that the `catch` can dismiss it; it is still undefined if the
    // connection check itself fails.
    let indicator: { dismiss(): Promise<void> } | undefined;
    try {
      // Checked before the indicator and the scanner start, so being offline costs the user no
      // pointless scan.
      if ((await this.network.connectionType()) === 'none') {
        void this.toasts.show(this.text('SORRY NO INTERNET CONNECTION AVAILABLE'), 3000, 'bottom');
        return CLEARED;
      }
      indicator = this.loading.show('Loading...');
      const scanned = await this.scanner.scan();
      if (scanned.cancelled) {
        void indicator.dismiss();
        return { kind: 'kept' };
      }
      const reply = await this.products.lookup(scanned.code);
      void indicator.dismiss();
      // Any status other than the number 1 counts as not found. The dialog is not awaited, so the
      // entries can be cleared without waiting for it.
      if (reply.status !== 1) {
        void this.dialogs.show({ title: this.text('SORRY NO DATA FOUND'), buttons: [{ text: this.text('OK') }] });
        return CLEARED;
      }
      const name = reply.product?.product_name;
      const points = productPoints(reply.product?.nutriments);
      // A numeric name such as 7 becomes '7', and anything else that is not text becomes ''.
      // Points are compared with null so that 0 still fills in as '0'.
      return { kind: 'filled', name: typeof name === 'string' || typeof name === 'number' ? String(name) : '', points: points === null ? '' : String(points) };
    } catch (err) {
      console.error('barcode lookup failed', err);
      void indicator?.dismiss();
      void this.toasts.show(this.text('SOMETHING WENT WRONG PLEASE TRY AGAIN LATER'), 5000, 'middle');
      return CLEARED;
    }
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}

/** Puts what a lookup found into the typed item's entries, or empties them, or leaves them. */
export function fillTypedItem(outcome: ScanOutcome, name: { set(v: string): void }, points: { set(v: string): void }): void {
  // 'kept' matches neither branch, so a cancelled scan leaves both entries as they are.
  if (outcome.kind === 'filled') {
    name.set(outcome.name);
    points.set(outcome.points);
  } else if (outcome.kind === 'cleared') {
    name.set('');
    points.set('');
  }
}
