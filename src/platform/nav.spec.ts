/*
 * Tests two parts of the navigation without a real browser: how BackHistory keeps a guard entry in
 * step with the stack depth, and what happens when a LazyScreen fails to load. The first group
 * drives BackHistory through an in-memory history whose moves are delivered by hand, with fake
 * timers for the sync that follows a handled back. The second runs loadScreen and FakeNav against
 * a loader that fails a set number of times, the failure handler giving the user's answer.
 */
import { BackHistory, FakeNav, LazyScreen, ScreenNotLoaded, loadScreen, onScreenLoadFailure, type SessionHistory } from './nav';

/** A session history of entries with their states, and a stack depth that the back handling pops. */
function browser(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  let depth = 1;
  const moves: unknown[] = [];
  const history: SessionHistory = {
    get state() {
      return entries[index];
    },
    pushState(data) {
      // As in a browser, a push drops the entries ahead of the current one, so a guard left behind
      // by a back is replaced.
      entries.splice(index + 1, entries.length, data);
      index++;
    },
    replaceState(data) {
      entries[index] = data;
    },
    back() {
      // The move is just recorded: a browser fires popstate after back() has returned, so the
      // guard hears of it later, in deliver().
      if (index > 0) moves.push(entries[--index]);
    },
  };
  const back = { closesDialog: false, handled: 0 };
  const guard = new BackHistory(
    history,
    () => depth > 1,
    () => {
      back.handled++;
      if (!back.closesDialog) depth--;
    },
  );
  return {
    guard,
    back,
    // Entries ahead of the current one are left out, so after a back from the guard the length
    // falls from 2 to 1.
    entries: () => entries.slice(0, index + 1),
    push() {
      depth++;
      guard.sync();
    },
    pop() {
      depth--;
      guard.sync();
    },
    /** Delivers the popstate events of moves the app asked for. */
    deliver() {
      for (const state of moves.splice(0)) guard.popped(state);
    },
    /** The user presses the browser's back button. */
    pressBack() {
      if (index === 0) return 'left the app';
      guard.popped(entries[--index]);
      return 'stayed';
    },
    depth: () => depth,
  };
}

describe('the browser back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pops a screen above the root, and at the root leaves', () => {
    const b = browser();
    b.push();
    b.push();
    expect(b.entries()).toHaveLength(2);
    expect(b.pressBack()).toBe('stayed');
    // Runs the postponed sync: depth went from 3 to 2, still above the root, so the guard is
    // pushed again.
    vi.runAllTimers();
    expect([b.depth(), b.entries().length]).toEqual([2, 2]);
    expect(b.pressBack()).toBe('stayed');
    vi.runAllTimers();
    expect([b.depth(), b.entries().length]).toEqual([1, 1]);
    expect(b.pressBack()).toBe('left the app');
    expect(b.back.handled).toBe(2);
  });

  it('a back that only closes a dialog keeps the screen and its way back', () => {
    const b = browser();
    b.push();
    b.back.closesDialog = true;
    b.pressBack();
    vi.runAllTimers();
    expect([b.depth(), b.entries().length]).toEqual([2, 2]);
    b.back.closesDialog = false;
    b.pressBack();
    vi.runAllTimers();
    expect([b.depth(), b.entries().length]).toEqual([1, 1]);
  });

  it('takes the entry away when the app pops on its own, without popping again', () => {
    const b = browser();
    b.push();
    // The sync at depth 1 makes the guard call back() itself; the popstate this causes must not
    // reach onBack, so handled stays 0.
    b.pop();
    b.deliver();
    vi.runAllTimers();
    expect([b.depth(), b.entries().length, b.back.handled]).toEqual([1, 1, 0]);
    b.push();
    expect(b.entries()).toHaveLength(2);
  });

  it('after a reload on its entry starts at the root again', () => {
    const b = browser({ kelvoraBack: true });
    expect(b.entries()).toEqual([null]);
    expect(b.pressBack()).toBe('left the app');
  });
});

describe('a screen whose code cannot be loaded', () => {
  class SomePage {}
  /** A screen whose first `failures` loads fail. */
  function flaky(failures: number) {
    let tries = 0;
    const screen = new LazyScreen(async () => {
      // With failures = 2, tries 1 and 2 throw and try 3 returns the class.
      if (++tries <= failures) throw new TypeError('Failed to fetch chunk-ABC.js');
      return SomePage;
    });
    return { screen, tries: () => tries };
  }
  let asked: unknown[];
  beforeEach(() => {
    vi.useRealTimers();
    asked = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The handler is module state and would otherwise stay set for later tests.
    onScreenLoadFailure(null);
    vi.restoreAllMocks();
  });

  it('is told to the user, and loads on Try again', async () => {
    const { screen, tries } = flaky(2);
    onScreenLoadFailure(async (err) => (asked.push(err), true));
    expect(await loadScreen(screen)).toBe(SomePage);
    expect([asked.length, tries()]).toEqual([2, 3]);
  });

  it('given up, opens nothing and the tap ends quietly; the next tap tries again', async () => {
    const { screen } = flaky(2);
    onScreenLoadFailure(async () => false);
    await expect(loadScreen(screen)).rejects.toBeInstanceOf(ScreenNotLoaded);
    const nav = new FakeNav();
    // Uses up the second failure: push swallows ScreenNotLoaded and resolves. The push after it
    // makes the third load, which succeeds.
    await nav.push(screen);
    expect(nav.calls).toEqual([]);
    await nav.push(screen);
    expect(nav.calls).toEqual(['push SomePage']);
  });

  it('a push while the message is up opens no second screen', async () => {
    const { screen } = flaky(1);
    let answer!: (retry: boolean) => void;
    onScreenLoadFailure(() => new Promise((resolve) => (answer = resolve)));
    const nav = new FakeNav();
    const first = nav.push(screen);
    // The handler runs once the first load has rejected; until then there is no answer to call.
    await vi.waitFor(() => expect(answer).toBeDefined());
    const second = nav.push(screen);
    answer(true);
    await Promise.all([first, second]);
    expect(nav.calls).toEqual(['push SomePage']);
  });
});
