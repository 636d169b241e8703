// The one door to the service worker from the page: registers it where it belongs and tells
// whether a new version of the app is waiting. Nothing here throws; a browser without
// service workers, a refused registration or a failed update check simply leave the app as
// it is (it still runs from the network, and from the Android host's packaged files).
//
// A new version never takes over by itself: it waits for the next start, or for the person
// to choose the reload the update line offers. Only then does this page reload.
import { ANDROID_ASSET_HOST } from '../app/routes';
import { nativeBridge } from '../native/bridge';
import { APP_WORKER_MESSAGE, APP_WORKER_URL } from './appWorkerRules';

/** The parts of the browser the registration uses; the real ones by default. */
export interface AppWorkerEnvironment {
  container: ServiceWorkerContainer | null;
  location: Pick<Location, 'protocol' | 'hostname' | 'reload'>;
  secure: boolean;
  /** Inside the Android host (its bridge is present): its own alarms ring, and its files are on the device. */
  inHost?: boolean;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** Runs once the page has loaded, so installing never competes with the first display. */
  afterLoad(run: () => void): void;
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
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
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
