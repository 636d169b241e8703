import { describe, expect, it } from 'vitest';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { familyTakerDay, localDelayTarget, recordRangeAround, type CloudRowMapping } from './familyTakerView';

// Fixed local time (the tests run in the machine's zone; every text below is read back in it).
const NOW = new Date(2026, 11, 23, 12, 0);
const DAY = '2026-12-23';

interface Row {
  id: string;
  dateKey?: string;
  status?: string;
  delayUntil?: string;
  note?: string;
}

/** A stand-in for the app's cloud row mapping: it copies the few fields these rows carry. */
const mapping: CloudRowMapping = {
  mapCloudMedicine: (row: never) => row as unknown as Medicine,
  mapCloudRecord: (row: never) => {
    const source = row as Row;
    return { id: source.id, time: '08:00', medicine: 'x', dateKey: source.dateKey, status: source.status ?? '待确认', ...(source.delayUntil ? { delayUntil: source.delayUntil } : {}) } as DoseRecord;
  },
  extractRecordNotes: (rows: never[]) =>
    Object.fromEntries((rows as Row[]).filter((row) => row.note).map((row) => [row.id, { reason: row.note!, remark: '', updatedAt: '2026-12-23T01:00:00.000Z' }])) as RecordNotes,
};

const plan: Medicine[] = [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: -1, threshold: -1 }];

describe('the family\'s view of the bound taker\'s day', () => {
  it('maps only today\'s rows of a long history', () => {
    const records: Row[] = [
      { id: 'old', dateKey: '2025-01-01' },
      { id: 'today', dateKey: ` ${DAY} `, status: '漏服', note: '其他' },
      { id: 'tomorrow', dateKey: '2026-12-24', note: '其他' },
    ];
    const day = familyTakerDay({ medicines: plan, records }, mapping, { planChanges: [], notes: {} }, NOW);
    expect(day.records.map((record) => record.id)).toEqual(['today']);
    expect(Object.keys(day.recordNotes)).toEqual(['today']);
    expect(day.medicines).toEqual(plan);
  });

  it('lays the family\'s changes and notes not yet on the server over the server\'s copy', () => {
    const day = familyTakerDay(
      { medicines: plan, records: [{ id: 'today', dateKey: DAY, note: '其他' }] },
      mapping,
      {
        planChanges: [{ kind: 'disable', medicineId: 'med-1' }],
        notes: { today: { reason: '外出未带药', remark: '', updatedAt: '今天 12:00', actorRole: 'family' } },
      },
      NOW,
    );
    expect(day.medicines[0].disabled).toBe(true);
    expect(day.recordNotes.today.reason).toBe('外出未带药');
  });

  it('reads a postponement target given as an instant in the local display form', () => {
    const target = new Date(2026, 11, 23, 12, 10);
    expect(localDelayTarget(target.toISOString())).toBe('今天 12:10');
    expect(localDelayTarget('今天 12:10')).toBe('今天 12:10');
    expect(localDelayTarget(undefined)).toBeUndefined();
    const day = familyTakerDay({ medicines: plan, records: [{ id: 'today', dateKey: DAY, status: '已延后', delayUntil: target.toISOString() }] }, mapping, { planChanges: [], notes: {} }, NOW);
    expect(day.records[0].delayUntil).toBe('今天 12:10');
  });

  it('asks for the device\'s day and one day either side', () => {
    expect(recordRangeAround(NOW)).toEqual({ dateFrom: '2026-12-22', dateTo: '2026-12-24' });
  });
});
