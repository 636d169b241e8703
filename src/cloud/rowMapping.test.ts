/*
 * Checks how cloud plan, record, intake and note rows become the app's own shapes, mostly by
 * passing small incomplete rows and comparing the fallback each one gets. The cases go from the
 * clock parser, through single rows, to a whole snapshot with its warnings. The note cases also
 * run the fetch-and-merge path with a fake gateway, a fixed clock and a given set of waiting ids,
 * so neither network nor outbox is used. Notes are held per record as a pair of sides, which is
 * why expectations read through taker or family.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  mapCloudIntake,
  extractCloudRecordNote,
  extractRecordNotes,
  formatMappingWarning,
  mapCloudMedicine,
  mapCloudRecord,
  mapCloudSnapshot,
  mergeRecordNotes,
  parseClockTime,
} from './rowMapping';
import { fetchAndMergeCloudRecordNotes } from './recordNotesSync';
import type { CallCloudFunction } from './gateway';
import type { RecordNote, RecordNotes } from '../app/records';

/**
 * One fixed instant stands in for the clock, so filled-in note times and the fetched range can be
 * compared exactly. At 08:00 UTC the local date is 23 December in every zone from UTC-8 to UTC+14,
 * which the range case further down depends on.
 */
const NOW = new Date('2026-12-23T08:00:00.000Z');

describe('parseClockTime', () => {
  // Only one or two hour digits, a colon and two minute digits pass, after trimming. A one-digit
  // hour is padded so times compare as text; null leaves the choice of fallback to the caller.
  it.each([
    ['08:05', '08:05'],
    [' 8:05 ', '08:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['08:60', null],
    ['0805', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(parseClockTime(text)).toBe(expected);
  });
});

describe('mapCloudMedicine', () => {
  // Slots and plain text are both accepted shapes of time. A bad hour, an empty list and a missing
  // field all end at midnight, and the result alone does not tell that from a real 00:00; only the
  // snapshot's warnings do.
  it.each([
    { description: 'a one-digit hour in the slots', row: { medicineId: 'm', time: { slots: ['8:05'] } }, time: '08:05' },
    { description: 'an hour of 24', row: { medicineId: 'm', time: { slots: ['24:00'] } }, time: '00:00' },
    { description: 'an empty slot list', row: { medicineId: 'm', time: { slots: [] } }, time: '00:00' },
    { description: 'a plain time text', row: { medicineId: 'm', time: '9:30' }, time: '09:30' },
    { description: 'no time', row: { medicineId: 'm' }, time: '00:00' },
  ])('$description maps to $time', ({ row, time }) => {
    expect(mapCloudMedicine(row).time).toBe(time);
  });

  it('takes the _id when medicineId is empty, defaults the level, and marks the entry synced with placeholder stock', () => {
    // The numeric dose 1 becomes the text '1', and the empty medicineId falls through to _id. With
    // no figures in the row or the argument, stock and threshold are -1, meaning unknown rather
    // than used up.
    expect(mapCloudMedicine({ medicineId: '', _id: 'x1', name: '钙片', dose: 1, disabled: true })).toEqual({
      id: 'x1',
      name: '钙片',
      dose: '1',
      unit: '',
      time: '00:00',
      stock: -1,
      threshold: -1,
      reminderLevel: '普通默认',
      disabled: true,
      accountSynced: true,
    });
    // Figures given as the second argument take precedence over the row's own.
    expect(mapCloudMedicine({ medicineId: 'm', reminderLevel: 'high' }, { stock: 12, threshold: 3 })).toMatchObject({ reminderLevel: '高关注', stock: 12, threshold: 3 });
    // The server answers the figures a phone last sent; a row without them stays unknown.
    expect(mapCloudMedicine({ medicineId: 'm', stock: 8.5, threshold: 2 })).toMatchObject({ stock: 8.5, threshold: 2 });
    // The text '8' is not converted: only finite numbers count as figures, so both fall back to
    // -1.
    expect(mapCloudMedicine({ medicineId: 'm', stock: '8', threshold: null })).toMatchObject({ stock: -1, threshold: -1 });
  });
});

describe('mapCloudRecord', () => {
  // A missing status key means the dose is still pending, while a key holding null, blanks or an
  // unknown word is an anomaly. The raw column keeps what was received, trimmed, or a marker in
  // brackets when there was nothing to show.
  it.each([
    { description: 'no status field', row: { recordId: 'r' }, status: '待确认', raw: undefined },
    { description: 'a null status', row: { recordId: 'r', status: null }, status: '异常', raw: '(status-null)' },
    { description: 'a blank status', row: { recordId: 'r', status: ' ' }, status: '异常', raw: '(empty-status)' },
    { description: 'an unknown status', row: { recordId: 'r', status: ' paused ' }, status: '异常', raw: 'paused' },
    { description: 'a known status', row: { recordId: 'r', status: 'delayed' }, status: '已延后', raw: undefined },
  ])('$description → $status', ({ row, status, raw }) => {
    const record = mapCloudRecord(row);
    expect(record.status).toBe(status);
    // For recognised statuses this expects undefined, because mapCloudSnapshot warns about every
    // record whose cloudRawStatus is set.
    expect(record.cloudRawStatus).toBe(raw);
  });

  it('takes the clock written after "T" of plannedAt, without converting the zone', () => {
    // In a zone eight hours ahead this instant would be 09:00; the expected 01:00 shows that the
    // digits are read from the text and the trailing Z is ignored.
    expect(mapCloudRecord({ recordId: 'r', plannedAt: '2026-12-23T01:00:00.000Z' }).time).toBe('01:00');
    // medicineGroupTime is read first, so plannedAt is not consulted once it has text.
    expect(mapCloudRecord({ recordId: 'r', medicineGroupTime: '8:00', plannedAt: '2026-12-23T01:00:00.000Z' }).time).toBe('08:00');
  });

  it('keeps the name, dose and unit the server made the record with, and the problem reported; a row without them reads the plan', () => {
    const row = { recordId: 'r', status: 'confirmed', medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' } };
    expect(mapCloudRecord(row)).toMatchObject({ medicine: '阿司匹林', entryName: '阿司匹林', dose: '1', unit: '片' });
    expect(mapCloudRecord({ recordId: 'r', status: 'issue', feedbackIssue: '不舒服', actionTime: '今天 08:02' })).toMatchObject({ status: '异常', feedbackIssue: '不舒服', actionTime: '今天 08:02' });
    // Without a dose in the snapshot, entryName, dose and unit are left off together, though
    // medicine still gets the name. Testing with "in" also catches a key that is present but
    // undefined.
    const bare = mapCloudRecord({ recordId: 'r', status: 'confirmed', medicineSnapshot: { name: '阿司匹林' } });
    expect(['entryName', 'dose', 'unit'].filter((field) => field in bare)).toEqual([]);
  });
});

describe('mapCloudIntake', () => {
  it('reads an intake row as a confirmed intake of its day that counts no stock on this phone', () => {
    const row = {
      intakeId: 'medicine-prn__2026-12-23__0930',
      dateKey: '2026-12-23',
      takenTime: '09:30',
      takenAt: '2026-12-23T01:30:00.000Z',
      medicineSnapshot: { name: '布洛芬', dose: '1', unit: '片' },
    };
    // The time comes from takenTime; takenAt is carried along as text and never converted. toEqual
    // rejects additional defined fields, so this also proves that no stock field is set.
    expect(mapCloudIntake(row)).toEqual({
      id: 'medicine-prn__2026-12-23__0930',
      time: '09:30',
      medicine: '布洛芬',
      entryName: '布洛芬',
      dose: '1',
      unit: '片',
      dateKey: '2026-12-23',
      status: '已确认',
      confirmTime: '今天 09:30',
      takenAt: '2026-12-23T01:30:00.000Z',
      intake: true,
    });
  });
});

describe('notes', () => {
  it('drops a cloud note whose reason is none of the six, and fills in what is missing', () => {
    expect(extractCloudRecordNote({ reason: '太忙了' }, NOW)).toBeNull();
    // The reason is trimmed before it is looked up, and the status key becomes its label. With
    // neither updatedAt nor createdAt the time passed in is used, and the unknown role is left out
    // rather than copied.
    expect(extractCloudRecordNote({ reason: ' 其他 ', recordStatusAtNote: 'missed', actorRole: 'boss' }, NOW)).toEqual({
      reason: '其他',
      remark: '',
      updatedAt: NOW.toISOString(),
      recordStatusAtNote: '漏服',
    });
  });

  /** The taker's notes of some records, as note pairs. */
  const takerNotes = (notes: Record<string, RecordNote>): RecordNotes => Object.fromEntries(Object.entries(notes).map(([id, note]) => [id, { taker: note }]));
  // Each id is one case against the cloud notes below: a has a local time that is no readable
  // date, b has equal times, c is an hour newer on the device, and d is missing here.
  const local = takerNotes({
    a: { reason: '其他', remark: 'device', updatedAt: '今天 08:05' },
    b: { reason: '其他', remark: 'device', updatedAt: '2026-12-23T09:00:00.000Z' },
    c: { reason: '其他', remark: 'device', updatedAt: '2026-12-23T09:00:00.000Z' },
  });
  const cloud = takerNotes({
    a: { reason: '其他', remark: 'cloud', updatedAt: '2026-12-01T00:00:00.000Z' },
    b: { reason: '其他', remark: 'cloud', updatedAt: '2026-12-23T09:00:00.000Z' },
    c: { reason: '其他', remark: 'cloud', updatedAt: '2026-12-23T08:00:00.000Z' },
    d: { reason: '其他', remark: 'cloud', updatedAt: 'x' },
  });
  it('keeps the newer note: an unreadable local time or an equal time goes to the cloud, an older cloud note does not', () => {
    const merged = mergeRecordNotes(local, cloud);
    // Only the remarks are compared, since they name the side each surviving note came from.
    expect(Object.fromEntries(Object.entries(merged).map(([id, pair]) => [id, pair.taker?.remark]))).toEqual({ a: 'cloud', b: 'cloud', c: 'device', d: 'cloud' });
  });

  it('leaves a note that still waits in the outbox alone when the records page merges', async () => {
    // Note a has a readable time here and an unreadable one on the device, so the plain merge
    // would give it to the cloud, as the case above shows. Only the waiting id can therefore keep
    // the device's text.
    const call = (async () => ({
      ok: true,
      data: { items: [{ recordId: 'a', recordNote: { reason: '其他', remark: 'cloud', updatedAt: '2026-12-01T00:00:00.000Z' } }, { recordId: 'n', recordNote: { reason: '外出未带药', remark: '' } }] },
    })) as unknown as CallCloudFunction;
    let notes = local;
    const result = await fetchAndMergeCloudRecordNotes('p1', {}, (merge) => (notes = merge(notes)), { call, now: () => NOW, waitingNoteRecordIds: () => new Set(['a']) });
    // The count is taken before waiting notes are held back, so it is 2 although only n is
    // applied.
    expect(result).toEqual({ ok: true, mergedCount: 2 });
    expect(notes.a!.taker?.remark).toBe('device');
    expect(notes.n!.taker?.reason).toBe('外出未带药');
  });

  it('asks for the 35 days before today up to tomorrow, and reports a failure without touching the notes', async () => {
    const calls: unknown[] = [];
    // The failure is an answer with ok false, not a throw, so the function returns before it
    // reaches applyNotes.
    const call = (async (_name: string, payload: unknown) => {
      calls.push(payload);
      return { ok: false, code: 'CALL_FAILED', message: 'offline', retryable: true };
    }) as unknown as CallCloudFunction;
    const apply = vi.fn();
    expect(await fetchAndMergeCloudRecordNotes(' p1 ', {}, apply, { call, now: () => NOW, waitingNoteRecordIds: () => new Set() })).toEqual({ ok: false, mergedCount: 0 });
    // The owner id arrives trimmed. Counting 35 days back from 23 December gives 18 November, and
    // one day forward gives the 24th.
    expect(calls).toEqual([{ ownerProfileId: 'p1', dateFrom: '2026-11-18', dateTo: '2026-12-24', limit: 100 }]);
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('mapCloudSnapshot', () => {
  it('warns medicine first, then records, in list order', () => {
    // m1 has inventory figures and a valid slot, so it adds no warning. The second medicine has no
    // id, figures or readable time and adds two; r1 has only an unknown status, and r2, known by
    // its _id, has only a missing time. Its absent status counts as pending and adds nothing.
    const snapshot = mapCloudSnapshot(
      [{ medicineId: 'm1', time: { slots: ['08:00'] } }, { medicineId: '', time: 'bad' }],
      [{ recordId: 'r1', status: 'weird', medicineGroupTime: '08:00', recordNote: { reason: '其他', remark: 'x', updatedAt: '2026-12-22T00:00:00.000Z' } }, { _id: 'r2' }],
      NOW,
      { m1: { stock: 5, threshold: 2 } },
    );
    expect(snapshot.warnings.map(formatMappingWarning)).toEqual([
      '[inventory_not_synced] medicineId=(unknown)：云列表未联 inventory，stock/threshold 占位 -1（非真实余量）',
      '[time_fallback_00_00] medicine id=(unknown)：时间非法或缺失，映射为 00:00',
      '[unknown_record_status] recordId=r1 cloudRaw=weird',
      '[time_fallback_00_00] record id=r2：时间非法或缺失，映射为 00:00',
    ]);
    // The note names no writer and is filed under taker; r2 has no note and gets no key.
    expect(snapshot.recordNotes).toEqual({ r1: { taker: { reason: '其他', remark: 'x', updatedAt: '2026-12-22T00:00:00.000Z' } } });
  });
});

describe('notes of cloud records', () => {
  it('takes each side\'s note and the family\'s handling, and a single note of an older server as its side', () => {
    const note = (remark: string, actorRole: string) => ({ reason: '其他', remark, actorRole, recordStatusAtNote: 'missed', createdAt: '2026-12-23T01:00:00.000Z', updatedAt: '2026-12-23T01:00:00.000Z' });
    // In 'both', the single recordNote is ignored because recordNotes is an object. 'old' has only
    // the single note, so its actorRole picks the side. 'handled' shows that a handling without
    // notes is enough for an entry.
    const rows = [
      { recordId: 'both', recordNote: note('family', 'family'), recordNotes: { taker: note('taker', 'taker'), family: note('family', 'family') }, familyHandling: { actionKey: 'resolved_ok', at: '2026-12-23T02:00:00.000Z' } },
      { recordId: 'old', recordNote: note('old', 'family') },
      { recordId: 'handled', recordNote: null, recordNotes: { taker: null, family: null }, familyHandling: { actionKey: 'contacting', at: '2026-12-23T02:00:00.000Z' } },
      { recordId: 'none', recordNote: null, recordNotes: { taker: null, family: null }, familyHandling: null },
    ];
    const notes = extractRecordNotes(rows, new Date('2026-12-23T05:00:00.000Z'));
    // 'none' must be absent altogether: a record with no note on either side and no handling gets
    // no pair. Each pair is flattened to its remarks and action key so one comparison covers all
    // the rows.
    expect(Object.fromEntries(Object.entries(notes).map(([id, pair]) => [id, { taker: pair.taker?.remark, family: pair.family?.remark, handling: pair.handling?.actionKey }]))).toEqual({
      both: { taker: 'taker', family: 'family', handling: 'resolved_ok' },
      old: { taker: undefined, family: 'old', handling: undefined },
      handled: { taker: undefined, family: undefined, handling: 'contacting' },
    });
  });
});
