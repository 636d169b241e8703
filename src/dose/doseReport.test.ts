/*
 * Covers the doctor's report and its spreadsheet export, from choosing a period, through judging
 * how a single dose ended, to the totals, day bars and event lists built from those outcomes. The
 * fixtures share one fixed evening, two daily medicines and a record builder. Record ids tie
 * everything together: they lead a record to its plan entry and its notes, and they let repeated
 * copies collapse into one.
 */
import { describe, expect, it } from 'vitest';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { doseRecordId } from './dateKeys';
import { buildDoseReport, doseOutcome, lastDaysPeriod, periodDays, periodMonths, periodProblem, shareText } from './doseReport';
import { csvCell, recordsCsv } from './recordsCsv';

// Fixed timestamp: the report is made on 2026-12-23 at 20:00 local time.
const NOW = new Date(2026, 11, 23, 20, 0);

const aspirin: Medicine = { id: 'a', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 };
const metformin: Medicine = { id: 'b', name: '二甲双胍', dose: '2', unit: '片', time: '20:30', stock: 30, threshold: 3 };

/**
 * The default is a dose confirmed exactly at its plan time in the first round. The id is derived
 * from the dateKey argument, so a case that overrides dateKey must override id as well, or the
 * record would still find the notes of the old day.
 */
const record = (entry: Medicine, dateKey: string, over: Partial<DoseRecord> = {}): DoseRecord => ({
  id: doseRecordId(entry.id, dateKey),
  time: entry.time,
  medicine: entry.name,
  dateKey,
  status: '已确认',
  confirmTime: `今天 ${entry.time}`,
  reminderRound: 1,
  ...over,
});

describe('report periods', () => {
  it('counts the last days back from today, month and year ends included', () => {
    expect(lastDaysPeriod(7, NOW)).toEqual({ from: '2026-12-17', to: '2026-12-23' });
    // Day 10 minus 29 is day -19 of January; day 0 is 31 December, so the period starts on 12
    // December.
    expect(lastDaysPeriod(30, new Date(2027, 0, 10, 9))).toEqual({ from: '2026-12-12', to: '2027-01-10' });
    expect(periodDays({ from: '2028-02-28', to: '2028-03-01' })).toEqual(['2028-02-28', '2028-02-29', '2028-03-01']);
    expect(periodMonths({ from: '2026-11-30', to: '2027-01-01' })).toEqual(['2026-11', '2026-12', '2027-01']);
  });

  // 30 February matches the digit pattern, but the Date rolls it into March and it no longer
  // equals its own key, so it counts as no date. The period over the limit spans 700 days, both
  // ends included.
  it.each([
    { from: '', to: '2026-12-01', problem: '请选择开始和结束日期。' },
    { from: '2026-02-30', to: '2026-03-01', problem: '请选择开始和结束日期。' },
    { from: '2026-12-02', to: '2026-12-01', problem: '结束日期不能早于开始日期。' },
    { from: '2025-01-01', to: '2026-12-01', problem: '一份报告最多包含 400 天。' },
    { from: '2026-12-01', to: '2026-12-01', problem: null },
  ])('$from to $to: $problem', ({ from, to, problem }) => {
    expect(periodProblem({ from, to })).toBe(problem);
  });
});

describe('how a dose ended', () => {
  // Only the dose of 20 December has a note. Cases that must end without one therefore move to the
  // 21st, and the problem case shows that a reported problem outranks an existing note.
  const notes: RecordNotes = { [doseRecordId('a', '2026-12-20')]: { taker: { reason: '外出未带药', remark: '', updatedAt: '' } } };
  it.each([
    { description: 'confirmed in time', over: {}, outcome: 'confirmed' },
    { description: 'confirmed 25 minutes after the plan time', over: { confirmTime: '今天 08:25' }, outcome: 'late' },
    { description: 'confirmed after a postponement', over: { reminderRound: 2 }, outcome: 'late' },
    { description: 'missed without a note', over: { status: '漏服', dateKey: '2026-12-21', id: doseRecordId('a', '2026-12-21') }, outcome: 'missed' },
    { description: 'missed with a note', over: { status: '漏服' }, outcome: 'noted' },
    { description: 'never confirmed', over: { status: '系统尚未收到确认', dateKey: '2026-12-21', id: doseRecordId('a', '2026-12-21') }, outcome: 'missed' },
    { description: 'reported as a problem', over: { status: '异常', feedbackIssue: '不舒服' }, outcome: 'problem' },
    { description: 'still waiting today', over: { status: '待确认', dateKey: '2026-12-23', id: doseRecordId('a', '2026-12-23') }, outcome: 'open' },
    { description: 'left pending on a past day', over: { status: '待确认', dateKey: '2026-12-21', id: doseRecordId('a', '2026-12-21') }, outcome: 'missed' },
  ])('$description', ({ over, outcome }) => {
    expect(doseOutcome(record(aspirin, '2026-12-20', over), notes, '2026-12-23')).toBe(outcome);
  });
});

describe('the report', () => {
  // With today at 23 December, the evening dose of that day is still open and is left out of all
  // counts. The aspirin of that day is late both by its clock, 60 minutes after the plan time, and
  // by its third round.
  const records: DoseRecord[] = [
    record(aspirin, '2026-12-21'),
    record(aspirin, '2026-12-22', { status: '漏服' }),
    record(aspirin, '2026-12-23', { confirmTime: '今天 09:00', reminderRound: 3 }),
    record(metformin, '2026-12-21', { status: '异常', feedbackIssue: '没药了' }),
    record(metformin, '2026-12-22'),
    record(metformin, '2026-12-23', { status: '待确认', confirmTime: undefined }),
    // Outside the period, and a second copy of one record: neither counts twice.
    record(aspirin, '2026-12-10', { status: '漏服' }),
    record(aspirin, '2026-12-21'),
  ];
  // Both sides noted the missed dose: the family first, then the taker.
  const notes: RecordNotes = {
    [doseRecordId('a', '2026-12-22')]: {
      taker: { reason: '已服但忘记点', remark: '', updatedAt: '', actorRole: 'taker', writtenAt: '2026-12-22T12:00:00.000Z' },
      family: { reason: '外出未带药', remark: '出差', updatedAt: '2026-12-22T10:00:00.000Z', actorRole: 'family' },
    },
  };
  const report = buildDoseReport([aspirin, metformin], records, notes, { from: '2026-12-21', to: '2026-12-23' }, NOW);

  it('counts the due doses per medicine and in all, open doses of today not yet', () => {
    // A medicine's confirmed count includes its late doses and its missed count includes noted
    // ones, so aspirin reads 3 due, 2 confirmed, 1 late and 1 missed. Metformin's problem report
    // is due but neither confirmed nor missed.
    expect(report.medicines.map(({ name, due, confirmed, late, missed }) => ({ name, due, confirmed, late, missed }))).toEqual([
      { name: '阿司匹林', due: 3, confirmed: 2, late: 1, missed: 1 },
      { name: '二甲双胍', due: 2, confirmed: 1, late: 0, missed: 0 },
    ]);
    expect([report.due, report.confirmed, report.late, report.missed]).toEqual([5, 3, 1, 1]);
    expect(shareText(report.confirmed, report.due)).toBe('60%');
    expect(shareText(0, 0)).toBe('—');
  });

  it('draws each day of the period, also a day without records', () => {
    // Unlike the medicine lines, a day puts each dose in exactly one column: the late dose of the
    // 23rd is not also confirmed, and the noted one of the 22nd is not also missed.
    expect(report.days).toEqual([
      { dateKey: '2026-12-21', confirmed: 1, late: 0, missed: 0, noted: 0, problem: 1 },
      { dateKey: '2026-12-22', confirmed: 1, late: 0, missed: 0, noted: 1, problem: 0 },
      { dateKey: '2026-12-23', confirmed: 0, late: 1, missed: 0, noted: 0, problem: 0 },
    ]);
    expect(buildDoseReport([aspirin], [], {}, { from: '2026-12-22', to: '2026-12-23' }, NOW).days.map((day) => day.dateKey)).toEqual([
      '2026-12-22',
      '2026-12-23',
    ]);
  });

  it('lists missed and postponed doses with their notes, and the problem reports', () => {
    // The confirmed dose of the 23rd is listed because round 3 means two postponements; being late
    // by the clock alone would not list it. Notes run from the earlier to the later, here 10:00
    // before 12:00, whichever side wrote them.
    expect(report.misses.map((event) => [event.dateKey, event.medicine, event.status, event.postponements, event.notes])).toEqual([
      [
        '2026-12-22',
        '阿司匹林',
        '漏服',
        0,
        [
          { reason: '外出未带药', remark: '出差', by: '家属' },
          { reason: '已服但忘记点', remark: '', by: '服药人' },
        ],
      ],
      ['2026-12-23', '阿司匹林', '已确认', 2, []],
    ]);
    expect(report.problems.map((event) => [event.dateKey, event.medicine, event.feedbackIssue])).toEqual([['2026-12-21', '二甲双胍', '没药了']]);
  });

  it('keeps a medicine that left the plan under its own name and time', () => {
    // No plan entry matches the record by id, by name and time, or as an as-needed medicine, so it
    // gets its own line. Metformin keeps its line with 0 due, since each plan entry gets one
    // before the records are counted.
    const gone = buildDoseReport([metformin], [record(aspirin, '2026-12-21')], {}, { from: '2026-12-21', to: '2026-12-21' }, NOW);
    expect(gone.medicines.map((line) => [line.name, line.time, line.due])).toEqual([
      ['阿司匹林', '08:00', 1],
      ['二甲双胍', '20:30', 0],
    ]);
  });
});

describe('schedules in the report', () => {
  it('counts as-needed intakes apart, never as due or missed, and names each schedule as a person says it', () => {
    const painkiller: Medicine = { id: 'p', name: '布洛芬', dose: '1', unit: '粒', time: '00:00', stock: 20, threshold: 3, schedule: { kind: 'asNeeded', maxPerDay: 3 } };
    const weekly: Medicine = { ...aspirin, id: 'w', name: '甲氨蝶呤', schedule: { kind: 'weekdays', weekdays: [1] } };
    // The second intake has an id that names no entry, and its 09:00 differs from the entry's
    // 00:00, so only the last fallback, an as-needed entry of the same name, can place it. Due
    // doses are counted from records, not from schedule days.
    const records = [
      record(painkiller, '2026-12-21', { time: '10:15', confirmTime: '今天 10:15' }),
      { ...record(painkiller, '2026-12-22', { time: '09:00', confirmTime: '今天 09:00' }), id: 'intake-2' },
      record(weekly, '2026-12-21', { status: '漏服' }),
    ];
    const report = buildDoseReport([painkiller, weekly], records, {}, { from: '2026-12-21', to: '2026-12-23' }, NOW);
    expect(report.medicines.map(({ name, schedule, asNeeded, intakes, due, missed }) => ({ name, schedule, asNeeded, intakes, due, missed }))).toEqual([
      { name: '布洛芬', schedule: '需要时服用 · 每天最多 3 次', asNeeded: true, intakes: 2, due: 0, missed: 0 },
      { name: '甲氨蝶呤', schedule: '每周一 08:00', asNeeded: false, intakes: 0, due: 1, missed: 1 },
    ]);
    expect([report.due, report.missed]).toEqual([1, 1]);
  });

  it('writes an answered record with the name, dose and unit it was answered with', () => {
    const edited: Medicine = { ...aspirin, name: '阿司匹林肠溶片', dose: '2' };
    const answered = record(aspirin, '2026-12-21', { entryName: '阿司匹林', dose: '1', unit: '片' });
    const lines = recordsCsv([edited], [answered], {}, { from: '2026-12-21', to: '2026-12-21' }).slice(1).split('\r\n');
    expect(lines[1]).toBe('2026-12-21,08:00,阿司匹林,1,片,已确认,08:00,0,,,');
  });
});

describe('the spreadsheet export', () => {
  // A spreadsheet may take a cell starting with one of these signs as a formula, so an apostrophe
  // is put in front. Quoting comes after that, which is why the apostrophe sits inside the quotes
  // and inner quotes are doubled.
  it.each([
    ['阿司匹林', '阿司匹林'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['两行\n文字', '"两行\n文字"'],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes one row per record of the period, after a byte-order mark and the header', () => {
    const name = '=1+1';
    const entry = { ...aspirin, name };
    const notes: RecordNotes = {
      [doseRecordId('a', '2026-12-22')]: {
        taker: { reason: '其他', remark: '头晕, 休息', updatedAt: '', actorRole: 'taker' },
        family: { reason: '外出未带药', remark: '', updatedAt: '', actorRole: 'family' },
      },
    };
    const text = recordsCsv(
      [entry],
      [record(entry, '2026-12-21', { confirmTime: '今天 08:05' }), record(entry, '2026-12-22', { status: '漏服' }), record(entry, '2026-12-22', { status: '漏服' }), record(entry, '2026-11-30')],
      notes,
      { from: '2026-12-01', to: '2026-12-31' },
    );
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The two copies of the 22nd give one row and 30 November gives none. The missed row leaves
    // its confirmation cell empty although the fixture carries a default time. The final empty
    // string shows that the last row also ends with a line break.
    expect(text.slice(1).split('\r\n')).toEqual([
      '日期,时间,药物,剂量,单位,状态,确认时间,延后次数,备注原因,备注说明,备注人',
      "2026-12-21,08:00,'=1+1,1,片,已确认,08:05,0,,,",
      // Each side's note on a line of its own in each note cell, the taker's first when no time is known.
      `2026-12-22,08:00,'=1+1,1,片,漏服,,0,"其他\n外出未带药","头晕, 休息\n","服药人\n家属"`,
      '',
    ]);
  });
});
