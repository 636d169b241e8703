// The service worker: after one visit the app comes from the device, so its routes open with
// the server stopped or the network off. At install it keeps index.html and the code it links
// (the start screens' bundle and styles): the page has just fetched those very addresses, so
// they come from the browser's cache, not a second download. Every other screen's
// code is kept the first time a page fetches it (ahead of a tap or on demand), under one address;
// a screen never opened before shows its retry notice offline. Only built files are served
// from the device; /api/… and every other request go to the network untouched.
//
// It also shows the notifications the server pushes while no page is open (a dose's round for
// the taker, a follow-up task for the family) and opens the app at the notification's route
// when it is tapped.
//
// A new version installs beside the running one and waits: it takes over at the next start
// (every page of the old version closed), or when a page asks for it after the person chose
// to reload (appUpdate.ts). It never takes over a page on its own.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { APP_WORKER_MESSAGE, appRoute, builtAssetAlias, isAppNavigation, keepFilesOf, keptFileAddress, notificationOfPush, outdatedKeptFiles } from './appWorkerRules';

/** Every hashed file of this build under assets/, written in by the build. */
declare const __DOSURI_BUILT_FILES__: string[];
const BUILT_FILES: ReadonlySet<string> = new Set(__DOSURI_BUILT_FILES__);

/** Screen code kept as pages fetch it. Its name stays across versions: unchanged files stay kept. */
const KEPT_FILES_CACHE = 'dosuri-screen-files';

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  location: Location;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  registration: { active: unknown; showNotification(title: string, options: object): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WaitingEvent & { data: unknown }) => void): void;
  addEventListener(type: 'push', listener: (event: WaitingEvent & { data: { text(): string } | null }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WaitingEvent & { notification: { data: unknown; close(): void } }) => void): void;
}

declare const self: WorkerScope;

// A cached answer carries the address it was stored under, and a module script resolves its
// imports against that address: a bundle file answered for /taker/assets/x.js would load its
// own imports a second time from /assets/ (two copies of React). Hand the body out afresh, so
// it counts as coming from the address the page asked for, as it does from the server.
//
// A hashed file never changes, so installing takes the browser's cached copy as it is (the page
// fetched it just before) instead of asking the server whether it is still fresh.
addPlugins([
  {
    cachedResponseWillBeUsed: async ({ cachedResponse }) =>
      cachedResponse ? new Response(cachedResponse.body, cachedResponse) : cachedResponse,
    requestWillFetch: async ({ request }) =>
      keptFileAddress(new URL(request.url), BUILT_FILES) ? new Request(request, { cache: 'force-cache' }) : request,
  },
]);

// The build links its files relatively, so a page opened at a deep route asks for
// /taker/confirm/assets/x.js: that is the precached /assets/x.js.
// The build adds the web app manifest; it only matters online (installing the app), and the
// browser fetches it itself, so the worker never fetches it a second time.
const keptAtInstall = self.__WB_MANIFEST.filter((entry) => !(typeof entry === 'string' ? entry : entry.url).endsWith('.webmanifest'));
precacheAndRoute(keptAtInstall, {
  urlManipulation: ({ url }) => {
    const alias = builtAssetAlias(url);
    return alias ? [alias] : [];
  },
});
cleanupOutdatedCaches();

/** Keeps a whole answer under the file's one address; a failed write only means no copy. */
const keep = async (cache: Cache, address: string, answer: Response) => {
  if (answer.status === 200) await cache.put(address, answer).catch(() => undefined);
};

// A built file not kept at install: from the device once kept, else fetched once under its one
// address and kept. The answer is handed out afresh, as above.
registerRoute(
  ({ request, url }) => request.method === 'GET' && url.origin === self.location.origin && keptFileAddress(url, BUILT_FILES) !== null,
  async ({ url }) => {
    const address = keptFileAddress(url, BUILT_FILES)!.href;
    const cache = await caches.open(KEPT_FILES_CACHE);
    const kept = await cache.match(address);
    if (kept) return new Response(kept.body, kept);
    const fetched = await fetch(address);
    await keep(cache, address, fetched.clone());
    return new Response(fetched.body, fetched);
  },
);

// What a page fetched before this worker served it (screens fetched ahead on the first visit):
// asked for again at the address the page used, so the browser's cache answers, not the network.
const keepFetchedFiles = async (urls: string[]) => {
  const cache = await caches.open(KEPT_FILES_CACHE);
  for (const url of urls) {
    const address = keptFileAddress(new URL(url), BUILT_FILES)?.href;
    // Files kept at install are kept already.
    if (!address || getCacheKeyForURL(address) !== undefined || (await cache.match(address))) continue;
    const fetched = await fetch(url, { cache: 'force-cache' }).catch(() => null);
    if (fetched) await keep(cache, address, fetched);
  }
};

// Files of an older version go once this one runs.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(KEPT_FILES_CACHE);
      const kept = (await cache.keys()).map((request) => request.url);
      await Promise.all(outdatedKeptFiles(kept, BUILT_FILES).map((address) => cache.delete(address)));
    })().catch(() => undefined),
  );
});

// Every route of the app is index.html; files and the cloud functions are not.
const appShell = createHandlerBoundToURL('index.html');
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppNavigation(url),
  appShell,
);

// The first install takes the open page at once (nothing older is running there); an update
// only activates after it waited, so claiming then takes nothing from a running version.
clientsClaim();

// The first install waits a little for the page that registered it to name what it fetched
// before, so that it serves those screens offline from its first moment. An update never
// waits: its pages fetched everything through the running version.
const FIRST_PAGE_WAIT_MS = 3000;
let pageFilesKept = () => {};
const pageFilesKeptOrLate = new Promise<void>((done) => {
  pageFilesKept = done;
  setTimeout(done, FIRST_PAGE_WAIT_MS);
});
self.addEventListener('install', (event) => {
  if (self.registration.active === null) event.waitUntil(pageFilesKeptOrLate);
});

self.addEventListener('message', (event) => {
  if (event.data === APP_WORKER_MESSAGE.activateWaiting) void self.skipWaiting();
  const urls = keepFilesOf(event.data);
  if (urls) event.waitUntil(keepFetchedFiles(urls).catch(() => undefined).then(() => pageFilesKept()));
});

self.addEventListener('push', (event) => {
  let text: string | null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const shown = notificationOfPush(text);
  event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

// A tap opens the app at the notification's route: in a window of the app already open (brought
// to the front), or in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const target = new URL(appRoute(data?.url), self.location.origin).href;
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
    if (!open) {
      await self.clients.openWindow(target);
      return;
    }
    // Each step on its own: a window the worker does not control cannot be moved, but can
    // still be brought to the front.
    if (open.url !== target) await open.navigate(target).catch(() => self.clients.openWindow(target));
    await open.focus().catch(() => undefined);
  })();
  // The browser keeps the worker alive for the work; an event it did not make itself refuses
  // to wait, and the work runs all the same.
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
});
