// The service worker: after one visit the whole built app comes from the device, so every
// route opens with the server stopped or the network off. Only the built files are served
// from the cache; /api/… and every other request go to the network untouched.
//
// A new version installs beside the running one and waits: it takes over at the next start
// (every page of the old version closed), or when a page asks for it after the person chose
// to reload (appUpdate.ts). It never takes over a page on its own.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { APP_WORKER_MESSAGE, builtAssetAlias, isAppNavigation } from './appWorkerRules';

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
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
