/*
 * Checks the outbox rules on plain in-memory lists, with no server or storage. Small builders make
 * cloud writes, `entry` wraps one into an outbox entry, and `build` passes them one at a time
 * through `appendToOutbox`, so most lists are folded as the module folds them before a case looks
 * at them. Results are compared by length, by id, or through the short labels of `ops`. The
 * counter `seq` is shared by all cases and keeps rising, so cases about particular ids or times
 * set their own.
 */
import { describe, expect, it } from 'vitest';
import { appendToOutbox, mergeOutbox, nextToSend, parseOutbox, retryDelayMs, type OutboxEntry } from './outboxRules';
import type { CloudWrite } from './writeRules';

/**
 * REC and REC_OTHER_DAY name the same medicine on two days: one lane, yet two separate targets
 * when a later write looks for one to replace. REC_M2 gives a second lane.
 */
const REC = 'medicine-m1__2026-12-23';
const REC_OTHER_DAY = 'medicine-m1__2026-12-22';
const REC_M2 = 'medicine-m2__2026-12-23';

let seq = 0;
/**
 * The default id is evaluated before the body, so a fresh entry has matching numbers, such as `e1`
 * with `madeAt` 1. Passing an id leaves the counter alone, and `madeAt` then repeats its last
 * value.
 */
const entry = (write: CloudWrite, id = `e${(seq += 1)}`): OutboxEntry => ({ id, write, ownerProfileId: '', authUid: '', madeAt: seq });
const note = (recordId: string, reason = '其他'): CloudWrite => ({ op: 'recordNote', recordId, reason });
const confirm = (recordId: string): CloudWrite => ({ op: 'recordConfirm', recordId, confirmTime: '今天 08:00' });
const delay = (recordId: string): CloudWrite => ({ op: 'recordDelay', recordId, delayUntil: '2026-12-23T00:10:00.000Z' });
const update = (medicineId: string, name: string): CloudWrite => ({
  op: 'medicineUpdate',
  medicineId,
  patch: { name, dose: '1', unit: '片', time: '08:00' },
});
const stock = (medicineId: string, figure: number): CloudWrite => ({ op: 'medicineStock', medicineId, stock: figure, threshold: 3 });
const intake = (recordId: string): CloudWrite => ({ op: 'intakeRecord', recordId, takenAt: '2026-12-23T01:30:00.000Z', name: '布洛芬', dose: '1', unit: '片' });
const toggle = (medicineId: string, op: 'medicineDisable' | 'medicineEnable'): CloudWrite => ({ op, medicineId });

/**
 * No in-flight set is passed, so every entry counts as waiting and may be replaced.
 */
const build = (writes: CloudWrite[]) => writes.reduce<OutboxEntry[]>((list, write) => appendToOutbox(list, entry(write)), []);
/**
 * A create carries its id inside `medicine`, not at the top level, so its label ends at the colon:
 * `medicineCreate:`.
 */
const ops = (list: OutboxEntry[]) => list.map((item) => `${item.write.op}:${'recordId' in item.write ? item.write.recordId : ''}${'medicineId' in item.write ? item.write.medicineId : ''}`);

describe('appendToOutbox', () => {
  // The search for a write to replace runs backwards. For a record it stops at that record's
  // latest write: in note, confirm, note it meets the confirm, finds another op and appends,
  // giving 3. For a medicine it passes over other kinds: edit b skips the pause, reaches edit a
  // and takes its place, giving 2. A create ends the search.
  it.each([
    { description: 'a later note replaces the waiting note of the record', writes: [note(REC, '其他'), note(REC, '外出未带药')], length: 1 },
    { description: 'a note after a confirmation of the record is kept apart (it records the status)', writes: [note(REC), confirm(REC), note(REC)], length: 3 },
    { description: 'notes of other records stay', writes: [note(REC), note(REC_OTHER_DAY), note(REC_M2)], length: 3 },
    { description: 'postponements are never replaced: each moves the round on', writes: [delay(REC), delay(REC)], length: 2 },
    { description: 'a later edit replaces the earlier one, also across a pause', writes: [update('m1', 'a'), toggle('m1', 'medicineDisable'), update('m1', 'b')], length: 2 },
    { description: 'a resume replaces a waiting pause', writes: [toggle('m1', 'medicineDisable'), toggle('m1', 'medicineEnable')], length: 1 },
    { description: 'a later stock figure replaces the waiting one, also across an edit', writes: [stock('m1', 9), update('m1', 'a'), stock('m1', 8)], length: 2 },
    { description: 'stock figures of other entries stay', writes: [stock('m1', 9), stock('m2', 9)], length: 2 },
    { description: 'an edit never folds into the create before it', writes: [{ op: 'medicineCreate', medicine: { id: 'm1', name: 'a', dose: '1', unit: '片', time: '08:00', stock: -1, threshold: -1 } } as CloudWrite, update('m1', 'b')], length: 2 },
  ])('$description', ({ writes, length }) => {
    expect(build(writes)).toHaveLength(length);
  });

  it('puts the later content at the earlier place, under the new id', () => {
    const first = entry(update('m1', 'a'), 'old');
    const pause = entry(toggle('m1', 'medicineDisable'), 'pause');
    const later = entry(update('m1', 'b'), 'new');
    // The closing note finds no earlier write of its record and lands at the end, which is why
    // only the first two ids are compared.
    const list = appendToOutbox(appendToOutbox([first, pause], later), entry(note(REC)));
    expect(list.map((item) => item.id).slice(0, 2)).toEqual(['new', 'pause']);
    expect(list[0]!.write).toMatchObject({ patch: { name: 'b' } });
  });

  it('never replaces a write that is on its way', () => {
    const first = entry(note(REC), 'sending');
    // Without the in-flight set these two notes would fold into one entry.
    expect(appendToOutbox([first], entry(note(REC)), new Set(['sending']))).toHaveLength(2);
  });
});

describe('nextToSend', () => {
  it('takes the first waiting write of each lane (an entry and its records), at most the limit', () => {
    // Five writes fall into three lanes: m1 holds the edit and REC's confirmation, m2 the
    // confirmation and the postponement, and `legacy-id`, which yields no medicine id, gets a lane
    // of its own.
    const list = build([update('m1', 'a'), confirm(REC), confirm(REC_M2), note('legacy-id'), delay(REC_M2)]);
    expect(ops(nextToSend(list, new Set(), new Set(), 10))).toEqual(['medicineUpdate:m1', `recordConfirm:${REC_M2}`, 'recordNote:legacy-id']);
    expect(nextToSend(list, new Set(), new Set(), 2)).toHaveLength(2);
  });

  it('sends an intake after the entry it was taken of has gone, and never folds two intakes into one', () => {
    const create: CloudWrite = { op: 'medicineCreate', medicine: { id: 'm1', name: '布洛芬', dose: '1', unit: '片', time: '08:00', stock: -1, threshold: -1 } };
    const list = build([create, intake(`${REC}__0930`), intake(`${REC}__0930-2`)]);
    expect(list).toHaveLength(3);
    // Both intakes share the lane of the create, so they wait behind it even though the limit
    // leaves room.
    expect(ops(nextToSend(list, new Set(), new Set(), 10))).toEqual(['medicineCreate:']);
  });

  it('skips a lane with a write on its way or held back, so no write passes an earlier one', () => {
    const list = build([confirm(REC), note(REC), confirm(REC_M2)]);
    // A lane is marked as seen before the in-flight check. The note of REC therefore stays back
    // while the confirmation ahead of it is on its way; marking later would let it overtake.
    expect(ops(nextToSend(list, new Set([list[0]!.id]), new Set(), 10))).toEqual([`recordConfirm:${REC_M2}`]);
    expect(ops(nextToSend(list, new Set(), new Set(['m:m2']), 10))).toEqual([`recordConfirm:${REC}`]);
  });
});

describe('mergeOutbox', () => {
  it('adds writes another tab stored, by the time they were made, and never takes back settled ones', () => {
    const own = [{ ...entry(note(REC), 'a'), madeAt: 10 }, { ...entry(note(REC_M2), 'b'), madeAt: 30 }];
    // `a` is in both lists and must appear once; `done` is settled and must stay out although the
    // store still has it.
    const stored = [{ ...own[0]! }, { ...entry(confirm(REC_M2), 'x'), madeAt: 20 }, { ...entry(confirm(REC), 'done'), madeAt: 5 }];
    // `x` (20) starts at the end, moves before `b` (30) and stops after `a` (10).
    expect(mergeOutbox(own, stored, new Set(['done'])).map((item) => item.id)).toEqual(['a', 'x', 'b']);
  });
});

describe('parseOutbox', () => {
  // In the mixed list, null is no object, `a` has no write and `recordWipe` is no known op, so
  // just `c` is kept. One bad item does not cost the others.
  it.each([
    { description: 'nothing stored', text: null, length: 0 },
    { description: 'unreadable text', text: '{not json', length: 0 },
    { description: 'not a list', text: '{"id":"a"}', length: 0 },
    { description: 'broken and unknown items dropped', text: JSON.stringify([null, { id: 'a' }, { id: 'b', write: { op: 'recordWipe', recordId: 'r' }, ownerProfileId: '', authUid: '', madeAt: 1 }, { id: 'c', write: { op: 'recordNote', recordId: REC, reason: '其他' }, ownerProfileId: '', authUid: '', madeAt: 1 }]), length: 1 },
    { description: 'an intake kept to be sent after a reload', text: JSON.stringify([{ id: 'i', write: intake(`${REC}__0930`), ownerProfileId: '', authUid: '', madeAt: 1 }]), length: 1 },
  ])('$description', ({ text, length }) => {
    expect(parseOutbox(text)).toHaveLength(length);
  });
});

describe('retryDelayMs', () => {
  // The step doubles from 2000 ms and is capped at 15000; the wait lies between half the step and
  // the whole. Three failed runs give a step of 8000, so jitter 0.5 waits 4000 + 2000 = 6000. The
  // fourth step would be 16000 and is cut to 15000.
  it.each([
    { failedRuns: 1, random: 0, ms: 1_000 },
    { failedRuns: 1, random: 1, ms: 2_000 },
    { failedRuns: 3, random: 0.5, ms: 6_000 },
    { failedRuns: 4, random: 1, ms: 15_000 },
    { failedRuns: 20, random: 1, ms: 15_000 },
    { failedRuns: 20, random: 0, ms: 7_500 },
  ])('after $failedRuns failed runs with jitter $random waits $ms ms', ({ failedRuns, random, ms }) => {
    expect(retryDelayMs(failedRuns, random)).toBe(ms);
  });
});
