/** What a scan gives: the code read, or the user closed the scanner. */
export type ScanResult = { cancelled: true } | { cancelled: false; code: string };
