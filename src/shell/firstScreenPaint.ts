// Paints the first screen from the templates in index.html before the app's code runs, and
// starts that code once the screen is on the glass. The app then draws the same screen into the
// root in one commit (React replaces what the root holds), so nothing flashes or moves.
import { currentRoutePath, sanitizeDisplayName, type AddressLike } from '../app/routes';
import { loadStartValues, type StoreReader } from '../app/storage';
import { homeTitle } from '../taker/takerHomeView';
import {
  APP_ENTRY_TEMPLATE_ID,
  clockText,
  firstScreenOf,
  firstScreenTemplateId,
  startRoute,
  type FirstScreen,
} from './firstScreenRules';

const templateContent = (doc: Document, piece: string): DocumentFragment | null => {
  const element = doc.getElementById(firstScreenTemplateId(piece));
  return element instanceof HTMLTemplateElement ? element.content : null;
};

/**
 * Puts the frame and the screen into `root`; false (and the root untouched) when index.html
 * holds no such markup (an unknown route, or no markup at all). The painted screen is inert:
 * its buttons only work once the app has drawn its own, and a tap before then must not look
 * as if it did something.
 */
export function paintFirstScreen(doc: Document, root: HTMLElement, screen: FirstScreen, now: Date): boolean {
  const frame = templateContent(doc, 'frame');
  const piece = templateContent(doc, screen.piece);
  const stage = frame?.firstElementChild?.cloneNode(true);
  if (!piece || !(stage instanceof HTMLElement)) return false;
  const phone = stage.querySelector('.phone-frame');
  if (!phone) return false;
  phone.append(doc.importNode(piece, true));
  if (screen.care) phone.classList.add('care-mode');

  // A record route's piece stands for every record of its kind.
  phone.querySelector('main')?.setAttribute('data-route', screen.route);
  const clock = phone.querySelector('.top-bar-clock');
  if (clock) {
    const shown = clockText(now);
    clock.textContent = shown;
    clock.setAttribute('aria-label', (clock.getAttribute('aria-label') ?? '').replace(/\d{2}:\d{2}/, shown));
  }
  const pageTitle = phone.querySelector('.page-title');
  if (pageTitle && (screen.piece === 'takerPhone' || screen.piece === 'takerHome')) pageTitle.textContent = homeTitle(screen.displayName);

  stage.setAttribute('inert', '');
  root.replaceChildren(stage);
  return true;
}

/**
 * Paints the screen the shell starts on at this address with this store into the page's root;
 * false when nothing was painted. Reads the store and writes nothing; never throws.
 */
export function paintStartScreen(doc: Document, here: AddressLike, store: StoreReader, now: Date): boolean {
  try {
    const stored = loadStartValues(store);
    const route = startRoute(currentRoutePath(here), stored.familyPermissionCheck);
    const screen = firstScreenOf(route, { syncState: stored.syncState, careMode: stored.careMode, displayName: sanitizeDisplayName(stored.name) });
    const root = doc.getElementById('root');
    return root !== null && paintFirstScreen(doc, root, screen, now);
  } catch {
    // Nothing painted: the app draws the screen itself a moment later.
    return false;
  }
}

/** What the start needs of the window (the page's own, or a test's). */
export interface PageWindow {
  requestAnimationFrame(callback: () => void): number;
  setTimeout(callback: () => void, ms: number): number;
  PerformanceObserver?: typeof PerformanceObserver;
}

/** A page whose first paint is never reported (a browser that draws nothing while hidden) starts the app anyway by then. */
export const START_AT_THE_LATEST_MS = 1000;

/**
 * Starts the app's code (the tags kept in index.html's app-entry template). Over the network it
 * starts once the first screen has been painted, so that its download never competes with
 * that screen's styles; from the device's own files (`rightAway`), with nothing painted, and in
 * a hidden page it starts at once.
 */
export function startAppAfterFirstPaint(doc: Document, win: PageWindow, rightAway: boolean): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const entry = doc.getElementById(APP_ENTRY_TEMPLATE_ID);
    if (entry instanceof HTMLTemplateElement) doc.head.append(doc.importNode(entry.content, true));
  };
  if (rightAway || doc.visibilityState === 'hidden') {
    start();
    return;
  }
  // The paint is reported once it is on the glass, a little after the frame that drew it.
  if (win.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
    const observer = new win.PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      start();
    });
    observer.observe({ type: 'paint', buffered: true });
  } else {
    // The second frame's callbacks run once the first frame is drawn.
    win.requestAnimationFrame(() => win.requestAnimationFrame(start));
  }
  doc.addEventListener('visibilitychange', start, { once: true });
  win.setTimeout(start, START_AT_THE_LATEST_MS);
}
