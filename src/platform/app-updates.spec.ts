import { SERVICE_WORKER_LATEST_MS, ServiceWorkerAppUpdates, registerServiceWorker, type WorkerContainer } from './app-updates';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because listeners read `state` when they are
    // called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** The browser found a new version of the worker and installs it. */
  found(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Must be set before the event, since the `updatefound` listener takes the worker from this
    // field.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
  installed(worker: FakeWorker): void {
    this.installing = null;
    // The worker moves to `waiting` before it reports "installed". In the other order the version
    // would not be announced, as the listener checks that this worker is the waiting one.
    this.waiting = worker;
    worker.become('installed');
  }
}

class FakeContainer extends EventTarget {
  controller: object | null;
  constructor(
    readonly registration: FakeRegistration,
    controlled: boolean,
  ) {
    super();
    // The code under test just checks whether a controller exists, so an empty object is enough.
    this.controller = controlled ? {} : null;
  }
  get ready() {
    return Promise.resolve(this.registration as unknown as ServiceWorkerRegistration);
  }
  async getRegistration() {
    return this.registration as unknown as ServiceWorkerRegistration;
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so a chain of already resolved
 * promises has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default is a page controlled by a worker with no newer version waiting. Start-up stays
 * unsettled until the test calls `settle`, which holds back the first update check.
 */
function setUp({ controlled = true, waiting = false } = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker('installed');
  const container = new FakeContainer(registration, controlled);
  let settle!: () => void;
  const settled = new Promise<void>((r) => (settle = r));
  // Stands in for the document, so a test can set the visibility and fire the event itself.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  let loads = 0;
  const updates = new ServiceWorkerAppUpdates(container as unknown as WorkerContainer, () => loads++, settled, page as unknown as Document);
  let ready = 0;
  let outdated = 0;
  updates.onVersionReady(() => ready++);
  updates.onOutdated(() => outdated++);
  // The counters are returned as functions, because plain numbers would be frozen at their value
  // during set-up.
  return { registration, container, updates, settle, page, loads: () => loads, ready: () => ready, outdated: () => outdated };
}

describe('new versions through the service worker', () => {
  it.each([
    { case: 'a version installed while the worker controls the page', controlled: true, expected: 1 },
    { case: 'the first worker of a fresh visit, which is no new version', controlled: false, expected: 0 },
  ])('$case', async ({ controlled, expected }) => {
    const { registration, ready } = setUp({ controlled });
    // The `updatefound` listener is attached after `ready` resolves, so finding a worker before
    // this flush would go unnoticed.
    await flush();
    const worker = registration.found();
    expect(ready()).toBe(0);
    registration.installed(worker);
    // A further state change must not announce the version again, so the expected count is still 1
    // for the controlled page.
    worker.become('activating');
    expect(ready()).toBe(expected);
  });

  it('a version that was already waiting when the page loaded is offered at start', async () => {
    const { ready } = setUp({ waiting: true });
    await flush();
    // No event is fired here: the worker is already "installed", so the check made on attaching
    // the listener reports it.
    expect(ready()).toBe(1);
  });

  it('looks for a new version once start-up has settled, and again whenever the page is shown', async () => {
    const { registration, settle, page } = setUp();
    await flush();
    expect(registration.updates).toBe(0);
    settle();
    await flush();
    expect(registration.updates).toBe(1);
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    // One check from start-up plus one from becoming visible makes 2. The hidden event adds none.
    expect(registration.updates).toBe(2);
  });

  it('Reload lets the waiting version take over, and loads the page only once it controls it', async () => {
    const { registration, container, updates, loads } = setUp({ waiting: true });
    const waiting = registration.waiting!;
    const done = updates.reload();
    await flush();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The message has been sent, but the old worker still controls the page, so loading now would
    // be too early.
    expect(loads()).toBe(0);
    container.dispatchEvent(new Event('controllerchange'));
    await done;
    expect(loads()).toBe(1);
  });

  it.each([
    { case: 'with no version waiting, Reload loads the page at once', waiting: false },
    { case: 'a waiting version that is replaced by a newer one still ends in a load', waiting: true },
  ])('$case', async ({ waiting }) => {
    const { registration, updates, loads } = setUp({ waiting });
    const done = updates.reload();
    await flush();
    // Does nothing in the first case, where no worker waits. In the second, "redundant" ends the
    // wait that would otherwise need a `controllerchange`.
    registration.waiting?.become('redundant');
    await done;
    expect(loads()).toBe(1);
  });

  it.each([
    { case: 'a newer worker taking over the page from another tab makes it outdated, once', controlled: true, reloading: false, expected: 1 },
    { case: 'the first worker of a fresh visit claiming the page does not, the next one does', controlled: false, reloading: false, expected: 1 },
    { case: 'the page\'s own Reload does not', controlled: true, reloading: true, expected: 0 },
  ])('$case', async ({ controlled, reloading, expected }) => {
    const { container, updates, outdated } = setUp({ controlled, waiting: reloading });
    // Not awaited, because the promise resolves on the `controllerchange` fired below. The flag
    // that marks the page's own reload is set before the first await.
    if (reloading) void updates.reload();
    await flush();
    // Three takeovers in a row. A controlled page is outdated at the first and ignores the rest;
    // an uncontrolled one spends the first on its initial worker, is outdated at the second and
    // ignores the third. Both end at 1.
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect([outdated(), updates.outdated]).toEqual([expected, expected === 1]);
  });
});

describe('registering the service worker', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'once start-up has settled', settles: true },
    { case: 'after 30 s at the most when start-up never settles', settles: false },
  ])('$case', async ({ settles }) => {
    // Just `setTimeout` is faked, so the 30 seconds pass at once while promises work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const registered: string[] = [];
    const container = { register: async (url: string) => (registered.push(url), {} as ServiceWorkerRegistration) };
    let settle!: () => void;
    const done = registerServiceWorker(container, new Promise<void>((r) => (settle = r)));
    // One millisecond short of the limit, 29,999 of 30,000, nothing may be registered yet.
    await vi.advanceTimersByTimeAsync(SERVICE_WORKER_LATEST_MS - 1);
    expect(registered).toEqual([]);
    // Either start-up settles now or the last millisecond runs out; each must be enough alone to
    // end the wait.
    if (settles) settle();
    else await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(registered).toEqual(['service-worker.js']);
  });
});
