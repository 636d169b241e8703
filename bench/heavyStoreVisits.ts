// The visits of a phone with two years of history, for the Lighthouse bench: before the first,
// the origin's data and the browser's cache are cleared and the two-year store is written into
// the page's localStorage from a page of the same origin that is not the app (the server's
// health route), so the app first meets the store when Lighthouse loads it. The later visit
// keeps what the first left (its archive, its service worker and cache), as a phone would.
import { chromium } from 'playwright-core';
import { twoYearStore } from './twoYearStore';

/** How many records the main record key holds in the browser's store now (-1: unreadable). */
const hotRecords = async (debuggingPort: number, origin: string, seed?: Record<string, string>): Promise<number> => {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    try {
      if (seed) {
        const session = await context.newCDPSession(page);
        await session.send('Network.clearBrowserCache');
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
      await page.goto(`${origin}/api/health`);
      return await page.evaluate((pairs) => {
        if (pairs) for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
        try {
          const list: unknown = JSON.parse(localStorage.getItem('dosuri_records') ?? '[]');
          return Array.isArray(list) ? list.length : -1;
        } catch {
          return -1;
        }
      }, seed ?? null);
    } finally {
      await page.close();
    }
  } finally {
    await browser.close();
  }
};

export interface StoreVisit<Figures> {
  figures: Figures;
  /** Records in the main record key before and after the visit. */
  hotBefore: number;
  hotAfter: number;
}

/**
 * One round: the first visit with a fresh two-year store and the visit after it, each measured
 * by `measure` with the storage left as it is (the caller's Lighthouse run must not reset it).
 */
export async function heavyStoreRound<Figures>(
  debuggingPort: number,
  origin: string,
  measure: (url: string) => Promise<Figures>,
): Promise<{ first: StoreVisit<Figures>; later: StoreVisit<Figures> }> {
  const url = `${origin}/taker/home`;
  const seeded = await hotRecords(debuggingPort, origin, twoYearStore(new Date()));
  const first = await measure(url);
  const afterFirst = await hotRecords(debuggingPort, origin);
  const later = await measure(url);
  const afterLater = await hotRecords(debuggingPort, origin);
  return {
    first: { figures: first, hotBefore: seeded, hotAfter: afterFirst },
    later: { figures: later, hotBefore: afterFirst, hotAfter: afterLater },
  };
}
