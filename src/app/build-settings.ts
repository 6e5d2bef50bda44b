// Build settings: environment variables of `npm run build` (scripts/build.mjs),
// which hands them to `ng build` as defines; the defaults live in angular.json.
declare const KELVORA_SERVER_BASE: string;
declare const KELVORA_PRODUCT_BASE: string;
declare const KELVORA_BANNER_AD_UNIT: string;

function setting(value: () => string, fallback: string): string {
  try {
    return value();
  } catch {
    return fallback; // not defined, as under the unit-test build
  }
}

export const APP_NAME = 'Kelvora';
export const APP_ID = 'org.kelvora.app';
/** The built-in server base; in the browser it stands for the server that serves the app. */
export const DEFAULT_SERVER_BASE = 'https://kelvora.example.org/';
/** Scheme and host of the app's server, ending in a slash, as built. */
export const SERVER_BASE = setting(() => KELVORA_SERVER_BASE, DEFAULT_SERVER_BASE);
/** Base address of the product lookup service, ending in a slash. */
export const PRODUCT_BASE = setting(() => KELVORA_PRODUCT_BASE, 'https://world.openfoodfacts.org/');
export const BANNER_AD_UNIT = setting(() => KELVORA_BANNER_AD_UNIT, 'ca-app-pub-3940256099942544/6300978111');
