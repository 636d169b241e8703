/*
 * Hands dose actions, notes, plan changes and intakes to the taker-side functions together with an
 * outbox that only records. Each test compares the whole list of recorded writes, so an extra,
 * missing or reordered write fails it. What decides most outcomes is the plan passed along: its
 * `accountSynced` flags pick the records that may be written, and its values fill the `answered`
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { Medicine } from '../app/records';
import { doseRecordId } from '../dose/dateKeys';
import type { CloudOutbox } from './outbox';
import { afterDoseAction, afterIntake, afterPlanChange, afterRecordNote, type DoseAction } from './takerWrites';
import { intakeRecord } from '../dose/intakes';
import type { CloudWrite } from './writeRules';

/**
 * The name repeats the id and the time is 08:00, which is where `name: 'a'` and `planTime:
 * '08:00'` in the expected `answered` values come from.
 */
const synced = (id: string, accountSynced = true): Medicine => ({ id, name: id, dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced });
const REC_A = doseRecordId('a', '2026-12-23');
const REC_B = doseRecordId('b', '2026-12-23');

/** An outbox that only keeps what it was handed. */
function keptWrites() {
  const writes: CloudWrite[] = [];
  // Pushing before reading the length makes the first id `w1`. An id is never null here, so a
  // `true` from the functions under test means the write was handed over. The cast hides that only
  // `enqueue` exists: a call to another outbox method would throw.
  const outbox = { enqueue: (write: CloudWrite) => (writes.push(write), `w${writes.length}`) } as unknown as CloudOutbox;
  return { writes, outbox };
}

describe('the taker side writes to the account', () => {
  // In the first case the padded repeat of `REC_A` collapses into one write and `REC_B` drops out
  // because entry `b` is not synced. An empty plan stops a postponement, yet lets a problem report
  // through without `answered`.
  it.each<{ description: string; action: DoseAction; expected: CloudWrite[] }>([
    {
      description: 'a confirmation only for records of entries the account holds, each once, with the dose as the plan had it',
      action: { kind: 'confirm', recordIds: [REC_A, ` ${REC_A} `, REC_B], confirmTime: '今天 08:01', medicines: [synced('a'), synced('b', false)] },
      expected: [{ op: 'recordConfirm', recordId: REC_A, confirmTime: '今天 08:01', answered: { planTime: '08:00', name: 'a', dose: '1', unit: '片' } }],
    },
    {
      description: 'no postponement while the account holds none of the entries',
      action: { kind: 'delay', recordIds: [REC_A], delayUntil: '2026-12-23T00:10:00.000Z', medicines: [] },
      expected: [],
    },
    {
      description: 'a problem report for the entries the account holds',
      action: { kind: 'feedback', recordIds: [REC_A, REC_B], feedbackIssue: '没药了', actionTime: '今天 08:02', medicines: [synced('a', false), synced('b')] },
      expected: [{ op: 'recordFeedback', recordId: REC_B, feedbackIssue: '没药了', actionTime: '今天 08:02', answered: { planTime: '08:00', name: 'b', dose: '1', unit: '片' } }],
    },
    {
      description: 'a problem report without a plan at hand for every record named, blanks and repeats left out',
      action: { kind: 'feedback', recordIds: [REC_A, ' ', REC_A], feedbackIssue: '不舒服', actionTime: '今天 08:03', medicines: [] },
      expected: [{ op: 'recordFeedback', recordId: REC_A, feedbackIssue: '不舒服', actionTime: '今天 08:03' }],
    },
  ])('queues $description', ({ action, expected }) => {
    const { writes, outbox } = keptWrites();
    afterDoseAction(action, outbox);
    expect(writes).toEqual(expected);
  });

  it('queues a note for any record id, trimmed, and none for a blank one', () => {
    // Both notes go to the same list, so its single element also proves that the blank id queued
    // nothing.
    const { writes, outbox } = keptWrites();
    afterRecordNote({ recordId: ` ${REC_A} `, reason: '其他', remark: '在外地', actorRole: 'taker' }, outbox);
    afterRecordNote({ recordId: '  ', reason: '其他', remark: '', actorRole: 'taker' }, outbox);
    expect(writes).toEqual([{ op: 'recordNote', recordId: REC_A, reason: '其他', remark: '在外地', actorRole: 'taker' }]);
  });

  it('keeps a deleted entry local and says whether a plan change waits', () => {
    const { writes, outbox } = keptWrites();
    expect(afterPlanChange({ kind: 'delete', medicineId: 'a' }, outbox)).toBe(false);
    expect(afterPlanChange({ kind: 'disable', medicineId: 'a' }, outbox)).toBe(true);
    expect(writes).toEqual([{ op: 'medicineDisable', medicineId: 'a' }]);
  });

  it('queues an intake of an entry the account holds, as taken, and keeps one of a device-only entry local', () => {
    const { writes, outbox } = keptWrites();
    const at = new Date(2026, 11, 23, 9, 30);
    // The intake is built from a renamed copy with dose 2, while the plan passed below still says
    // `a` and dose 1. The expected write carries the intake's values, so the plan only decides
    // whether it is sent.
    const held = intakeRecord({ ...synced('a'), name: '布洛芬', dose: '2' }, [], at);
    expect(afterIntake(held, [synced('a')], outbox)).toBe(true);
    expect(afterIntake(intakeRecord(synced('b', false), [], at), [synced('a'), synced('b', false)], outbox)).toBe(false);
    expect(writes).toEqual([{ op: 'intakeRecord', recordId: `${REC_A}__0930`, takenAt: at.toISOString(), name: '布洛芬', dose: '2', unit: '片' }]);
  });
});
