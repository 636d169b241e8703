// Which requests the service worker answers from the device, shared by the worker and its tests.
// Pure: URLs in, answers out.

export const APP_WORKER_MESSAGE = {
  /** A page asks the waiting version to take over (the person chose to reload). */
  activateWaiting: 'dosuri-activate-waiting-version',
  /** A page the worker has just begun to serve names the built files it fetched before: keep them. */
  keepFiles: 'dosuri-keep-fetched-files',
} as const;

/** The message of a page that names the files it fetched before the worker served it. */
export interface KeepFilesMessage {
  type: typeof APP_WORKER_MESSAGE.keepFiles;
  urls: string[];
}

/** The addresses a keep message names, or null for any other message. */
export function keepFilesOf(data: unknown): string[] | null {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== APP_WORKER_MESSAGE.keepFiles) return null;
  const urls = (data as { urls?: unknown }).urls;
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string' && URL.canParse(url)) : [];
}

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
 * The one address under which the worker keeps a built file of this version that it did not
 * keep at install (a screen's code, fetched ahead or on demand): /assets/<file>, whether the
 * page asked for it there or below a deep route. Null for any other address, so files of
 * another version, the icons and the manifest are never answered from this store.
 */
export function keptFileAddress(url: URL, builtFiles: ReadonlySet<string>): URL | null {
  if (url.pathname.startsWith('/api/')) return null;
  const canonical = builtAssetAlias(url) ?? url;
  const match = /^\/assets\/([^/]+)$/.exec(canonical.pathname);
  return match && builtFiles.has(`assets/${match[1]}`) ? new URL(canonical.pathname, url.origin) : null;
}

/** The kept addresses that belong to no file of this version: an older version's, to drop. */
export function outdatedKeptFiles(keptUrls: readonly string[], builtFiles: ReadonlySet<string>): string[] {
  return keptUrls.filter((kept) => !builtFiles.has(new URL(kept).pathname.slice(1)));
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

/** A notification as the worker shows it. */
export interface ShownNotification {
  title: string;
  options: { body: string; tag: string; renotify: boolean; data: { url: string }; icon: string; badge: string; lang: string };
}

/** What the worker shows when a push carries nothing it can read: a push must always show something. */
export const FALLBACK_NOTIFICATION: ShownNotification = {
  title: 'Dosuri 用药提醒',
  options: { body: '有新的用药消息，点开查看。', tag: 'dosuri', renotify: false, data: { url: '/' }, icon: '/assets/icon-192.png', badge: '/assets/icon-192.png', lang: 'zh-CN' },
};

/** A route of this app to open: a path on this origin, never another site. */
export function appRoute(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/';
  return value;
}

const shortText = (value: unknown, max: number): string | null => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null);

/** The notification of a push payload (the server's JSON: title, body, tag, url, renotify). */
export function notificationOfPush(text: string | null): ShownNotification {
  if (text === null) return FALLBACK_NOTIFICATION;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return FALLBACK_NOTIFICATION;
  }
  if (typeof payload !== 'object' || payload === null) return FALLBACK_NOTIFICATION;
  const fields = payload as Record<string, unknown>;
  const title = shortText(fields.title, 120);
  if (title === null) return FALLBACK_NOTIFICATION;
  const tag = shortText(fields.tag, 120) ?? 'dosuri';
  return {
    title,
    options: {
      ...FALLBACK_NOTIFICATION.options,
      body: shortText(fields.body, 400) ?? '',
      tag,
      // Replacing a notification of the same tag rings again only when the server asks (a new round).
      renotify: fields.renotify === true,
      data: { url: appRoute(fields.url) },
    },
  };
}
