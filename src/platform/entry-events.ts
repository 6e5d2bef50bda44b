/** The value an Ionic entry or picker reports in its ionInput / ionChange event, as text. */
export function eventText(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return value == null ? '' : String(value);
}

/** The same value as a number, for pickers whose choices are scores. */
export function eventNumber(event: Event): number {
  return Number((event as CustomEvent<{ value?: unknown }>).detail?.value);
}
