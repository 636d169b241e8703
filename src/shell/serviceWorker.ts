// The service worker: after one visit the whole built app comes from the device, so every
// route opens with the server stopped or the network off. Only the built files are served
// from the cache; /api/… and every other request go to the network untouched.
//
// It also shows the notifications the server pushes while no page is open (a dose's round for
// the taker, a follow-up task for the family) and opens the app at the notification's route
// when it is tapped.
//
// A new version installs beside the running one and waits: it takes over at the next start
// (every page of the old version closed), or when a page asks for it after the person chose
// to reload (appUpdate.ts). It never takes over a page on its own.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { APP_WORKER_MESSAGE, appRoute, builtAssetAlias, isAppNavigation, notificationOfPush } from './appWorkerRules';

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
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'push', listener: (event: WaitingEvent & { data: { text(): string } | null }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WaitingEvent & { notification: { data: unknown; close(): void } }) => void): void;
}

declare const self: WorkerScope;

// A cached answer carries the address it was stored under, and a module script resolves its
// imports against that address: a bundle file answered for /taker/assets/x.js would load its
// own imports a second time from /assets/ (two copies of React). Hand the body out afresh, so
// it counts as coming from the address the page asked for, as it does from the server.
addPlugins([
  {
    cachedResponseWillBeUsed: async ({ cachedResponse }) =>
      cachedResponse ? new Response(cachedResponse.body, cachedResponse) : cachedResponse,
  },
]);

// The build links its files relatively, so a page opened at a deep route asks for
// /taker/confirm/assets/x.js: that is the precached /assets/x.js.
precacheAndRoute(self.__WB_MANIFEST, {
  urlManipulation: ({ url }) => {
    const alias = builtAssetAlias(url);
    return alias ? [alias] : [];
  },
});
cleanupOutdatedCaches();

// Every route of the app is index.html; files and the cloud functions are not.
const appShell = createHandlerBoundToURL('index.html');
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppNavigation(url),
  appShell,
);

// The first install takes the open page at once (nothing older is running there); an update
// only activates after it waited, so claiming then takes nothing from a running version.
clientsClaim();

self.addEventListener('message', (event) => {
  if (event.data === APP_WORKER_MESSAGE.activateWaiting) void self.skipWaiting();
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
