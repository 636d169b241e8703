// The main store's record lists and their way into the archive. At start, each owner's list is
// split before its fields are read: the current and the previous month become the list the
// screens see, older months are held here, as stored, until the archive holds them. Until
// then the main store keeps them: the stored text is left as loaded, and a list written
// meanwhile carries the held items behind it. They move one month at a time, yielding to
// input between months, and leave the main store with the next write once all are archived.
// A reload mid-move finds them in the main store again and adds them again: the archive keeps
// one copy per id, so nothing is lost and nothing doubles.
import { currentTime } from '../app/clock';
import type { RecordArchive } from '../app/recordArchive';
import { mergeMonth, type DoseRecord, type OwnerKey } from '../app/records';
import { parseJson, storageKeys, type LocalStore } from '../app/storage';
import { readDoseRecords, textOf } from '../app/storedShapes';
import { readJsonListInPieces } from '../app/jsonListInPieces';
import { splitStoredList, type StoredSplit } from '../dose/archiveRules';

const RECORD_KEYS: Record<OwnerKey, string> = { taker: storageKeys.takerRecords, family_self: storageKeys.familySelfRecords };

/** Held items of one month, as stored, one per id. Replaced whole on every change. */
type HeldMonth = readonly unknown[];

interface OwnerHold {
  months: Map<string, HeldMonth>;
  /** The JSON of every held item, made when a write first needs it. */
  heldText: string | null;
  /** Changes when what the main store must carry changes: items held, or all of them archived. */
  version: number;
  moving: boolean;
  /** The list as loaded while the stored text is that list with the held items, untouched. */
  loaded: { list: DoseRecord[]; version: number } | null;
}

export type MoveResult = 'moved' | 'refused' | 'stopped';

export interface RecordKeeper {
  /** The owner's list as the screens see it: the stored list without the months held for the archive. */
  load(owner: OwnerKey): DoseRecord[];
  /** Holds records of old months (from the list) for the archive. */
  hold(owner: OwnerKey, byMonth: ReadonlyMap<string, readonly unknown[]>): void;
  holds(owner: OwnerKey): boolean;
  moving(owner: OwnerKey): boolean;
  /** Moves the held months into the archive, one at a time; `refused` leaves the rest held. */
  move(owner: OwnerKey): Promise<MoveResult>;
  /** True when the store holds exactly this list (and the held items) as loaded: writing it would copy the store onto itself. */
  storedAsLoaded(owner: OwnerKey, list: DoseRecord[]): boolean;
  /** The main store's text for the list: its own text, followed by the held items the list does not hold itself. */
  storeText(owner: OwnerKey, list: readonly DoseRecord[], listText: string): string;
  /** Notes that `next` only moved `base`'s statuses on by the clock (the minute pass). */
  markClockPass(base: DoseRecord[], next: DoseRecord[]): void;
  /** The list that the clock passes leading to `list` started from; undefined for a list of any other change. */
  clockPassBase(list: DoseRecord[]): DoseRecord[] | undefined;
  version(owner: OwnerKey): number;
  subscribe(listener: () => void): () => void;
  /** The archive as the screens read it: an archived month joined by its held records. */
  archive: RecordArchive;
}

const itemId = (item: unknown): string => textOf((item as { id?: unknown }).id);

/** Yields to input and rendering between two pieces of a long job. */
const yieldToInput = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

const OWNERS: readonly OwnerKey[] = ['taker', 'family_self'];

const splitText = (text: string | null): StoredSplit | null => {
  const stored = text === null || text === '' ? undefined : parseJson(text);
  return Array.isArray(stored) ? splitStoredList(stored, currentTime()) : null;
};

/** Lists read ahead of the first display, by store, with the text they were read from. */
const preloaded = new WeakMap<LocalStore, Partial<Record<OwnerKey, StoredSplit & { text: string }>>>();

/** The list read ahead from this very text, once; none when the store's text has changed since. */
const takePreloaded = (store: LocalStore, owner: OwnerKey, text: string | null): StoredSplit | null => {
  const lists = preloaded.get(store);
  const found = lists?.[owner];
  if (!lists || !found) return null;
  delete lists[owner];
  return found.text === text ? found : null;
};

/**
 * Reads both record lists ahead of the first display, a slice at a time with a turn for the
 * page between slices: a store of years is never parsed in one long task. The first display
 * then takes them as read, unless the store's text changed meanwhile.
 */
export async function preloadRecordLists(store: LocalStore): Promise<void> {
  const lists: Partial<Record<OwnerKey, StoredSplit & { text: string }>> = {};
  const now = currentTime();
  for (const owner of OWNERS) {
    // Reading a long text out of the store is a piece of its own.
    await yieldToInput();
    const text = store.readText(RECORD_KEYS[owner]);
    if (text === null || text === '') continue;
    const live: unknown[] = [];
    const byMonth = new Map<string, unknown[]>();
    const read = await readJsonListInPieces(
      text,
      (items) => {
        const split = splitStoredList(items, now);
        for (const item of split.live) live.push(item);
        for (const [month, moving] of split.byMonth) {
          const bucket = byMonth.get(month);
          if (bucket) for (const item of moving) bucket.push(item);
          else byMonth.set(month, moving);
        }
      },
      yieldToInput,
    );
    if (read) lists[owner] = { text, live, byMonth };
  }
  preloaded.set(store, lists);
}

export function createRecordKeeper(store: LocalStore, archive: RecordArchive): RecordKeeper {
  const fresh = (): OwnerHold => ({ months: new Map(), heldText: null, version: 0, moving: false, loaded: null });
  const holds: Record<OwnerKey, OwnerHold> = { taker: fresh(), family_self: fresh() };
  // Bumped when the archive is cleared: a move in flight stops before its next write.
  let epoch = 0;
  const clockPasses = new WeakMap<DoseRecord[], DoseRecord[]>();
  let listeners: Array<() => void> = [];
  const changed = (hold: OwnerHold) => {
    hold.version += 1;
    hold.heldText = null;
    for (const listener of listeners) listener();
  };

  const addHeld = (hold: OwnerHold, byMonth: ReadonlyMap<string, readonly unknown[]>) => {
    for (const [month, items] of byMonth) {
      const held = hold.months.get(month);
      if (!held) {
        hold.months.set(month, items);
        continue;
      }
      // The later copy of an id wins, in the place of the first.
      const byId = new Map<string, unknown>(held.map((item) => [itemId(item), item]));
      for (const item of items) byId.set(itemId(item), item);
      hold.months.set(month, [...byId.values()]);
    }
  };

  const heldOfMonth = (owner: OwnerKey, monthKey: string): DoseRecord[] => readDoseRecords(holds[owner].months.get(monthKey) ?? []);

  const keeper: RecordKeeper = {
    load(owner) {
      const hold = holds[owner];
      const text = store.readText(RECORD_KEYS[owner]);
      hold.months = new Map();
      hold.heldText = null;
      hold.loaded = null;
      const split = takePreloaded(store, owner, text) ?? splitText(text);
      if (!split) return [];
      addHeld(hold, split.byMonth);
      const list = readDoseRecords(split.live);
      // Items the readers changed are written back at the first display, as before.
      if (list === split.live) hold.loaded = { list, version: hold.version };
      return list;
    },
    hold(owner, byMonth) {
      if (byMonth.size === 0) return;
      const hold = holds[owner];
      addHeld(hold, byMonth);
      changed(hold);
    },
    holds: (owner) => holds[owner].months.size > 0,
    moving: (owner) => holds[owner].moving,
    async move(owner) {
      const hold = holds[owner];
      if (hold.moving) return 'stopped';
      const startedIn = epoch;
      hold.moving = true;
      let result: MoveResult = 'moved';
      try {
        for (;;) {
          if (epoch !== startedIn) return (result = 'stopped');
          const next = hold.months.entries().next();
          if (next.done) return result;
          const [monthKey, month] = next.value;
          const stored = await archive.addRecords(owner, new Map([[monthKey, readDoseRecords(month)]]));
          if (epoch !== startedIn) return (result = 'stopped');
          if (!stored) return (result = 'refused');
          // Items held for this month meanwhile go with the next round.
          if (hold.months.get(monthKey) === month) hold.months.delete(monthKey);
          await yieldToInput();
        }
      } finally {
        hold.moving = false;
        // All archived: the next write leaves them out of the main store.
        if (result === 'moved') changed(hold);
      }
    },
    storedAsLoaded(owner, list) {
      const { loaded, version } = holds[owner];
      return loaded !== null && loaded.list === list && loaded.version === version;
    },
    storeText(owner, list, listText) {
      const hold = holds[owner];
      if (hold.months.size === 0) return listText;
      const own = new Set(list.map((record) => record.id));
      const held = [...hold.months.values()].flat();
      const others = held.filter((item) => !own.has(itemId(item)));
      let heldText: string;
      if (others.length === held.length) heldText = hold.heldText ??= JSON.stringify(held);
      else heldText = JSON.stringify(others);
      const inner = (text: string) => text.slice(1, -1);
      if (list.length === 0) return heldText;
      return others.length === 0 ? listText : `[${inner(listText)},${inner(heldText)}]`;
    },
    markClockPass(base, next) {
      clockPasses.set(next, clockPasses.get(base) ?? base);
    },
    clockPassBase: (list) => clockPasses.get(list),
    version: (owner) => holds[owner].version,
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((other) => other !== listener);
      };
    },
    archive: {
      addRecords: (owner, byMonth) => archive.addRecords(owner, byMonth),
      async readMonth(owner, monthKey) {
        const archived = await archive.readMonth(owner, monthKey);
        const held = heldOfMonth(owner, monthKey);
        return archived === null || held.length === 0 ? archived : mergeMonth(archived, held);
      },
      async readAll() {
        const all = await archive.readAll();
        if (all === null) return null;
        for (const owner of OWNERS) {
          for (const monthKey of holds[owner].months.keys()) {
            const key = `${owner}/${monthKey}`;
            all[key] = mergeMonth(all[key] ?? [], heldOfMonth(owner, monthKey));
          }
        }
        return all;
      },
      async clear() {
        // Quietly: the person is clearing the device, and no list may be written back now.
        epoch += 1;
        for (const owner of OWNERS) {
          holds[owner].months = new Map();
          holds[owner].heldText = null;
        }
        return archive.clear();
      },
    },
  };
  return keeper;
}
