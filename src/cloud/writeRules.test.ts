/*
 * Checks the rules that turn a local change into a cloud call: which profile owns it, which
 * records may go, what the payload holds and which writes are refused. The functions are called
 * directly with plain values, with no outbox or network between. Many inputs carry stray spaces or
 * blanks on purpose, since trimming and leaving out empty texts are part of what is being held
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import type { Medicine } from '../app/records';
import {
  accountSyncedRecordIds,
  backupSummaryText,
  checkCloudWrite,
  cloudWriteCall,
  markAccountSynced,
  medicineTimeSlotsForCloud,
  reminderLevelToCloud,
  resolveOwnerProfileId,
  type OwnerProfileInputs,
} from './writeRules';

/**
 * `fields` is spread last, so a case can override any default. Without an `accountSynced` override
 * the entry counts as not held by the account.
 */
const entry = (id: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 30,
  threshold: 3,
  ...fields,
});
const taker = (id: string) => ({ profileId: id, _id: id, profileType: 'taker' });

describe('resolveOwnerProfileId', () => {
  // With everything empty the answer is `missing`, so each case names only the inputs that change
  // it.
  const base: OwnerProfileInputs = { sessionProfileId: '', sessionAuthUid: '', currentAuthUid: '', profileRows: [], override: '', isDev: false };
  // A remembered profile counts when both login uids agree: `u1` against `u2` discards `p-s` and
  // the single taker row decides. Two taker rows are ambiguous, so neither is picked and the
  // trimmed override is used.
  it.each([
    { description: 'the session profile of this login', inputs: { sessionProfileId: ' p-s ', sessionAuthUid: 'u1', currentAuthUid: 'u1' }, expected: { ownerProfileId: 'p-s', source: 'session' } },
    {
      description: 'a session profile of another login is dropped for the only taker row',
      inputs: { sessionProfileId: 'p-s', sessionAuthUid: 'u1', currentAuthUid: 'u2', profileRows: [taker('p-r')] },
      expected: { ownerProfileId: 'p-r', source: 'profiles_taker' },
    },
    { description: 'two taker rows give none; the override then', inputs: { profileRows: [taker('a'), taker('b')], override: ' env-p ' }, expected: { ownerProfileId: 'env-p', source: 'env' } },
    { description: 'the demo fallback only in development without a login', inputs: { isDev: true }, expected: { ownerProfileId: 'demo_profile_taker_001', source: 'dev_fallback' } },
    { description: 'no demo fallback once a login is known', inputs: { isDev: true, currentAuthUid: 'u1' }, expected: { ownerProfileId: '', source: 'missing' } },
    { description: 'nothing at all', inputs: {}, expected: { ownerProfileId: '', source: 'missing' } },
  ])('$description', ({ inputs, expected }) => {
    expect(resolveOwnerProfileId({ ...base, ...inputs })).toEqual(expected);
  });
});

describe('accountSyncedRecordIds and markAccountSynced', () => {
  // The padded id ` c ` must still match records of `medicine-c`, and `b` has no flag at all.
  const plan = [entry('a', { accountSynced: true }), entry('b'), entry(' c ', { accountSynced: true })];
  it('keeps only records of synced entries, trimmed, once each, in order', () => {
    // Seven ids go in and three remain. The record of `b`, the repeat of `a`, the blank and the
    // `native-` id fall out, while `medicine-a` without a date stays as an id of its own. The
    // order follows the ids, not the plan, so `c` comes before `a`.
    expect(
      accountSyncedRecordIds(['medicine-c__2026-12-23', ' medicine-a__2026-12-23 ', 'medicine-b__2026-12-23', 'medicine-a__2026-12-23', '', 'native-a__x', 'medicine-a'], plan),
    ).toEqual(['medicine-c__2026-12-23', 'medicine-a__2026-12-23', 'medicine-a']);
  });
  it('gives nothing for a plan without a synced entry', () => {
    expect(accountSyncedRecordIds(['medicine-b__2026-12-23'], [entry('b')])).toEqual([]);
  });
  it('marks entries by trimmed id; an empty id is never synced', () => {
    // The flag is set anew for every entry: `z` arrives as synced and loses it because the list
    // doesn't name it. The blank entry stays unsynced even though the list holds a blank id.
    expect(markAccountSynced([entry(' a '), entry(''), entry('z', { accountSynced: true })], ['a ', '']).map((item) => item.accountSynced)).toEqual([true, false, false]);
  });
});

describe('what each write sends', () => {
  // A time is trimmed but not padded, so `9:30` keeps its single digit; blank and missing times
  // both become `08:00`.
  it.each([
    { time: ' 9:30 ', slots: ['9:30'] },
    { time: '   ', slots: ['08:00'] },
    { time: undefined, slots: ['08:00'] },
  ])('time $time goes as slots $slots', ({ time, slots }) => {
    expect(medicineTimeSlotsForCloud(time)).toEqual({ slots });
  });

  // An unknown level such as `很高` is treated like a missing one instead of being refused.
  it.each([
    ['低打扰', 'low'],
    ['高关注', 'high'],
    ['普通默认', 'default'],
    [undefined, 'default'],
    ['很高', 'default'],
  ])('level %s goes as %s', (level, cloud) => {
    expect(reminderLevelToCloud(level)).toBe(cloud);
  });

  it('sends an intake under its own id with the medicine as taken, and refuses one without its moment', () => {
    // `as const` keeps `op` a literal type, so the object can be reused and spread below and still
    // fit the write union.
    const write = { op: 'intakeRecord' as const, recordId: ' medicine-a__2026-12-23__0930 ', takenAt: '2026-12-23T01:30:00.000Z', name: '布洛芬', dose: '1', unit: '片' };
    expect(cloudWriteCall(write, 'p1', 'w1')).toEqual({
      name: 'intakeRecordMine',
      payload: { ownerProfileId: 'p1', intakeId: 'medicine-a__2026-12-23__0930', takenAt: '2026-12-23T01:30:00.000Z', name: '布洛芬', dose: '1', unit: '片', clientWriteId: 'w1' },
    });
    // The refusal reports the record id as it was given, spaces included, unlike the trimmed
    // `intakeId` in the payload.
    expect(checkCloudWrite({ ...write, takenAt: ' ' })).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', recordId: write.recordId });
  });

  // A bad `answered` part costs only itself: `8点` is no clock time, so that part is dropped while
  // the confirmation is still sent. `8:00` passes without a leading zero.
  it.each([
    { description: 'as given, trimmed', answered: { planTime: '8:00', name: ' 阿司匹林 ', dose: '1', unit: '片' }, sent: { planTime: '8:00', name: '阿司匹林', dose: '1', unit: '片' } },
    { description: 'not at all for a time that is none', answered: { planTime: '8点', name: '阿司匹林', dose: '1', unit: '片' }, sent: undefined },
    { description: 'not at all without a name', answered: { planTime: '08:00', name: ' ', dose: '1', unit: '片' }, sent: undefined },
    { description: 'not at all for a damaged stored write', answered: 'x' as never, sent: undefined },
  ])('sends the answered dose $description, and the answer still goes', ({ answered, sent }) => {
    const call = cloudWriteCall({ op: 'recordConfirm', recordId: 'r1', confirmTime: '今天 08:01', answered }, 'p1');
    expect(call.payload).toEqual({ ownerProfileId: 'p1', recordId: 'r1', confirmTime: '今天 08:01', ...(sent ? { answered: sent } : {}) });
  });

  it('leaves out blank optional texts and carries the client write id', () => {
    expect(cloudWriteCall({ op: 'recordConfirm', recordId: ' r1 ', confirmTime: '  ' }, ' p1 ', 'w1')).toEqual({
      name: 'recordConfirmMine',
      payload: { ownerProfileId: 'p1', recordId: 'r1', clientWriteId: 'w1' },
    });
    // No write id is passed here, so the payload is expected without `clientWriteId`.
    expect(cloudWriteCall({ op: 'recordNote', recordId: 'r1', reason: '其他', remark: ' 晚了 ', actorRole: 'family' }, 'p1').payload).toEqual({
      ownerProfileId: 'p1',
      recordId: 'r1',
      reason: '其他',
      remark: '晚了',
      actorRole: 'family',
    });
  });

  it('creates an entry with its cloud fields', () => {
    // The blank time and the unknown level each take their fallback, giving `08:00` and `default`,
    // while the disabled state is carried over.
    const medicine = entry(' m1 ', { time: '', reminderLevel: '随便', disabled: true });
    expect(cloudWriteCall({ op: 'medicineCreate', medicine }, 'p1').payload).toEqual({
      ownerProfileId: 'p1',
      medicineId: 'm1',
      name: '阿司匹林',
      dose: '1',
      unit: '片',
      time: { slots: ['08:00'] },
      reminderLevel: 'default',
      disabled: true,
      stock: 30,
      threshold: 3,
    });
  });

  // -1 stands for unknown and is also the lower bound, so -7 is raised to it and 5,000,000 is cut
  // to 1,000,000. `NaN` and `Infinity` are left out rather than clamped.
  it.each([
    ['the figures as kept', { stock: 8.5, threshold: 3 }, { stock: 8.5, threshold: 3 }],
    ['the unknown mark', { stock: -1, threshold: -1 }, { stock: -1, threshold: -1 }],
    ['figures held within the server’s bounds', { stock: 5_000_000, threshold: -7 }, { stock: 1_000_000, threshold: -1 }],
    ['nothing for a figure that is no number', { stock: Number.NaN, threshold: Infinity }, {}],
  ])('sends a stock change with %s', (_case, sent, payload) => {
    // A stock change shares the cloud function of a plan edit, but its payload holds no name, dose
    // or time.
    expect(cloudWriteCall({ op: 'medicineStock', medicineId: ' m1 ', ...sent }, 'p1', 'w9')).toEqual({
      name: 'medicineUpdateMine',
      payload: { ownerProfileId: 'p1', medicineId: 'm1', ...payload, clientWriteId: 'w9' },
    });
  });

  it.each([
    { write: { op: 'recordConfirm' as const, recordId: ' ' }, message: 'recordId 为空' },
    { write: { op: 'medicineEnable' as const, medicineId: '' }, message: 'medicineId 为空' },
    { write: { op: 'recordDelay' as const, recordId: 'r', delayUntil: ' ' }, message: 'delayUntil 为空' },
    { write: { op: 'recordFeedback' as const, recordId: 'r', feedbackIssue: '头疼' }, message: 'feedbackIssue 须为 不舒服 或 没药了' },
  ])('refuses $write.op with "$message"', ({ write, message }) => {
    // `retryable` is false because the same write would fail the same check again.
    expect(checkCloudWrite(write)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', message, retryable: false });
  });
});

describe('backupSummaryText', () => {
  it('counts and adds the list warning', () => {
    const summary = { ok: false, ownerProfileId: 'p', medicines: { total: 2, success: 1, skipped: 0, failed: 1 }, items: [] };
    expect(backupSummaryText(summary)).toBe('共 2 条药品：成功 1，跳过 0，失败 1');
    // The `。` comes with the warning, so a summary without one ends after the last count.
    expect(backupSummaryText({ ...summary, listWarning: '注意' })).toBe('共 2 条药品：成功 1，跳过 0，失败 1。注意');
  });
});
