/*
 * Tests how PreparedScreens makes a screen before it is opened and hands that copy to a later
 * push. The tests play the part of the nav by calling the delegate's attachViewToDom and
 * removeViewFromDom, and that of the app by raising a write counter and calling backAtRoot.
 * ReadingPage records what it read and when, with static fields for the stored value and for
 * holding a read; PlainPage counts its instances. Whether a copy may still be opened as it is
 * turns here on the write counter, the calendar day and the document language.
 */
import { ApplicationRef, Component, ElementRef, EnvironmentInjector, Injector, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PreparedScreens, type ReadsWhenMade } from './prepared-screens';

/** A screen that reads its rows when made, as the tracker and the lists do. */
@Component({ selector: 'test-reading-screen', template: '<p>{{ rows() }}</p>' })
class ReadingPage implements OnInit, OnDestroy, ReadsWhenMade {
  /**
   * Stands for the stored rows. Changing it alone leaves a made copy as it was, since writes are
   * noticed through the counter.
   */
  static stored = 1;
  madeAhead = false;
  /** What madeAhead was when the screen first read. */
  aheadAtFirstRead: boolean | null = null;
  /**
   * The newest instance, kept because the delegate hands back an element and not the component.
   */
  static last: ReadingPage | null = null;
  readonly host = inject(ElementRef).nativeElement as HTMLElement;
  readonly rows = signal(0);
  destroyed = false;
  entered = 0;
  /** Set to hold readAgain until the test lets it finish. */
  static hold: Promise<void> | null = null;

  constructor() {
    ReadingPage.last = this;
  }
  ngOnInit(): void {
    this.aheadAtFirstRead = this.madeAhead;
    this.rows.set(ReadingPage.stored);
  }
  async readAgain(): Promise<void> {
    // With hold null this goes on after a microtask; a rejected hold throws here, so rows keeps
    // its old value.
    await ReadingPage.hold;
    this.rows.set(ReadingPage.stored);
  }
  ionViewWillEnter(): void {
    this.entered++;
  }
  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

/** A screen that reads nothing until it is entered. */
@Component({ selector: 'test-plain-screen', template: '<p>plain</p>' })
class PlainPage {
  static made = 0;
  constructor() {
    PlainPage.made++;
  }
}

describe('screens made ahead of their opening', () => {
  let screens: PreparedScreens;
  let container: HTMLElement;
  /** Statements that may change what is stored, issued so far. */
  let writes: number;

  beforeEach(() => {
    ReadingPage.stored = 1;
    // Static fields outlive a test, and the test of a failed read leaves a rejected promise here.
    ReadingPage.hold = null;
    document.documentElement.lang = 'en';
    writes = 0;
    // The counter is passed as a function, so that writes issued after the construction are seen
    // too.
    screens = new PreparedScreens(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), TestBed.inject(ApplicationRef), () => writes);
    container = document.createElement('div');
    document.body.appendChild(container);
  });
  afterEach(() => {
    container.remove();
    vi.useRealTimers();
  });

  // Opens a screen the way ion-nav does through its delegate, with the classes of a page that is
  // not shown yet.
  const open = (screen: typeof ReadingPage | typeof PlainPage, params?: Record<string, unknown>) =>
    screens.delegate.attachViewToDom(container, screen, params, ['ion-page', 'ion-page-invisible']);
  const text = (el: HTMLElement) => el.textContent?.trim();

  it('the next push without params opens the copy, already holding its rows; the one after makes a new screen', async () => {
    screens.prepare(ReadingPage);
    const copy = ReadingPage.last!;
    expect(copy.aheadAtFirstRead).toBe(true);
    // Nothing written since it read: the copy opens as it is.
    ReadingPage.stored = 2;
    expect(screens.ready(ReadingPage)).toBe(true);
    const first = await open(ReadingPage);
    expect(first.isConnected).toBe(true);
    expect(first.classList.contains('ion-page-invisible')).toBe(true);
    expect(text(first)).toBe('1');
    expect(screens.ready(ReadingPage)).toBe(false);
    // The first push used up the copy, so this instance is made now and reads 2.
    const second = await open(ReadingPage);
    expect(second).not.toBe(first);
    expect(text(second)).toBe('2');
    expect(ReadingPage.last!.aheadAtFirstRead).toBe(false);
  });

  it('a copy is in the page only for the task that makes it, and in the nav once opened', async () => {
    screens.prepare(ReadingPage);
    const host = ReadingPage.last!.host;
    expect(host.isConnected).toBe(true);
    // The timeout lets the current task end, after which the copy is out of the document.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.isConnected).toBe(false);
    expect(await open(ReadingPage)).toBe(host);
    expect(host.parentElement).toBe(container);
  });

  it('a push with params makes a new screen and keeps the copy', async () => {
    screens.prepare(ReadingPage);
    const copy = ReadingPage.last;
    await open(ReadingPage, { note: 'x' });
    expect(ReadingPage.last).not.toBe(copy);
    // Params end up as fields on the instance; the class does not declare note, hence the cast.
    expect((ReadingPage.last as unknown as { note: string }).note).toBe('x');
    expect(screens.ready(ReadingPage)).toBe(true);
  });

  it('after a write, back at the root a copy reads its rows again, and a tap meanwhile opens it once it has', async () => {
    screens.prepare(ReadingPage);
    const copy = ReadingPage.last!;
    writes++;
    ReadingPage.stored = 3;

    let release!: () => void;
    // Set before backAtRoot, so that the read it starts stops at the hold until release() is
    // called.
    ReadingPage.hold = new Promise<void>((r) => (release = r));
    screens.backAtRoot();
    // Tapped while it still reads: the push waits for that read, and opens the copy.
    let opened: HTMLElement | null = null;
    void open(ReadingPage).then((el) => (opened = el));
    await Promise.resolve();
    expect(opened).toBeNull();
    release();
    await vi.waitFor(() => expect(opened).not.toBeNull());
    // The read set a signal after the template had rendered; a tick brings the 3 into the DOM
    // before the text is compared.
    TestBed.inject(ApplicationRef).tick();
    expect(ReadingPage.last).toBe(copy);
    expect(text(opened!)).toBe('3');
  });

  it('tapped after a write before it was asked to read again, it reads first; a copy whose reading fails is replaced by a new screen', async () => {
    screens.prepare(ReadingPage);
    const copy = ReadingPage.last!;
    writes++;
    ReadingPage.stored = 4;
    const opened = await open(ReadingPage);
    TestBed.inject(ApplicationRef).tick();
    expect(ReadingPage.last).toBe(copy);
    expect(text(opened)).toBe('4');

    // The first copy has been opened, so this makes another one.
    screens.prepare(ReadingPage);
    const failing = ReadingPage.last!;
    writes++;
    ReadingPage.hold = Promise.reject(new Error('read failed'));
    // Marks the rejection as handled; otherwise it could be reported as unhandled before readAgain
    // awaits it.
    ReadingPage.hold.catch(() => undefined);
    await open(ReadingPage);
    expect(ReadingPage.last).not.toBe(failing);
    expect(failing.destroyed).toBe(true);
  });

  it.each([
    ['the day changed', () => vi.setSystemTime(new Date(2026, 11, 26, 0, 0, 1))],
    ['the language changed', () => (document.documentElement.lang = 'de')],
  ])('a copy is not opened when %s since it was made', async (_, change) => {
    // With Date alone faked, promises and timers go on running in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 25 December, 23:59:59. The first case moves on to 00:00:01
    // on the 26th, two seconds later but another day.
    vi.setSystemTime(new Date(2026, 11, 25, 23, 59, 59));
    screens.prepare(PlainPage);
    screens.prepare(ReadingPage);
    change();
    expect(screens.ready(PlainPage)).toBe(false);
    // The count is static and not reset between tests, so the difference is checked.
    const made = PlainPage.made;
    await open(PlainPage);
    expect(PlainPage.made).toBe(made + 1);
    // Back at the root it goes for good, to be made again, without reading its rows.
    const copy = ReadingPage.last!;
    // No write has happened: the changed day or language alone makes this call destroy the copy.
    screens.backAtRoot();
    expect(screens.has(ReadingPage)).toBe(false);
    expect(copy.destroyed).toBe(true);
  });

  it('calls the screen’s lifecycle hooks, and removing the view destroys the screen', async () => {
    screens.prepare(ReadingPage);
    const el = await open(ReadingPage);
    const instance = ReadingPage.last!;
    // Ionic announces its lifecycle as DOM events on the page element; the screen's method of the
    // same name has to be called in answer.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(instance.entered).toBe(1);
    await screens.delegate.removeViewFromDom(container, el);
    expect(instance.destroyed).toBe(true);
    expect(el.isConnected).toBe(false);
    // An event after the removal must no longer reach the destroyed screen, so entered stays at 1.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(instance.entered).toBe(1);
  });
});
