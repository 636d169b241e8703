/*
 * Exercises the path of stored records from the main store through the keeper into an archive,
 * with an in-memory backing and archive in place of the browser's. Most tests load the same
 * five-record history, which splits into a visible list and held months, then move the held part
 * and compare what the store text, the keeper and the archive each contain. A stalling archive
 * freezes a move partway, so that a restart, a new hold or a clear can be tried in the middle of
 * it. A keeper's `load` has to come before its `move`, since loading is what fills the held
 * months.
 */
import { createMemoryArchive, type RecordArchive } from '../app/recordArchive';
import type { DoseRecord } from '../app/records';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import { createRecordKeeper, preloadRecordLists } from './recordKeeper';

/**
 * Months count from 0 here, so this is 23 December 2026: November and December are the months the
 * screens see, and anything older is held.
 */
const NOW = new Date(2026, 11, 23, 9, 0);
const KEY = 'dosuri_records';

const record = (day: string, status = '已确认'): DoseRecord => ({ id: `medicine-m__${day}`, time: '08:00', medicine: '甲', dateKey: day, status });
/**
 * Against that date the split is three held records (two of September, one of October) and two
 * live ones, the last two entries.
 */
const history = [record('2026-09-01'), record('2026-09-02', '漏服'), record('2026-10-05'), record('2026-11-20'), record('2026-12-23')];

function memoryBacking(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  // The map is exposed so that a test can read or replace the stored text behind the store's back.
  const backing: KeyValueBacking & { data: typeof data } = {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  return backing;
}

const ids = (list: readonly { id: string }[] | null | undefined) => (list ?? []).map((item) => item.id);
const storedIds = (backing: ReturnType<typeof memoryBacking>) => ids(JSON.parse(backing.data.get(KEY) ?? '[]') as DoseRecord[]);

/** An archive that takes `months` months and then holds every later write until released. */
function stallingArchive(months: number) {
  const inner = createMemoryArchive();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let taken = 0;
  const archive: RecordArchive = {
    ...inner,
    addRecords: async (owner, byMonth) => {
      taken += 1;
      // The keeper sends one month per call, so calls count months: with 1 the first write passes
      // and the second waits, with 0 the very first waits.
      if (taken > months) await held;
      return inner.addRecords(owner, byMonth);
    },
  };
  return { archive, inner, release: () => release() };
}

beforeEach(() => {
  // Only `Date` is faked. The keeper's pause between months may use `setTimeout`, and a faked one
  // would leave the move waiting forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the record keeper', () => {
  it('shows two months, carries the older ones in the main store until the archive holds them, then leaves them out', async () => {
    const backing = memoryBacking({ [KEY]: JSON.stringify(history) });
    const archive = createMemoryArchive();
    const keeper = createRecordKeeper(createLocalStore(backing), archive);
    const list = keeper.load('taker');
    expect(ids(list)).toEqual([record('2026-11-20').id, record('2026-12-23').id]);
    // This compares the list by identity and the version by value, so an equal copy of the list
    // would not pass.
    expect(keeper.storedAsLoaded('taker', list)).toBe(true);
    // Held months read as archived ones already, and a write carries them.
    expect(ids(await keeper.archive.readMonth('taker', '2026-09'))).toEqual([history[0].id, history[1].id]);
    // Both sides are sorted because the held items are written behind the list, not in date order.
    expect(ids(JSON.parse(keeper.storeText('taker', list, JSON.stringify(list))) as DoseRecord[]).sort()).toEqual(ids(history).sort());

    const before = keeper.version('taker');
    expect(await keeper.move('taker')).toBe('moved');
    expect(archive.months('taker')).toEqual(['2026-09', '2026-10']);
    expect(keeper.version('taker')).not.toBe(before);
    // The finished move raised the version, so the same list no longer counts as stored and the
    // next write drops the archived months.
    expect(keeper.storedAsLoaded('taker', list)).toBe(false);
    expect(keeper.storeText('taker', list, JSON.stringify(list))).toBe(JSON.stringify(list));
    // The same answer as before the move, but now from the archive alone, as nothing is held any
    // more.
    expect(ids(await keeper.archive.readMonth('taker', '2026-09'))).toEqual([history[0].id, history[1].id]);
  });

  it('loses and doubles nothing when the page goes away mid-move and the next start moves again', async () => {
    const backing = memoryBacking({ [KEY]: JSON.stringify(history) });
    const { archive, inner } = stallingArchive(1);
    const first = createRecordKeeper(createLocalStore(backing), archive);
    first.load('taker');
    // Not awaited: the second month's write is never released, so this move never finishes.
    void first.move('taker');
    await vi.waitFor(() => expect(inner.months('taker')).toEqual(['2026-09']));
    // The page goes away: the main store still holds every record.
    expect(storedIds(backing).sort()).toEqual(ids(history).sort());

    // The new keeper holds all of September again although the archive already has it; the
    // expectation below checks that adding it twice leaves one copy of each id.
    const next = createRecordKeeper(createLocalStore(backing), inner);
    const list = next.load('taker');
    expect(await next.move('taker')).toBe('moved');
    const all = await next.archive.readAll();
    expect(Object.fromEntries(Object.entries(all ?? {}).map(([key, records]) => [key, ids(records)]))).toEqual({
      'taker/2026-09': [history[0].id, history[1].id],
      'taker/2026-10': [history[2].id],
    });
    expect(ids(list)).toEqual([history[3].id, history[4].id]);
  });

  it('carries records held while a move runs, and a record the list holds itself only once', async () => {
    const backing = memoryBacking({ [KEY]: JSON.stringify(history) });
    const { archive, inner, release } = stallingArchive(0);
    const keeper = createRecordKeeper(createLocalStore(backing), archive);
    const list = keeper.load('taker');
    const moving = keeper.move('taker');
    expect(keeper.moving('taker')).toBe(true);
    const restored = record('2026-08-08');
    // Added while September's write is waiting. The move looks up the next held month afresh each
    // round, so it reaches August too before it ends.
    keeper.hold('taker', new Map([['2026-08', [restored]]]));
    // The list took one of the held records back (a restore of that day, say): its copy wins.
    const edited = [...list, { ...history[2], status: '漏服' }];
    const text = JSON.parse(keeper.storeText('taker', edited, JSON.stringify(edited))) as DoseRecord[];
    // Six ids: three from the edited list, plus the two of September and the one of August. The
    // held October record is left out because the list has its id.
    expect(ids(text).sort()).toEqual([...ids(history), restored.id].sort());
    expect(text.find((item) => item.id === history[2].id)?.status).toBe('漏服');
    release();
    expect(await moving).toBe('moved');
    expect(inner.months('taker')).toEqual(['2026-08', '2026-09', '2026-10']);
    expect(keeper.holds('taker')).toBe(false);
  });

  it('keeps the held months when the archive refuses, and stops a move when the archive is cleared', async () => {
    const refusing: RecordArchive = { ...createMemoryArchive(), addRecords: async () => false };
    const kept = createRecordKeeper(createLocalStore(memoryBacking({ [KEY]: JSON.stringify(history) })), refusing);
    kept.load('taker');
    expect(await kept.move('taker')).toBe('refused');
    // A month is let go only after the archive confirms it, so a refusal leaves it for a later
    // move.
    expect(kept.holds('taker')).toBe(true);

    const { archive, inner, release } = stallingArchive(1);
    const keeper = createRecordKeeper(createLocalStore(memoryBacking({ [KEY]: JSON.stringify(history) })), archive);
    keeper.load('taker');
    const moving = keeper.move('taker');
    await vi.waitFor(() => expect(inner.months('taker')).toEqual(['2026-09']));
    const version = keeper.version('taker');
    // Clearing raises the epoch before anything is awaited, so the running move finds it changed
    // at its next check and returns `stopped`.
    const cleared = keeper.archive.clear();
    release();
    expect(await moving).toBe('stopped');
    // Nothing tells the shell to write a list back while the device is being cleared.
    expect(keeper.version('taker')).toBe(version);
    expect(await cleared).toBe(true);
    expect(inner.months('taker')).toEqual([]);
    expect(keeper.holds('taker')).toBe(false);
  });

  it('writes back at the first display what the readers changed, and a bad text as an empty list', () => {
    // The numeric time makes the reader return a corrected list instead of the stored one, and so
    // the keeper does not note it as loaded.
    const broken = [{ ...record('2026-12-01'), time: 8 }];
    const store = createLocalStore(memoryBacking({ [KEY]: JSON.stringify(broken), dosuri_family_self_records: 'oops' }));
    const keeper = createRecordKeeper(store, createMemoryArchive());
    const list = keeper.load('taker');
    expect(list[0].time).toBe('8');
    expect(keeper.storedAsLoaded('taker', list)).toBe(false);
    const own = keeper.load('family_self');
    expect(own).toEqual([]);
    expect(keeper.storedAsLoaded('family_self', own)).toBe(false);
  });

  it('takes the lists read ahead in slices, unless the store changed since', async () => {
    const long = Array.from({ length: 3_000 }, (_, index) => record(`2026-${String(9 + (index % 4)).padStart(2, '0')}-${String(1 + (index % 28)).padStart(2, '0')}`));
    // The dates repeat every 28 records, so the index is added to keep the ids distinct.
    const unique = long.map((item, index) => ({ ...item, id: `${item.id}-${index}` }));
    const backing = memoryBacking({ [KEY]: JSON.stringify(unique) });
    const store = createLocalStore(backing);
    await preloadRecordLists(store);
    const ahead = createRecordKeeper(store, createMemoryArchive());
    const fromSlices = ahead.load('taker');
    // The lists read ahead can be taken once per store and owner. The keeper above used them up,
    // so this one parses the whole text, which makes the comparison meaningful.
    const whole = createRecordKeeper(store, createMemoryArchive()).load('taker');
    expect(fromSlices).toEqual(whole);
    expect(ahead.storedAsLoaded('taker', fromSlices)).toBe(true);
    expect(ids(await ahead.archive.readMonth('taker', '2026-09'))).toEqual(ids(unique.filter((item) => item.dateKey!.startsWith('2026-09'))));

    await preloadRecordLists(store);
    // The text now differs from the one read ahead, so the load must discard those 3,000 records
    // and parse the store again.
    backing.data.set(KEY, JSON.stringify([record('2026-12-20')]));
    expect(ids(createRecordKeeper(store, createMemoryArchive()).load('taker'))).toEqual([record('2026-12-20').id]);
  });
});
