/*
 * Runs the IndexedDB archive against the in-memory database that this import puts on the global
 * object. The tests write through addRecords and read back through readMonth, so they check what
 * was really stored. One test removes the global for a while to reach the answers given without a
 * database.
 */
import 'fake-indexeddb/auto';
import { createIndexedDbArchive } from './recordArchive';
import type { DoseRecord } from './records';

const record = (id: string, dateKey: string, status = '已确认'): DoseRecord => ({ id, time: '08:00', medicine: '甲', dateKey, status });

let databaseCount = 0;
/**
 * A new database name per call, archive-test-1, then archive-test-2, keeps one test's entries out
 * of the next.
 */
const freshArchive = () => createIndexedDbArchive(`archive-test-${(databaseCount += 1)}`);

describe('the IndexedDB archive', () => {
  it('adds records by month and owner, merging with what a month holds', async () => {
    const archive = freshArchive();
    expect(await archive.addRecords('taker', new Map([['2026-10', [record('a', '2026-10-01', '漏服'), record('b', '2026-10-02')]]]))).toBe(true);
    // Writing id a again replaces its status, while b, absent from this call, must survive the
    // merge.
    expect(await archive.addRecords('taker', new Map([['2026-10', [record('a', '2026-10-01', '已确认')]]]))).toBe(true);
    expect((await archive.readMonth('taker', '2026-10'))?.map((item) => [item.id, item.status])).toEqual([
      ['a', '已确认'],
      ['b', '已确认'],
    ]);
    expect(await archive.readMonth('family_self', '2026-10')).toEqual([]);
    expect(await archive.readMonth('taker', '2026-09')).toEqual([]);
  });

  it('reads archived records field by field like the main store', async () => {
    const archive = freshArchive();
    const broken = { id: 'x', time: null, medicine: 7, dateKey: '2026-10-01', status: {} } as unknown as DoseRecord;
    await archive.addRecords('taker', new Map([['2026-10', [broken]]]));
    expect(await archive.readMonth('taker', '2026-10')).toEqual([{ id: 'x', time: '', medicine: '7', dateKey: '2026-10-01', status: '' }]);
  });

  it('answers values instead of throwing when the browser has no IndexedDB', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a browser without IndexedDB
    delete globalThis.indexedDB;
    // The archive looks for the global on each call, not just when created, so it has to stay away
    // until both answers are in.
    try {
      const archive = createIndexedDbArchive('archive-without-idb');
      expect(await archive.readMonth('taker', '2026-10')).toBeNull();
      expect(await archive.addRecords('taker', new Map([['2026-10', [record('a', '2026-10-01')]]]))).toBe(false);
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
