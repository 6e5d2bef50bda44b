import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Toasts } from '../platform/toasts';

/** Texts of the tracker's dialogs and toasts. */
const TEXT_KEYS = [
  'YOU CAN ROLLOVER UPTO DAILY POINTS TO YOUR WEEKLY POINTS QUOTA USING THE ROLLOVER BUTTON',
  'CONFIRM REMOVE',
  'DO YOU WANT TO DELETE',
  'CANCEL',
  'FOOD ITEM DELETED SUCCESSFULLY',
  'CONFIRM ADD',
  'ARE YOU SURE YOU WANT TO ADD',
  'FOOD ITEM ADDED SUCCESSFULLY',
  'ENTER THE FOOD NAME',
  'ENTER THE FOOD POINTS',
  'CONFIRM UNDO ROLLOVER',
  'DO YOU WANT TO UNDO THE ROLLOVER',
  'SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE',
] as const;

const SECTION_KEYS = ['RECENT ADDED FOOD ITEMS', 'SAVED FOOD ITEMS'] as const;

const TOAST_MS = 3000;

/** The tracker's texts in the current language, fetched each time the screen is entered, and its toasts. */
export class TrackerTexts {
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(Toasts);
  private texts: Record<string, string> = {};

  /** Fetches the texts, then hands the two section names on. */
  async fetch(sectionNames: (recent: string, saved: string) => void): Promise<void> {
    const texts = (await firstValueFrom(this.translate.get([...TEXT_KEYS, ...SECTION_KEYS]))) as Record<string, string>;
    this.texts = texts;
    sectionNames(texts['RECENT ADDED FOOD ITEMS'], texts['SAVED FOOD ITEMS']);
  }

  t(key: string): string {
    return this.texts[key] ?? (this.translate.instant(key) as string);
  }

  /** A toast at the bottom for the tracker's usual 3 seconds. */
  toast(key: string): void {
    void this.toasts.show(this.t(key), TOAST_MS, 'bottom');
  }
}
