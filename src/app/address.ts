// The page address and history edge. The shell reads and changes the address only here.
import type { AddressLike } from './routes';

export interface AddressEdge {
  read(): AddressLike;
  push(url: string): void;
  replace(url: string): void;
  scrollToTop(): void;
}

const EMPTY: AddressLike = { protocol: 'http:', hostname: '', pathname: '/', search: '', hash: '' };

/** The page's address as the routing rules read it. */
export function readBrowserAddress(): AddressLike {
  if (typeof window === 'undefined') return EMPTY;
  const { protocol, hostname, pathname, search, hash } = window.location;
  return { protocol, hostname, pathname, search, hash };
}

export const browserAddress: AddressEdge = {
  read: readBrowserAddress,
  push(url) {
    try {
      window.history.pushState(null, '', url);
    } catch {
      // A file address may refuse history changes; the in-memory route still moves.
    }
  },
  replace(url) {
    try {
      window.history.replaceState(null, '', url);
    } catch {
      // as above
    }
  },
  scrollToTop() {
    try {
      window.scrollTo(0, 0);
    } catch {
      // jsdom and some WebViews lack scrolling
    }
  },
};

/** Loads the page again from what is stored (after the person cleared the device's data). */
export function reloadPage(): void {
  try {
    window.location.reload();
  } catch {
    // jsdom cannot reload; the cleared store is read at the next start
  }
}
