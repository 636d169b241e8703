// Which requests the service worker answers from the device, shared by the worker and its tests.
// Pure: URLs in, answers out.

export const APP_WORKER_MESSAGE = {
  /** A page asks the waiting version to take over (the person chose to reload). */
  activateWaiting: 'dosuri-activate-waiting-version',
} as const;

/** The worker's script, at the origin's root so that it serves every route. */
export const APP_WORKER_URL = '/serviceWorker.js';

const NESTED_ASSET = /^\/.+\/assets\/([^/]+)$/;

/**
 * A built file asked for below a deep route (/auth/assets/x.js, as the relatively linked
 * build does there) stands for the same file at /assets/; null for any other address.
 */
export function builtAssetAlias(url: URL): URL | null {
  if (url.pathname.startsWith('/api/')) return null;
  const match = NESTED_ASSET.exec(url.pathname);
  return match ? new URL(`/assets/${match[1]}`, url.origin) : null;
}

/**
 * A page navigation the app's index.html answers: the same paths our server answers with it
 * (no /api/…, no file name with a dot), so a static page beside the app still loads itself.
 */
export function isAppNavigation(url: URL): boolean {
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return false;
  const lastSegment = url.pathname.split('/').pop() ?? '';
  return !lastSegment.includes('.');
}
