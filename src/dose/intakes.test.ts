/*
 * Checks the as-needed path from recording to advice: each intake is built against the records
 * before it, then handed to the stock count, the day view or the advice. Times are fixed and
 * passed in, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { DoseRecord, Medicine } from '../app/records';
import { intakeAdvice, intakeRecord, recentIntakes } from './intakes';
import { groupsForDay } from './groups';
import { deductDoses, dueRecords } from '../stock/stockCountdown';

/**
 * Months count from zero, so 11 is December; the time is local, matching the local hours and
 * minutes the id is built from.
 */
const at = (hours: number, minutes: number, day = 23) => new Date(2026, 11, day, hours, minutes);
const painkiller: Medicine = {
  id: 'prn',
  name: '布洛芬',
  dose: '1',
  unit: '粒',
  time: '08:00',
  stock: 10,
  threshold: 3,
  schedule: { kind: 'asNeeded', minGapHours: 4, maxPerDay: 3 },
};

/**
 * The earlier records go in as well, because the id is counted on past those already taken.
 */
const takeAt = (records: DoseRecord[], when: Date) => [...records, intakeRecord(painkiller, records, when)];

describe('intakes taken as needed', () => {
  it('records each intake under an id of its own, confirmed and counted off the stock', () => {
    let records: DoseRecord[] = [];
    records = takeAt(records, at(9, 5));
    records = takeAt(records, at(9, 5));
    expect(records.map((record) => record.id)).toEqual(['medicine-prn__2026-12-23__0905', 'medicine-prn__2026-12-23__0905-2']);
    expect(records[0]).toMatchObject({ status: '已确认', time: '09:05', intake: true, stockCountdown: 'due', dose: '1', unit: '粒', dateKey: '2026-12-23' });
  });

  it('takes each intake off its entry\'s stock once', () => {
    const records = takeAt(takeAt([], at(8, 0)), at(13, 0));
    // Two intakes of dose 1 bring the stock from 10 to 8.
    expect(deductDoses([painkiller], dueRecords(records)).map((entry) => entry.stock)).toEqual([8]);
  });

  it('never shows an intake as a dose of the day', () => {
    const records = takeAt([], at(8, 0));
    expect(groupsForDay([painkiller], records, '2026-12-23', at(9, 0))).toEqual([]);
    // The clock now stands on the 24th, so the 23rd is read as a past day.
    expect(groupsForDay([painkiller], records, '2026-12-23', at(9, 0, 24))).toEqual([]);
  });

  // Exactly four hours gives 240 minutes, which is not below 4 * 60, so no advice comes. From
  // 23:30 to 01:00 is 90 minutes across midnight.
  it.each([
    { description: 'the first intake', taken: [] as Date[], now: at(9, 0), advice: '' },
    { description: 'four hours after the last', taken: [at(5, 0)], now: at(9, 0), advice: '' },
    { description: 'too soon', taken: [at(7, 30)], now: at(9, 0), advice: '距上次服用只有 1 小时 30 分钟，建议至少间隔 4 小时' },
    { description: 'too soon after one late last night', taken: [at(23, 30, 22)], now: at(1, 0), advice: '距上次服用只有 1 小时 30 分钟' },
    { description: 'past the most a day', taken: [at(1, 0), at(6, 0), at(11, 0)], now: at(16, 0), advice: '今天已经服用 3 次，建议每天最多 3 次' },
  ])('advises calmly on $description', ({ taken, now, advice }) => {
    const records = taken.reduce<DoseRecord[]>((list, when) => takeAt(list, when), []);
    const text = intakeAdvice(painkiller.schedule, recentIntakes(records, 'prn', now), now);
    if (advice === '') expect(text).toBe('');
    else {
      expect(text).toContain(advice);
      expect(text).toContain('可以继续记录');
    }
  });
});
