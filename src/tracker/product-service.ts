import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { version } from '../../package.json';
import { APP_NAME, PRODUCT_BASE } from '../app/build-settings';
import { entryNumber } from '../rules/entry-number';
import { foodPoints } from '../rules/food-points';

export const LOOKUP_TIMEOUT_MS = 15_000;

/** The members of the product service's reply that the lookup reads. */
export interface ProductReply {
  /** 1 when the product was found. */
  status: unknown;
  product?: {
    product_name?: unknown;
    nutriments?: unknown;
  };
}

const NOT_FOUND: ProductReply = { status: 0 };

/** A nutriment value as a number; the service sends numbers or numeric texts. */
function nutrimentValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? entryNumber(value) : null;
}

/**
 * Food points of 100 g of a product: energy in kJ turned into whole kcal
 * (rounded up), then the food point formula. Null when a value is missing.
 */
export function productPoints(nutriments: unknown): number | null {
  if (typeof nutriments !== 'object' || nutriments === null) return null;
  const n = nutriments as Record<string, unknown>;
  const energy = nutrimentValue(n['energy_100g']);
  const satFat = nutrimentValue(n['saturated-fat_100g']);
  const sugars = nutrimentValue(n['sugars_100g']);
  const proteins = nutrimentValue(n['proteins_100g']);
  if (energy === null || satFat === null || sugars === null || proteins === null) return null;
  return foodPoints(Math.ceil(energy * 0.239), satFat, sugars, proteins);
}

/** Looks products up by barcode at the product service. */
@Injectable({ providedIn: 'root' })
export class ProductService {
  private readonly http = inject(HttpClient);

  /**
   * Rejects when the request fails or takes too long. A code that is not all
   * digits cannot be a product barcode and counts as not found, unasked.
   */
  async lookup(code: string): Promise<ProductReply> {
    if (!/^\d+$/.test(code)) return NOT_FOUND;
    const url = `${PRODUCT_BASE}api/v0/product/${encodeURIComponent(code)}.json`;
    const reply = await firstValueFrom(
      this.http
        .get<unknown>(url, {
          // A web view cannot set User-Agent, so the app names itself the way
          // the service accepts in the query.
          params: { fields: 'product_name,nutriments', app_name: APP_NAME, app_version: version },
        })
        .pipe(timeout(LOOKUP_TIMEOUT_MS)),
    );
    return typeof reply === 'object' && reply !== null && 'status' in reply ? (reply as ProductReply) : NOT_FOUND;
  }
}
