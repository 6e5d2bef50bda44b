/**
 * A hybrid logical clock: wall-clock milliseconds, a counter for events
 * within one millisecond or while the wall clock lags a remote one, and the
 * device id as the last tie-break. Its text form sorts as the clock does, so
 * operation ids compare as plain strings everywhere (SQL included).
 */
export interface Hlc {
  millis: number;
  counter: number;
  device: string;
}

const MILLIS_DIGITS = 15;
const COUNTER_DIGITS = 4;
const MAX_COUNTER = 0xffff;
const DEVICE = /^[0-9a-f]{16}$/;

export class ClockError extends Error {
  constructor(reason: string) {
    super(`clock: ${reason}`);
    this.name = 'ClockError';
  }
}

export function newDeviceId(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return [...random(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function formatHlc({ millis, counter, device }: Hlc): string {
  return `${String(millis).padStart(MILLIS_DIGITS, '0')}-${counter.toString(16).padStart(COUNTER_DIGITS, '0')}-${device}`;
}

export function parseHlc(text: string): Hlc {
  const parts = /^(\d{15})-([0-9a-f]{4})-([0-9a-f]{16})$/.exec(text);
  if (!parts) throw new ClockError(`not a timestamp: ${JSON.stringify(text).slice(0, 60)}`);
  return { millis: Number(parts[1]), counter: parseInt(parts[2], 16), device: parts[3] };
}

export function isHlc(text: unknown): text is string {
  return typeof text === 'string' && /^\d{15}-[0-9a-f]{4}-[0-9a-f]{16}$/.test(text);
}

/** The first clock of a device: before every timestamp it will make. */
export function startClock(device: string): Hlc {
  if (!DEVICE.test(device)) throw new ClockError('bad device id');
  return { millis: 0, counter: 0, device };
}

/** The timestamp of a local event; the clock never goes back, even when the wall clock does. */
export function tick(clock: Hlc, now: number): Hlc {
  const millis = Math.max(clock.millis, Math.floor(now));
  const counter = millis === clock.millis ? clock.counter + 1 : 0;
  if (counter > MAX_COUNTER) throw new ClockError('counter overflow');
  return { millis, counter, device: clock.device };
}

/** Moves the clock past a remote timestamp, so every later local event sorts after it. */
export function receive(clock: Hlc, remote: Hlc, now: number): Hlc {
  const wall = Math.floor(now);
  const millis = Math.max(clock.millis, remote.millis, wall);
  let counter: number;
  if (millis === clock.millis && millis === remote.millis) counter = Math.max(clock.counter, remote.counter) + 1;
  else if (millis === clock.millis) counter = clock.counter + 1;
  else if (millis === remote.millis) counter = remote.counter + 1;
  else counter = 0;
  if (counter > MAX_COUNTER) throw new ClockError('counter overflow');
  return { millis, counter, device: clock.device };
}
