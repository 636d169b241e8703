/*
 * Checks what the family sees of the bound taker's day, worked out from rows in the server's
 * shape. familyTakerDay gets the rows, a row mapping, the family's own changes not yet on the
 * server and the clock, and gives back medicines, records and notes. The cases go from plain
 * mapping, through waiting changes laid over the rows, to intakes and postponed doses. The last
 * ones cover the taker's name and the range of days to ask for.
 */
import { describe, expect, it } from 'vitest';
import { appRowMapping, familyFacingTakerName, familyTakerDay, localDelayTarget, recordRangeAround } from './familyTakerView';

// Fixed local time (the tests run in the machine's zone; every text below is read back in it).
const NOW = new Date(2026, 11, 23, 12, 0);
const DAY = '2026-12-23';
/**
 * Nothing waits to be sent, so the result comes from the rows alone.
 */
const NONE = { planChanges: [], notes: {} };

/**
 * Values are in the server's form: the time sits in `slots` and the level is 'high', which the
 * mapping is expected to turn into 08:00 and 高关注.
 */
const medicineRow = (medicineId: string, fields: Record<string, unknown> = {}) => ({
  medicineId,
  _id: medicineId,
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: { slots: ['08:00'] },
  reminderLevel: 'high',
  disabled: false,
  lastChangedBy: 'taker',
  updatedAt: '2026-12-23T00:00:00.000Z',
  ...fields,
});
/**
 * The record id joins the medicine id and the day, as in medicine-med-1__2026-12-23. The same id
 * keys the notes, so waiting notes must use it too.
 */
const recordRow = (medicineId: string, dateKey: string, fields: Record<string, unknown> = {}) => ({
  recordId: `medicine-${medicineId}__${dateKey}`,
  dateKey,
  medicineGroupTime: '08:00',
  medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' },
  status: 'pending',
  recordNote: null,
  ...fields,
});

describe('the family\'s view of the bound taker\'s day', () => {
  it('maps the plan and only today\'s records of a long history, with their notes', () => {
    // The history holds an old day, today and tomorrow. Tomorrow's row has a note of its own, so a
    // note kept without its record would show up below.
    const day = familyTakerDay(
      {
        medicines: [medicineRow('med-1'), 'not a row'],
        records: [
          recordRow('med-1', '2025-01-01', { status: 'confirmed' }),
          recordRow('med-1', DAY, { status: 'missed', recordNote: { reason: '外出未带药', remark: '出差', updatedAt: '2026-12-23T03:00:00.000Z', actorRole: 'family' } }),
          recordRow('med-1', '2026-12-24', { recordNote: { reason: '其他', remark: '', updatedAt: '2026-12-23T03:00:00.000Z' } }),
        ],
      },
      appRowMapping,
      NONE,
      NOW,
    );
    expect(day.medicines).toEqual([expect.objectContaining({ id: 'med-1', name: '阿司匹林', time: '08:00', reminderLevel: '高关注', disabled: false })]);
    expect(day.records).toEqual([expect.objectContaining({ id: `medicine-med-1__${DAY}`, status: '漏服', dateKey: DAY })]);
    // The note's `actorRole` puts it on the family's side; the next case has a server note without
    // a role, which is expected on the taker's side.
    expect(day.recordNotes).toEqual({ [`medicine-med-1__${DAY}`]: { family: expect.objectContaining({ reason: '外出未带药', remark: '出差', actorRole: 'family' }) } });
  });

  it('lays the family\'s changes and notes not yet on the server over the server\'s copy', () => {
    const day = familyTakerDay(
      { medicines: [medicineRow('med-1')], records: [recordRow('med-1', DAY, { recordNote: { reason: '其他', remark: '', updatedAt: '2026-12-23T03:00:00.000Z' } })] },
      appRowMapping,
      {
        planChanges: [
          { kind: 'disable', medicineId: 'med-1' },
          { kind: 'create', entry: { id: 'med-fam-1', name: '钙片', dose: '1', unit: '粒', time: '12:00', stock: 10, threshold: 3 } },
        ],
        notes: { [`medicine-med-1__${DAY}`]: { reason: '外出未带药', remark: '', updatedAt: '今天 12:00', actorRole: 'family' } },
      },
      NOW,
    );
    // The stopped medicine stays in the list marked as disabled, and the created one joins it
    // although no server row exists yet.
    expect(day.medicines.map((entry) => [entry.id, entry.disabled === true])).toEqual([
      ['med-1', true],
      ['med-fam-1', false],
    ]);
    // The family's waiting note stands over the family's side only; the server's taker note stays.
    expect(day.recordNotes[`medicine-med-1__${DAY}`]).toEqual({
      taker: expect.objectContaining({ reason: '其他' }),
      family: expect.objectContaining({ reason: '外出未带药', actorRole: 'family' }),
    });
  });

  it('adds today\'s intakes as intakes beside the records, and reads a kept picture without intakes', () => {
    const intakeRow = (dateKey: string, clock: string) => ({
      intakeId: `medicine-prn__${dateKey}__${clock.replace(':', '')}`,
      dateKey,
      takenTime: clock,
      takenAt: '2026-12-23T01:30:00.000Z',
      medicineSnapshot: { name: '布洛芬', dose: '1', unit: '片' },
    });
    // One intake is from the evening before and must not appear. Today's 09:30 gives the id ending
    // in 0930.
    const rows = { medicines: [medicineRow('prn')], records: [recordRow('med-1', DAY)], intakes: [intakeRow('2026-12-22', '21:00'), intakeRow(DAY, '09:30')] };
    const day = familyTakerDay(rows, appRowMapping, NONE, NOW);
    // A plain record need not carry `intake` at all, so comparing with true turns a missing flag
    // into false.
    expect(day.records.map((record) => [record.id, record.intake === true])).toEqual([
      [`medicine-med-1__${DAY}`, false],
      [`medicine-prn__${DAY}__0930`, true],
    ]);
    // Leaving out `intakes` altogether must read as having none, with the scheduled record still
    // there.
    expect(familyTakerDay({ medicines: rows.medicines, records: rows.records }, appRowMapping, NONE, NOW).records).toHaveLength(1);
  });

  it('reads a postponement target given as an instant in the local display form', () => {
    // Built in local time and then sent as an instant, so reading it back gives 12:10 in whatever
    // zone the tests run. Text already in display form passes through unchanged, and a missing
    // target stays missing.
    const target = new Date(2026, 11, 23, 12, 10);
    expect([localDelayTarget(target.toISOString()), localDelayTarget('今天 12:10'), localDelayTarget(undefined)]).toEqual(['今天 12:10', '今天 12:10', undefined]);
    const day = familyTakerDay({ medicines: [], records: [recordRow('med-1', DAY, { status: 'delayed', delayUntil: target.toISOString() })] }, appRowMapping, NONE, NOW);
    expect(day.records[0]).toMatchObject({ status: '已延后', delayUntil: '今天 12:10' });
  });

  it('reads the placeholder profile name of a taker who gave none as no name', () => {
    // The placeholder is recognised with spaces around it, and gives an empty name just as empty
    // input does.
    expect(['王阿姨', ' 本人 ', ''].map(familyFacingTakerName)).toEqual(['王阿姨', '', '']);
  });

  it('asks for the device\'s day and one day either side', () => {
    // The range is wider than the day shown: for the 23rd it runs from the 22nd to the 24th, and
    // familyTakerDay then keeps only today's rows.
    expect(recordRangeAround(NOW)).toEqual({ dateFrom: '2026-12-22', dateTo: '2026-12-24' });
  });
});
