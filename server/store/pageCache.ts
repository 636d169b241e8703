// List answers kept for reuse while their profile's data version stays the same. The version is
// read from the database on every call, so a write made by any process or instance moves every
// reader past the pages made before it; only the work of making a page again is saved.
import type { Page } from './store';

/** Cached answers are shared by every caller that reads them, so nobody may change one. */
export const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

export class PageCache {
  private readonly pages = new Map<string, { version: number; page: Page<unknown> }>();

  /** About a few KB a page. */
  constructor(private readonly capacity = 2000) {}

  /** Forgets every page (pages made from rows a failed commit took back). */
  clear(): void {
    this.pages.clear();
  }

  /** The page kept for `key` at exactly `version`, or undefined. */
  get<T>(key: string, version: number): Page<T> | undefined {
    const cached = this.pages.get(key);
    if (!cached || cached.version !== version) return undefined;
    // Most recently used last, so the oldest entry is the first one dropped.
    this.pages.delete(key);
    this.pages.set(key, cached);
    return cached.page as Page<T>;
  }

  /**
   * Keeps a page made at `version` or later (a page is always read after its version), frozen,
   * and answers it. An older version never replaces a newer one.
   */
  put<T>(key: string, version: number, page: Page<T>): Page<T> {
    const frozen = deepFreeze(page);
    const held = this.pages.get(key);
    if (held && held.version > version) return frozen;
    this.pages.delete(key);
    if (this.pages.size >= this.capacity) this.pages.delete(this.pages.keys().next().value!);
    this.pages.set(key, { version, page: frozen });
    return frozen;
  }
}
