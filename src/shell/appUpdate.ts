// The one door to the service worker from the page: registers it where it belongs and tells
// whether a new version of the app is waiting. Nothing here throws; a browser without
// service workers, a refused registration or a failed update check simply leave the app as
// it is (it still runs from the network, and from the Android host's packaged files).
//
// A new version never takes over by itself: it waits for the next start, or for the person
// to choose the reload the update line offers. Only then does this page reload.
import { ANDROID_ASSET_HOST } from '../app/routes';
import { nativeBridge } from '../native/bridge';
import { APP_WORKER_MESSAGE, APP_WORKER_URL, type KeepFilesMessage } from './appWorkerRules';
import { firstFetchAheadSettled } from './onDemandScreen';

/** The longest the worker's registration waits for the screens fetched ahead. */
const FETCH_AHEAD_WAIT_MS = 10_000;

/** The parts of the browser the registration uses; the real ones by default. */
export interface AppWorkerEnvironment {
  container: ServiceWorkerContainer | null;
  location: Pick<Location, 'protocol' | 'hostname' | 'reload'>;
  secure: boolean;
  /** Inside the Android host (its bridge is present): its own alarms ring, and its files are on the device. */
  inHost?: boolean;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /**
   * Runs once the page has loaded and its screens fetched ahead have arrived, so installing
   * never competes with the first display and finds every file the page fetched.
   */
  afterLoad(run: () => void): void;
  /** The addresses of the files this page has fetched so far (scripts, styles). */
  fetchedFiles?(): Promise<string[]>;
}

export interface AppUpdate {
  /** True while a new version waits to take over. */
  waiting(): boolean;
  subscribe(listener: () => void): () => void;
  /** Hands over to the waiting version and reloads once it has taken over. */
  reloadIntoNewVersion(): void;
}

export function browserWorkerEnvironment(): AppWorkerEnvironment {
  const hasWindow = typeof window !== 'undefined';
  return {
    container: hasWindow && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    location: hasWindow ? window.location : { protocol: '', hostname: '', reload: () => undefined },
    secure: hasWindow && window.isSecureContext,
    inHost: nativeBridge.isPresent(),
    document: hasWindow ? document : { visibilityState: 'hidden', addEventListener: () => undefined },
    afterLoad(run) {
      if (!hasWindow) return;
      const loaded = new Promise<void>((done) => {
        if (document.readyState === 'complete') done();
        else window.addEventListener('load', () => done(), { once: true });
      });
      const fetchedAhead = Promise.race([firstFetchAheadSettled(), new Promise<void>((done) => setTimeout(done, FETCH_AHEAD_WAIT_MS))]);
      void Promise.all([loaded, fetchedAhead]).then(run);
    },
    fetchedFiles: () =>
      new Promise((answer) => {
        if (!hasWindow || typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('resource')) {
          answer([]);
          return;
        }
        // An observer hands over the entries buffered so far, unlike a page's own `performance`
        // object, which a test clock may stand in for.
        const observer = new PerformanceObserver((list) => {
          observer.disconnect();
          answer(list.getEntries().map((entry) => entry.name).filter((url) => url.startsWith(`${window.location.origin}/`)));
        });
        observer.observe({ type: 'resource', buffered: true });
      }),
  };
}

/**
 * Whether this page should run the service worker: a web page over http(s). Not inside the
 * Android host (its files are already on the device, and its own alarms ring, so no push is
 * shown there either), whatever address it loads from, and not from a file address.
 */
export function appWorkerWanted(env: Pick<AppWorkerEnvironment, 'container' | 'location' | 'secure' | 'inHost'>): boolean {
  if (!env.container || !env.secure || env.inHost) return false;
  if (env.location.protocol !== 'http:' && env.location.protocol !== 'https:') return false;
  return env.location.hostname !== ANDROID_ASSET_HOST;
}

/** Registers the worker when wanted and follows its versions. */
export function startAppWorker(env: AppWorkerEnvironment = browserWorkerEnvironment()): AppUpdate {
  let waitingWorker: ServiceWorker | null = null;
  let tookOverElsewhere = false;
  let reloadAsked = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  const update: AppUpdate = {
    waiting: () => waitingWorker !== null || tookOverElsewhere,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reloadIntoNewVersion() {
      reloadAsked = true;
      if (waitingWorker) waitingWorker.postMessage(APP_WORKER_MESSAGE.activateWaiting);
      else env.location.reload();
    },
  };
  if (!appWorkerWanted(env)) return update;
  const container = env.container!;

  const markWaiting = (worker: ServiceWorker) => {
    waitingWorker = worker;
    notify();
  };
  // Only a page that already ran a version is offered the new one; the very first install
  // simply starts serving this page.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (reloadAsked) {
      env.location.reload();
      return;
    }
    // Another tab chose to reload: this page still runs the old version's code.
    if (controlled) {
      tookOverElsewhere = true;
      waitingWorker = null;
      notify();
    }
    controlled = true;
  });

  const follow = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting && controlled) markWaiting(registration.waiting);
    // The first install: what this page fetched before (the screens fetched ahead) is in the
    // browser's cache, and the worker keeps it from there before it starts serving.
    const first = controlled ? null : (registration.installing ?? registration.waiting ?? registration.active);
    if (first) {
      void env.fetchedFiles?.().then((urls) => {
        const keep: KeepFilesMessage = { type: APP_WORKER_MESSAGE.keepFiles, urls };
        first.postMessage(keep);
      });
    }
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && controlled) markWaiting(worker);
      });
    });
    // A page left open for days still learns of a new version when it is shown again.
    env.document.addEventListener('visibilitychange', () => {
      if (env.document.visibilityState === 'visible') registration.update().catch(() => undefined);
    });
  };

  env.afterLoad(() => {
    container
      .register(APP_WORKER_URL, { scope: '/' })
      .then(follow)
      .catch(() => undefined);
  });
  return update;
}
