// The archive of old dose records: one IndexedDB entry per owner and month, through
// idb-keyval. The main store keeps only the current and the previous month, so it never
// fills however long the history grows. Like every edge module it answers values and
// never throws: a failed read answers null, a failed write false (the records then stay
// in the main store, nothing is lost).

import { clear, createStore, entries, get, update, type UseStore } from 'idb-keyval';
import { mergeMonth, type DoseRecord, type OwnerKey } from './records';
import { readDoseRecords } from './storedShapes';

export interface RecordArchive {
  /** The archived records of one month ("YYYY-MM"); empty when none; null when the archive cannot be read. */
  readMonth(owner: OwnerKey, monthKey: string): Promise<DoseRecord[] | null>;
  /** Adds the records to their months, keeping every stored id; false when the archive refused. */
  addRecords(owner: OwnerKey, byMonth: ReadonlyMap<string, readonly DoseRecord[]>): Promise<boolean>;
  /** Every archived month, keyed "{owner}/{YYYY-MM}"; null when the archive cannot be read. */
  readAll(): Promise<Record<string, DoseRecord[]> | null>;
  /** Removes every archived month (the person cleared the device's data); false when refused. */
  clear(): Promise<boolean>;
}

const entryKey = (owner: OwnerKey, monthKey: string) => `${owner}/${monthKey}`;

export function createIndexedDbArchive(databaseName = 'dosuri-archive'): RecordArchive {
  let store: UseStore | null = null;
  const open = (): UseStore | null => {
    if (typeof indexedDB === 'undefined') return null;
    store ??= createStore(databaseName, 'records');
    return store;
  };
  return {
    async readMonth(owner, monthKey) {
      const target = open();
      if (!target) return null;
      try {
        // Archived text passes the same field readers as the main store.
        return readDoseRecords((await get<unknown>(entryKey(owner, monthKey), target)) ?? []);
      } catch {
        return null;
      }
    },
    async readAll() {
      const target = open();
      if (!target) return null;
      try {
        const all: Record<string, DoseRecord[]> = {};
        for (const [key, value] of await entries<IDBValidKey, unknown>(target)) all[String(key)] = readDoseRecords(value ?? []);
        return all;
      } catch {
        return null;
      }
    },
    async clear() {
      const target = open();
      if (!target) return false;
      try {
        await clear(target);
        return true;
      } catch {
        return false;
      }
    },
    async addRecords(owner, byMonth) {
      const target = open();
      if (!target) return false;
      try {
        for (const [monthKey, records] of byMonth) {
          await update<unknown>(entryKey(owner, monthKey), (stored) => mergeMonth(readDoseRecords(stored ?? []), records), target);
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** An archive in memory, for tests and for a device without IndexedDB. */
export function createMemoryArchive(): RecordArchive & { months(owner: OwnerKey): string[] } {
  const entries = new Map<string, DoseRecord[]>();
  return {
    readMonth: async (owner, monthKey) => [...(entries.get(entryKey(owner, monthKey)) ?? [])],
    addRecords: async (owner, byMonth) => {
      for (const [monthKey, records] of byMonth) {
        const key = entryKey(owner, monthKey);
        entries.set(key, mergeMonth(entries.get(key) ?? [], records));
      }
      return true;
    },
    readAll: async () => Object.fromEntries([...entries].map(([key, records]) => [key, [...records]])),
    clear: async () => {
      entries.clear();
      return true;
    },
    months: (owner) =>
      [...entries.keys()]
        .filter((key) => key.startsWith(`${owner}/`))
        .map((key) => key.slice(owner.length + 1))
        .sort(),
  };
}

/** The app's archive; tests pass their own. */
export const recordArchive: RecordArchive = createIndexedDbArchive();
