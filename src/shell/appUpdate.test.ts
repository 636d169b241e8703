/*
 * Drives `startAppWorker` through small fakes of the browser's service worker objects and checks
 * when it registers, when it reports a new version and when it reloads. Each test picks its
 * starting state in `fakeBrowser`, starts the worker code, lets pending promises finish with
 * `settle`, then plays browser events by hand. That wait matters because the listeners for new
 * versions are attached only after registration resolves. Messages, registered addresses and
 * reloads are collected in arrays for the assertions.
 */
import { startAppWorker, type AppWorkerEnvironment } from './appUpdate';
import { APP_WORKER_MESSAGE } from './appWorkerRules';

/** A worker whose state the test moves on. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state changes before the event goes out, because the listener in `follow` reads
   * `worker.state` when it is called.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update() {
    this.updates += 1;
  }
  /** The browser found a new version of the worker script. */
  newVersion(): FakeWorker {
    const worker = new FakeWorker();
    // `installing` must be set first: the `updatefound` handler takes the worker from there to
    // listen for its state changes.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

/**
 * The defaults describe a page where the worker is wanted. `controlled` has to be chosen here,
 * since `startAppWorker` reads the controller once at its start.
 */
function fakeBrowser(options: { controlled?: boolean; hostname?: string; protocol?: string; refuse?: boolean } = {}) {
  const registration = new FakeRegistration();
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? new FakeWorker() : null,
    registered: [] as string[],
    register(url: string) {
      // Noted before the outcome is decided, so a refused attempt can still be told from one never
      // made.
      this.registered.push(url);
      return options.refuse ? Promise.reject(new Error('refused')) : Promise.resolve(registration);
    },
  });
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  // Each reload adds one entry, so `[1]` means exactly one reload.
  const reloads: number[] = [];
  const env = {
    container: container as unknown as ServiceWorkerContainer,
    location: { protocol: options.protocol ?? 'https:', hostname: options.hostname ?? 'dosuri.example', reload: () => reloads.push(1) },
    secure: true,
    document: document as unknown as AppWorkerEnvironment['document'],
    // Runs at once, so `register` is already called when `startAppWorker` returns; only its result
    // arrives later.
    afterLoad: (run: () => void) => run(),
  } satisfies AppWorkerEnvironment;
  const takeOver = () => container.dispatchEvent(new Event('controllerchange'));
  return { env, container, registration, document, reloads, takeOver };
}

/**
 * A zero timeout fires after the queued promise callbacks, so `follow` and the reading of fetched
 * files have run by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the service worker of the page', () => {
  it.each([
    { where: 'the Android asset address', hostname: 'appassets.androidplatform.net', protocol: 'https:' },
    { where: 'a file address', hostname: '', protocol: 'file:' },
  ])('is never registered at $where', async ({ hostname, protocol }) => {
    // The first row uses https, so only its hostname can rule it out; the second fails on its
    // protocol.
    const browser = fakeBrowser({ hostname, protocol });
    const update = startAppWorker(browser.env);
    await settle();
    expect(browser.container.registered).toEqual([]);
    expect(update.waiting()).toBe(false);
  });

  it('is left alone without service workers or a secure page, and a refused registration changes nothing', async () => {
    // Three starts share this browser, each with one condition changed, so the empty list covers
    // them all.
    const none = fakeBrowser();
    startAppWorker({ ...none.env, container: null });
    startAppWorker({ ...none.env, secure: false });
    // The Android host's bridge on a web address: the host's alarms ring there.
    startAppWorker({ ...none.env, inHost: true });
    expect(none.container.registered).toEqual([]);
    const refused = fakeBrowser({ refuse: true });
    const update = startAppWorker(refused.env);
    await settle();
    expect(refused.container.registered).toEqual(['/serviceWorker.js']);
    expect(update.waiting()).toBe(false);
  });

  it('offers nothing on the very first install, which simply starts serving the page and is told what the page fetched before', async () => {
    const browser = fakeBrowser({ controlled: false });
    const files = ['https://dosuri.example/assets/index-a1.js', 'https://dosuri.example/assets/ReminderConfirmPage-b2.js'];
    const fetchedFiles = async () => files;
    const installing = new FakeWorker();
    // Set before `settle`, because `follow` looks for the installing worker as soon as
    // registration resolves.
    browser.registration.installing = installing;
    const update = startAppWorker({ ...browser.env, fetchedFiles });
    await settle();
    expect(installing.messages).toEqual([{ type: APP_WORKER_MESSAGE.keepFiles, urls: files }]);
    installing.moveTo('installed');
    browser.takeOver(); // The first version claims the page.
    // With no earlier controller the takeover is only remembered; a later one would count as a new
    // version.
    expect(update.waiting()).toBe(false);
    expect(browser.reloads).toEqual([]);
  });

  it('tells of a new version once it has installed, and reloads only after the person asked and it took over', async () => {
    const browser = fakeBrowser({ controlled: true });
    const update = startAppWorker(browser.env);
    const seen: boolean[] = [];
    // Records the answer at each notification, so one entry also shows that listeners were called
    // only once.
    update.subscribe(() => seen.push(update.waiting()));
    await settle();
    const next = browser.registration.newVersion();
    // Being found is not enough: the version counts as waiting only from the `installed` state.
    expect(update.waiting()).toBe(false);
    next.moveTo('installed');
    expect(update.waiting()).toBe(true);
    expect(seen).toEqual([true]);

    update.reloadIntoNewVersion();
    expect(next.messages).toEqual([APP_WORKER_MESSAGE.activateWaiting]);
    expect(browser.reloads).toEqual([]);
    browser.takeOver();
    expect(browser.reloads).toEqual([1]);
  });

  it('finds a version that was already waiting at start', async () => {
    const browser = fakeBrowser({ controlled: true });
    // No `updatefound` will fire for this worker, so it must be picked up from
    // `registration.waiting`.
    browser.registration.waiting = new FakeWorker();
    const update = startAppWorker(browser.env);
    await settle();
    expect(update.waiting()).toBe(true);
  });

  it('never reloads when another tab let the new version take over; it offers the reload instead', async () => {
    const browser = fakeBrowser({ controlled: true });
    const update = startAppWorker({ ...browser.env, fetchedFiles: async () => ['https://dosuri.example/assets/a.js'] });
    await settle();
    const next = browser.registration.newVersion();
    next.moveTo('installed');
    // Nobody asked for a reload here, so the takeover drops the waiting worker but keeps
    // `waiting()` true.
    browser.takeOver();
    expect(browser.reloads).toEqual([]);
    expect(update.waiting()).toBe(true);
    // A page the old version served fetched through it: nothing to name.
    expect(next.messages).toEqual([]);
    // With no waiting worker left to message, the reload happens at once, without another
    // `controllerchange`.
    update.reloadIntoNewVersion();
    expect(browser.reloads).toEqual([1]);
  });

  it('looks for a new version each time the page is shown again', async () => {
    const browser = fakeBrowser({ controlled: true });
    startAppWorker(browser.env);
    await settle();
    browser.document.dispatchEvent(new Event('visibilitychange'));
    browser.document.visibilityState = 'hidden';
    browser.document.dispatchEvent(new Event('visibilitychange'));
    // Two events but one check: the second came while the page was hidden.
    expect(browser.registration.updates).toBe(1);
  });
});
