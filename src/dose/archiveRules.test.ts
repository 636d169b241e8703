/*
 * Checks how dose records are divided between the main store and the monthly archive, and how the
 * two are merged again. A fixed clock in December 2026 makes November the first live month, so the
 * fixtures sit around 1 November. The same rule is exercised on read records and on raw stored
 * items, and both splits must agree on what moves.
 */
import { firstLiveMonth, isArchivedMonth, monthKeyFrom, recordsOfMonth, recordsToArchive, splitStoredList } from './archiveRules';
import { readDoseRecords } from '../app/storedShapes';
import { mergeMonth, type DoseRecord } from '../app/records';

const NOW = new Date(2026, 11, 23, 14, 30); // 23 December 2026, local time
const record = (id: string, dateKey: string | undefined, status = '已确认'): DoseRecord => ({ id, time: '08:00', medicine: '甲', dateKey, status });

describe('which records move to the archive', () => {
  it('keeps the current and the previous month and records without a valid day, and groups the rest by month', () => {
    // The boundary is the text 2026-11-01, compared as a string: b equals it and stays, c sorts
    // below it and moves. The unpadded f stays at that same comparison, because 2026-9-1 sorts
    // after 2026-11-01. g sorts below it through its leading space and moves under its trimmed
    // day.
    const records = [
      record('a', '2026-12-23'),
      record('b', '2026-11-01'),
      record('c', '2026-10-31'),
      record('d', '2026-09-15'),
      record('e', undefined),
      record('f', '2026-9-1'),
      record('g', ' 2026-10-02 '),
      record('h', '2025-12-31'),
    ];
    const split = recordsToArchive(records, NOW);
    expect(split && Object.fromEntries([...split.byMonth].map(([month, list]) => [month, list.map((item) => item.id)]))).toEqual({
      '2026-10': ['c', 'g'],
      '2026-09': ['d'],
      '2025-12': ['h'],
    });
    expect(records.filter((item) => !split!.moved.has(item)).map((item) => item.id)).toEqual(['a', 'b', 'e', 'f']);
  });

  it('has nothing to move in a history of two months, and counts months across a new year', () => {
    expect(recordsToArchive([record('a', '2026-12-01'), record('b', '2026-11-30')], NOW)).toBeNull();
    const january = new Date(2027, 0, 2);
    expect(firstLiveMonth(january)).toBe('2026-12');
    // Month index 0 minus 2 is -2, which the Date constructor rolls back to November of the year
    // before.
    expect(monthKeyFrom(january, -2)).toBe('2026-11');
    expect(isArchivedMonth('2026-11', january)).toBe(true);
    expect(isArchivedMonth('2026-12', january)).toBe(false);
  });
});

describe('the main store split as loaded, before its fields are read', () => {
  const stored: unknown[] = [
    record('a', '2026-12-23'),
    record('b', '2026-10-31'),
    { ...record('due', '2026-09-02'), stockCountdown: 'due' },
    { ...record('counted', '2026-09-03'), stockCountdown: 'counted' },
    { id: 7, time: '08:00', medicine: '甲', dateKey: '2026-08-01', status: '漏服' },
    { id: '  ', dateKey: '2026-08-02', status: '漏服' },
    { time: '08:00', dateKey: '2026-08-03' },
    record('legacy', undefined),
    { ...record('odd', '2026-08-04'), dateKey: 20260804 },
    record('spaced', ' 2026-07-05 '),
    record('badday', '2026-7-5'),
    null,
    'text',
    [1],
  ];

  it('moves the same records as the split of the read list, keeping their stored items', () => {
    const { live, byMonth } = splitStoredList(stored, NOW);
    const read = recordsToArchive(readDoseRecords(stored), NOW);
    // The numeric id 7 is still a number in the stored item but text in the read record, so ids
    // are compared as text.
    expect(Object.fromEntries([...byMonth].map(([month, items]) => [month, items.map((item) => String((item as { id: unknown }).id))]))).toEqual(
      Object.fromEntries([...read!.byMonth].map(([month, list]) => [month, list.map((item) => item.id)])),
    );
    expect(byMonth.get('2026-08')?.[0]).toBe(stored[4]);
    // The items with a blank or absent id stay in the live list whatever their day; reading drops
    // them, so they are missing here.
    expect(readDoseRecords(live).map((item) => item.id)).toEqual(['a', 'due', 'legacy', 'odd', 'badday']);
  });

  it('keeps a dose the stock countdown has not counted yet', () => {
    expect(recordsToArchive([{ ...record('due', '2026-09-02'), stockCountdown: 'due' }], NOW)).toBeNull();
  });

  it('answers the stored list itself when nothing moves', () => {
    const recent = [record('a', '2026-12-23'), record('b', '2026-11-01')];
    expect(splitStoredList(recent, NOW)).toEqual({ live: recent, byMonth: new Map() });
    // Identity, not just equal content: the list is copied only once a first item moves.
    expect(splitStoredList(recent, NOW).live).toBe(recent);
  });
});

describe('merging a month', () => {
  it('keeps every id, the incoming copy replacing the stored one', () => {
    const stored = [record('a', '2026-10-01', '漏服'), record('b', '2026-10-02')];
    const merged = mergeMonth(stored, [record('a', '2026-10-01', '已确认'), record('c', '2026-10-03')]);
    expect(merged.map((item) => [item.id, item.status])).toEqual([
      ['a', '已确认'],
      ['b', '已确认'],
      ['c', '已确认'],
    ]);
  });

  it('shows a month from the archive with what the main store still holds of it winning', () => {
    const archived = [record('a', '2026-10-01', '漏服')];
    const live = [record('a', '2026-10-01', '已确认'), record('z', '2026-12-01')];
    // z falls out because its day does not start with 2026-10-.
    expect(recordsOfMonth(archived, live, '2026-10').map((item) => [item.id, item.status])).toEqual([['a', '已确认']]);
  });
});
