/*
 * Drives the indicator's delay with fake timers and compares the recorded calls with the expected
 * order. The subclass replaces the two points where the class touches the page, making the overlay
 * and looking for a modal, so the timing logic in show runs unchanged. Two tests replace create
 * once more, to hold the overlay back until the work has ended.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicLoading, LOADING_DELAY_MS } from './loading';

/** IonicLoading over a stand-in for Ionic's overlay that records what it was asked. */
@Injectable()
class RecordingLoading extends IonicLoading {
  readonly events: string[] = [];
  modal = false;
  protected override modalOpen(): boolean {
    return this.modal;
  }
  protected override async create(text: string) {
    this.events.push(`create ${text}`);
    // Inside the returned methods `this` is the overlay, not this class, so the list is captured
    // here.
    const events = this.events;
    return {
      animated: true,
      async present() {
        events.push('present');
      },
      async dismiss() {
        // The suffix shows whether the fade was still on; a plain "dismiss" proves it was switched
        // off first.
        events.push(`dismiss${this.animated ? ' animated' : ''}`);
        // True reports a completed dismissal, so the caller has no reason to call remove.
        return true;
      },
      remove() {
        events.push('remove');
      },
    };
  }
}

describe('the loading indicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function loading(): RecordingLoading {
    // The class calls inject() for a field, so it has to be built by the injector rather than with
    // `new`.
    TestBed.configureTestingModule({ providers: [RecordingLoading] });
    return TestBed.inject(RecordingLoading);
  }

  it.each([
    ['work that ends before the delay shows nothing', LOADING_DELAY_MS - 1, []],
    ['work still running after the delay shows it, and it goes without a fade', LOADING_DELAY_MS + 50, ['create Loading...', 'present', 'dismiss']],
  ])('%s', async (_, workMs, expected) => {
    const l = loading();
    const handle = l.show('Loading...');
    await vi.advanceTimersByTimeAsync(workMs);
    await handle.dismiss();
    // Runs on well past the delay, so a timer left behind by dismiss would add events and fail the
    // comparison.
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.events).toEqual(expected);
  });

  it('never holds up the work: dismissing resolves at once, even while the indicator is still being made', async () => {
    const l = loading();
    let made!: () => void;
    // The cast reaches the protected method. This promise stays open until made() is called, which
    // keeps the overlay in the making. Its dismiss resolves with the new list length, 1, which
    // counts as true.
    vi.spyOn(l as unknown as { create: () => Promise<unknown> }, 'create').mockImplementation(
      () =>
        new Promise((resolve) => (made = () => resolve({ animated: true, present: async () => l.events.push('present'), dismiss: async () => l.events.push('dismiss'), remove: () => undefined }))),
    );
    const handle = l.show('Loading...');
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS);
    await handle.dismiss();
    made();
    // Advancing by zero lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    // Made after the work ended: removed, never shown.
    expect(l.events).toEqual(['dismiss']);
  });

  it('takes an indicator made after the work ended out of the page, as Ionic does not dismiss one it never presented', async () => {
    const l = loading();
    let made!: () => void;
    const element = { presented: false, inPage: true };
    vi.spyOn(l as unknown as { create: () => Promise<unknown> }, 'create').mockImplementation(
      () =>
        new Promise((resolve) =>
          (made = () =>
            resolve({
              animated: true,
              present: async () => void (element.presented = true),
              // Before present this gives false and leaves inPage alone, so only the remove that
              // follows can clear it. After present it would clear inPage and give true.
              dismiss: async () => element.presented && !(element.inPage = false),
              remove: () => void (element.inPage = false),
            })),
        ),
    );
    const handle = l.show('Loading...');
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS);
    await handle.dismiss();
    made();
    await vi.advanceTimersByTimeAsync(0);
    expect(element).toEqual({ presented: false, inPage: false });
  });

  it('waits while a modal covers the app, and shows once it has gone if the work still runs', async () => {
    const l = loading();
    l.modal = true;
    const handle = l.show('Loading...');
    // The checks at 300, 600 and 900 ms each find the modal and set the next one.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 3);
    expect(l.events).toEqual([]);
    l.modal = false;
    // Reaches the check at 1200 ms, the first to find the modal gone.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS);
    expect(l.events).toEqual(['create Loading...', 'present']);
    await handle.dismiss();
    // dismiss resolves before the overlay is taken down, so the queued steps need a turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.events).toEqual(['create Loading...', 'present', 'dismiss']);
  });
});
