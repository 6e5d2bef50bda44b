/*
 * Checks the clock's arithmetic with plain literals and a passed-in wall time, so no case depends
 * on the real time. Local and remote events come first, then the text form, then the inputs that
 * must throw ClockError.
 */
import { ClockError, formatHlc, parseHlc, receive, startClock, tick, type Hlc } from './hlc';

const A = 'aaaaaaaaaaaaaaaa';
const at = (millis: number, counter = 0, device = A): Hlc => ({ millis, counter, device });

describe('the hybrid logical clock', () => {
  it.each<[string, Hlc, number, Hlc]>([
    ['the wall clock moved on', at(1000, 3), 2000, at(2000, 0)],
    ['the same millisecond', at(1000, 3), 1000, at(1000, 4)],
    ['the wall clock went back: the clock does not', at(5000, 0), 1000, at(5000, 1)],
  ])('a local event: %s', (_name, clock, now, next) => {
    expect(tick(clock, now)).toEqual(next);
  });

  it.each<[string, Hlc, Hlc, number, Hlc]>([
    ['a remote clock ahead of ours and of the wall', at(1000, 2), at(9000, 5, 'b'.repeat(16)), 2000, at(9000, 6)],
    ['ours ahead', at(9000, 2), at(1000, 5, 'b'.repeat(16)), 2000, at(9000, 3)],
    ['both at the same millisecond', at(9000, 2), at(9000, 7, 'b'.repeat(16)), 2000, at(9000, 8)],
    ['the wall ahead of both', at(1000, 2), at(1500, 7, 'b'.repeat(16)), 2000, at(2000, 0)],
  ])('after a remote event: %s, and every later local event sorts after it', (_name, clock, remote, now, next) => {
    const received = receive(clock, remote, now);
    expect(received).toEqual(next);
    // Device a sorts below b, so equal millis and counter would fail here: in the first case
    // 9000/5 is received as 9000/6 and ticks to 9000/7.
    expect(formatHlc(tick(received, now)) > formatHlc(remote)).toBe(true);
  });

  it('its text sorts as it does, the device id breaking ties, and reads back', () => {
    // Padding makes 9 ms with counter ffff sort before 10 ms with 0000; unpadded, "9" would follow
    // "10".
    const texts = [at(10, 0), at(9, 65535), at(10, 0, 'b'.repeat(16)), at(10, 1), at(100_000_000_000, 0)].map(formatHlc);
    expect([...texts].sort()).toEqual([texts[1], texts[0], texts[2], texts[3], texts[4]]);
    expect(texts.map(parseHlc).map(formatHlc)).toEqual(texts);
  });

  it.each(['', '12-0000-aaaaaaaaaaaaaaaa', '000000000000010-0000-AAAAAAAAAAAAAAAA', '000000000000010-00000-aaaaaaaaaaaaaaaa'])('refuses %j as a timestamp', (text) => {
    expect(() => parseHlc(text)).toThrow(ClockError);
  });

  it('refuses a counter that would overflow and a device id of another form', () => {
    // The wall time must equal the clock's millis: at 1001 the counter would restart at 0 instead
    // of reaching 0x10000, which no longer fits four hex digits.
    expect(() => tick(at(1000, 0xffff), 1000)).toThrow(ClockError);
    expect(() => startClock('not hex')).toThrow(ClockError);
  });
});
