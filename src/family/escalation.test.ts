/*
 * Drives the family's escalation lane with a scripted cloud in place of the real one. A run starts
 * with `laneStart`, which either settles at once or shows loading; `resolveLane` then asks for the
 * sign-in, the bindings and the tasks in that order, and `submitTaskAction` works on the fields
 * such a run leaves. Tests check both the resulting fields and the log of calls, since several
 * rules are about calls that must not happen. Each scripted cloud has its own log, so no test sees
 * another's calls.
 */
import { describe, expect, it } from 'vitest';
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import {
  clientRequestIdFor,
  cloudAuthKeyOf,
  currentFamilyActionOf,
  familyActionOfKey,
  initialLaneFields,
  laneStart,
  resolveLane,
  submitTaskAction,
  type LaneFields,
  type LaneInputs,
} from './escalation';
import { focusTask } from './familyTasks';

/**
 * Its preferred taker is the one in the default binding row, so an unscripted run reaches an open
 * task.
 */
const BOUND: LaneInputs = { localBindingBound: true, preferredTakerProfileId: 'p_taker', cloudAuthKey: 'authenticated:u_family' };

/**
 * The given fields are spread last and win over the defaults. Left alone, this is an open task
 * about an unconfirmed dose.
 */
const task = (fields: Record<string, unknown>) => ({
  taskId: 't1',
  status: 'open',
  sourceKind: 'unconfirmed_dose',
  planTime: '08:00',
  medicineName: '阿司匹林',
  sourceRecordId: 'medicine-am__2026-12-23',
  ...fields,
});

const activeRow = (takerProfileId: string, status = 'active') => ({ bindingId: `b_${takerProfileId}`, takerProfileId, status, familyRole: 'owner' });

/**
 * Each field replaces one answer; those left out keep the successful default, so a test scripts
 * only the step it is about.
 */
interface Script {
  probe?: CloudResult;
  bindings?: CloudResult;
  tasks?: CloudResult;
  submit?: CloudResult;
}

/** A cloud door that answers each function from the script and notes every call. */
function scriptedCall(script: Script) {
  const calls: { name: string; payload: unknown }[] = [];
  const call = (async (name: string, payload: unknown) => {
    // Noted before the answer is chosen, so refused calls are in the log too and the indexes
    // follow the order of calling.
    calls.push({ name, payload });
    if (name === 'authProbe') return script.probe ?? { ok: true, data: { uid: 'u_family' } };
    if (name === 'familyBindingsMine') return script.bindings ?? { ok: true, data: { items: [activeRow('p_taker')] } };
    // Listing and submitting go through one function name, so from here on the payload's `action`
    // tells them apart.
    const action = (payload as { action: string }).action;
    if (action === 'listTasks') return script.tasks ?? { ok: true, data: { items: [task({})], bindingRequired: false } };
    // The default answer echoes `contacting` whatever action was sent, so a test of another action
    // has to script its own.
    return script.submit ?? { ok: true, data: { task: task({ lastActionKey: 'contacting' }), duplicate: false } };
  }) as CallCloudFunction;
  return { call, calls };
}

describe('the lane machine', () => {
  // An unbound device must not even probe the sign-in. `laneStart` and `resolveLane` have to agree
  // on the same fields, whichever is used first.
  it('settles at once on the local lane when the device is not bound, without a call', async () => {
    const { call, calls } = scriptedCall({});
    const start = laneStart({ ...BOUND, localBindingBound: false }, initialLaneFields);
    expect(start).toMatchObject({ settled: true, fields: { laneState: 'local_fallback', fallbackReason: '尚未完成本机家属绑定' } });
    expect(await resolveLane({ ...BOUND, localBindingBound: false }, call)).toEqual(start.fields);
    expect(calls).toEqual([]);
  });

  it('shows loading while a bound run is under way, clearing notice and reason', () => {
    const before: LaneFields = { ...initialLaneFields, laneState: 'local_fallback', cloudNotice: 'x', fallbackReason: 'x' };
    // The expected value spreads `before`, so a focused task and taker from an earlier run stay in
    // place while loading; only lane, notice and reason change.
    expect(laneStart(BOUND, before)).toEqual({ settled: false, fields: { ...before, laneState: 'cloud_loading', cloudNotice: null, fallbackReason: null } });
  });

  // `same` means the fallback reason repeats the notice; null means there is none. In this table
  // the `local_fallback` rows carry a reason and the `binding_required` rows do not.
  const failures: { description: string; script: Script; lane: string; notice: string; reason?: 'same' | null }[] = [
    {
      description: 'a probe that answers no uid',
      script: { probe: { ok: true, data: { uid: '' } } },
      lane: 'local_fallback',
      notice: '尚未登录云端账号，无法读取家属云端待办。',
      reason: 'same',
    },
    {
      description: 'a probe refused as UNAUTHORIZED',
      script: { probe: { ok: false, code: 'UNAUTHORIZED', message: 'no' } },
      lane: 'local_fallback',
      notice: '尚未登录云端账号，当前仅展示本机通知。请在设置中使用 CloudBase 探活登录后重试。',
      reason: 'same',
    },
    {
      description: 'a cloud that is not configured',
      script: { probe: { ok: false, code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID' } },
      lane: 'local_fallback',
      notice: '未配置云端环境，当前使用本机通知。',
      reason: 'same',
    },
    {
      description: 'a failed binding list with a message',
      script: { bindings: { ok: false, code: 'CALL_FAILED', message: ' 网络断开 ' } },
      lane: 'local_fallback',
      notice: '网络断开',
      reason: 'same',
    },
    {
      description: 'a failed binding list without a message',
      script: { bindings: { ok: false, code: 'CALL_FAILED', message: '' } },
      lane: 'local_fallback',
      notice: '云端暂时不可用，已切换为本机通知。',
      reason: 'same',
    },
    {
      description: 'no active binding row',
      script: { bindings: { ok: true, data: { items: [activeRow('p_taker', 'revoked')] } } },
      lane: 'binding_required',
      notice: '本机显示已绑定，但云端尚无 active 的 family_bindings。请由服药人重新发码、家属输入完成云端绑定。',
      reason: null,
    },
    {
      description: 'an active row without a taker profile',
      script: { bindings: { ok: true, data: { items: [activeRow('  ')] } } },
      lane: 'binding_required',
      notice: '无法解析被照看服药人的 profileId，请重新完成云端绑定。',
      reason: null,
    },
    {
      description: 'a task list failing with BINDING_REQUIRED',
      script: { tasks: { ok: false, code: 'BINDING_REQUIRED', message: '' } },
      lane: 'local_fallback',
      notice: '云端家属绑定已失效或尚未同步，当前无法写入云端处置记录。请检查绑定后重试；您仍可使用下方本机记录。',
      reason: 'same',
    },
    {
      description: 'a task list failing with only a code',
      script: { tasks: { ok: false, code: 'INTERNAL', message: ' ' } },
      lane: 'local_fallback',
      notice: 'INTERNAL',
      reason: 'same',
    },
    {
      description: 'the server saying a binding is required',
      script: { tasks: { ok: true, data: { items: [], bindingRequired: true, message: '' } } },
      lane: 'binding_required',
      notice: '云端家属绑定未同步或已失效，无法读取待办。',
      reason: null,
    },
  ];

  // Steps before the scripted one succeed by default, so the lane comes from that step alone. For
  // example, a failing task list is reached only after a good probe and an active binding row.
  it.each(failures)('settles on its lane after $description', async ({ description, script, lane, notice, reason }) => {
    const fields = await resolveLane(BOUND, scriptedCall(script).call);
    expect(fields, `Failed for case: ${description}`).toMatchObject({ laneState: lane, cloudNotice: notice, focusedTask: null });
    // A reason left out of a row is treated like null, because only `same` selects the notice.
    expect(fields?.fallbackReason).toBe(reason === 'same' ? notice : null);
  });

  // The preferred taker is second in the list, so taking the first row would fail here. The closed
  // task is passed over and the snoozed one taken, as snoozed still counts as open.
  it('lists open tasks of the preferred taker and focuses the first open one in the order received', async () => {
    const { call, calls } = scriptedCall({
      bindings: { ok: true, data: { items: [activeRow('p_other'), activeRow('p_taker')] } },
      tasks: { ok: true, data: { items: [task({ taskId: 'closed', status: 'closed' }), task({ taskId: 'later', status: 'snoozed' })], bindingRequired: false } },
    });
    const fields = await resolveLane(BOUND, call);
    expect(fields).toMatchObject({ laneState: 'cloud_ready', takerProfileId: 'p_taker', focusedTask: { taskId: 'later' } });
    // Index 2 because the probe and the binding list come first. The taker sent is the one chosen
    // from the rows.
    expect(calls[2]).toEqual({ name: 'familyEscalationsMine', payload: { action: 'listTasks', takerProfileId: 'p_taker', status: 'open', limit: 20 } });
  });

  // A preferred taker who is no longer bound does not stop the run: the first row is used, with
  // the blanks around its profile id trimmed. No task means `cloud_empty`, not a fallback.
  it('takes the first row when the preferred taker is none of them, and is empty without an open task', async () => {
    const { call, calls } = scriptedCall({
      bindings: { ok: true, data: { items: [activeRow(' p_first '), activeRow('p_second')] } },
      tasks: { ok: true, data: { items: [], bindingRequired: false } },
    });
    expect(await resolveLane({ ...BOUND, preferredTakerProfileId: 'p_gone' }, call)).toMatchObject({ laneState: 'cloud_empty', takerProfileId: 'p_first', focusedTask: null });
    // The second call asks for the bindings from the family's side.
    expect((calls[1].payload as object)).toEqual({ action: 'listMine', viewAs: 'family' });
  });

  // Guards against a slow older run overwriting the result of a newer one.
  it('drops the rest of a run once a newer run has begun', async () => {
    let current = true;
    const { call, calls } = scriptedCall({});
    const overtaking = (async (name: string, payload: unknown) => {
      const answer = await call(name as 'authProbe', payload as never);
      // Flips after the first answer, as if a newer run had begun while the probe was under way.
      current = false;
      return answer;
    }) as CallCloudFunction;
    // The result is null, not a set of fields, so an overtaken run has nothing to apply.
    expect(await resolveLane(BOUND, overtaking, () => current)).toBeNull();
    // The check comes right after the probe's answer, so neither the bindings nor the tasks are
    // asked for.
    expect(calls.map((entry) => entry.name)).toEqual(['authProbe']);
  });
});

describe('task focus', () => {
  // Status alone does not decide. A `missed_dose` with the close reason `late_acknowledged` is not
  // open although its status still says open, while the same reason on an unconfirmed dose changes
  // nothing. Blanks around the reason are ignored.
  it.each([
    { description: 'open', row: task({}), open: true },
    { description: 'snoozed', row: task({ status: 'snoozed' }), open: true },
    { description: 'closed', row: task({ status: 'closed' }), open: false },
    { description: 'a missed dose explained later, with blanks', row: task({ sourceKind: 'missed_dose', closeReason: ' late_acknowledged ' }), open: false },
    { description: 'an unconfirmed dose with that close reason', row: task({ closeReason: 'late_acknowledged' }), open: true },
    { description: 'no object', row: 'task', open: false },
  ])('counts a task that is $description as open: $open', ({ row, open }) => {
    // `focusTask` gives null when no row qualifies, so a list of one row tests that row's
    // openness.
    expect(focusTask([row]) !== null).toBe(open);
  });

  it('reads the last handling back by both its cloud key and its mark name', () => {
    // Two names lead to one action: `noticed` reads as `acknowledged` and `resolved_ok` as
    // `handled`. An unknown or empty key gives null.
    expect(['noticed', 'acknowledged', 'contacting', 'resolved_ok', 'handled', 'called', ''].map(familyActionOfKey)).toEqual([
      'acknowledged',
      'acknowledged',
      'contacting',
      'handled',
      'handled',
      null,
      null,
    ]);
  });

  // The uid is part of the key, so two accounts with the same status get different keys. No
  // session at all reads as `anonymous`.
  it('keys the sign-in by the account uid, else the session status', () => {
    expect([cloudAuthKeyOf({ status: 'authenticated', uid: 'u1' }), cloudAuthKeyOf({ status: 'loading' }), cloudAuthKeyOf(null)]).toEqual([
      'authenticated:u1',
      'loading',
      'anonymous',
    ]);
  });
});

describe('submitting a handling result', () => {
  // Built through `focusTask` so that the task has the form a real run leaves. The tests below
  // start from these same fields.
  const ready: LaneFields = { ...initialLaneFields, laneState: 'cloud_ready', focusedTask: focusTask([task({})]), takerProfileId: 'p_taker' };

  // The id is made from task and action alone, with no time or random part, so a repeated press
  // carries the same one: t1 and `contacting` give `web_far_t1_contacting` both times.
  it('sends the same request id for every press of one action on one task', async () => {
    const { call, calls } = scriptedCall({});
    await submitTaskAction(ready, 'contacting', call);
    await submitTaskAction(ready, 'contacting', call);
    expect(calls.map((entry) => (entry.payload as { clientRequestId: string }).clientRequestId)).toEqual(['web_far_t1_contacting', 'web_far_t1_contacting']);
    expect(calls[0].payload).toEqual({ action: 'submitResult', taskId: 't1', actionKey: 'contacting', clientRequestId: clientRequestIdFor('t1', 'contacting') });
  });

  // After a submit the lane follows the status in the answer, not the button pressed.
  it('takes the answered task: still open keeps the lane, closed empties it while the task stays shown', async () => {
    const open = await submitTaskAction(ready, 'contacting', scriptedCall({}).call);
    expect(open.fields).toMatchObject({ laneState: 'cloud_ready' });
    expect(currentFamilyActionOf(open.fields)).toBe('contacting');
    const closed = await submitTaskAction(ready, 'handled', scriptedCall({ submit: { ok: true, data: { task: task({ status: 'closed', lastActionKey: 'resolved_ok' }) } } }).call);
    // The closed task stays in `focusedTask`, so its last handling can still be read although the
    // lane counts as empty.
    expect(closed.fields).toMatchObject({ laneState: 'cloud_empty', focusedTask: { status: 'closed' } });
    // The answer carries the cloud key `resolved_ok`, which is read back as the action that was
    // pressed.
    expect(currentFamilyActionOf(closed.fields)).toBe('handled');
  });

  // A transport failure leaves lane and task alone, so the user can press again. A lost binding
  // changes the lane, because a repeat could not succeed until the binding is restored.
  it('keeps the task on a failure with the message as notice; BINDING_REQUIRED moves to its lane', async () => {
    const failed = await submitTaskAction(ready, 'acknowledged', scriptedCall({ submit: { ok: false, code: 'CALL_FAILED', message: '超时' } }).call);
    expect(failed.fields).toMatchObject({ laneState: 'cloud_ready', cloudNotice: '超时', focusedTask: { taskId: 't1' } });
    const revoked = await submitTaskAction(ready, 'acknowledged', scriptedCall({ submit: { ok: false, code: 'BINDING_REQUIRED', message: 'x' } }).call);
    expect(revoked.fields).toMatchObject({ laneState: 'binding_required', fallbackReason: null });
    // The refusal is also handed back as it came, so the caller can read its code beside the new
    // fields.
    expect(revoked.result).toMatchObject({ ok: false, code: 'BINDING_REQUIRED' });
  });

  // The fields come back unchanged with a null result, which tells a press that sent nothing from
  // one the cloud refused.
  it('sends nothing without a focused task', async () => {
    const { call, calls } = scriptedCall({});
    expect(await submitTaskAction(initialLaneFields, 'handled', call)).toEqual({ result: null, fields: initialLaneFields });
    expect(calls).toEqual([]);
  });
});
