// Follow-up tasks of the bound taker and the lane that decides what the family pages show:
// the cloud task, the local notifications, or why neither can be used yet. The lane machine
// takes the cloud door as a value, so it is replaced in tests by a scripted one.
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import type { EscalationActionKey } from '../contract/functions';
import { isPlainObject } from '../app/storedShapes';
import { HANDLING_LABELS } from '../dose/captions';
import { isOpenTask, openTasksOf, readTask, textOf, type TaskView } from './familyTasks';

/** The family member's handling of one dose, locally a mark per record id. */
export type FamilyAction = 'acknowledged' | 'contacting' | 'handled';

export interface FamilyActionInfo {
  action: FamilyAction;
  actionKey: EscalationActionKey;
  label: string;
}

/** In the order the buttons stand. */
export const familyActionTable: readonly FamilyActionInfo[] = [
  { action: 'acknowledged', actionKey: 'noticed', label: HANDLING_LABELS.noticed },
  { action: 'contacting', actionKey: 'contacting', label: HANDLING_LABELS.contacting },
  { action: 'handled', actionKey: 'resolved_ok', label: HANDLING_LABELS.resolved_ok },
];

const infoOf = (action: FamilyAction): FamilyActionInfo =>
  familyActionTable.find((info) => info.action === action) ?? familyActionTable[0];

export const actionKeyOf = (action: FamilyAction): EscalationActionKey => infoOf(action).actionKey;
export const familyActionLabel = (action: FamilyAction): string => infoOf(action).label;

/** A task's `lastActionKey` read back as a handling; the mark names are accepted too. */
export function familyActionOfKey(key: unknown): FamilyAction | null {
  for (const info of familyActionTable) {
    if (key === info.actionKey || key === info.action) return info.action;
  }
  return null;
}

/** The same for every press of one action on one task, so the server takes repeats once. */
export const clientRequestIdFor = (taskId: string, actionKey: EscalationActionKey): string => `web_far_${taskId}_${actionKey}`;

/** Why the cloud lane cannot be used, from a failure's code and message. */
export function cloudUnavailableMessage(code: string | undefined, message: string | undefined): string {
  switch (code) {
    case 'BINDING_REQUIRED':
      return '云端家属绑定已失效或尚未同步，当前无法写入云端处置记录。请检查绑定后重试；您仍可使用下方本机记录。';
    case 'UNAUTHORIZED':
      return '尚未登录云端账号，当前仅展示本机通知。请在设置中使用 CloudBase 探活登录后重试。';
    case 'NOT_CONFIGURED':
      return '未配置云端环境，当前使用本机通知。';
    default: {
      const text = (message ?? '').trim();
      return text || '云端暂时不可用，已切换为本机通知。';
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The lane machine

export type LaneState = 'cloud_loading' | 'cloud_ready' | 'cloud_empty' | 'local_fallback' | 'binding_required';

export interface LaneInputs {
  /** The binding record's `bound`. */
  localBindingBound: boolean;
  /** The binding record's `cloudTakerProfileId`. */
  preferredTakerProfileId: string;
  /** `authenticated:{uid}` while signed in to an account, else the session's status. */
  cloudAuthKey: string;
}

export interface LaneFields {
  laneState: LaneState;
  cloudNotice: string | null;
  fallbackReason: string | null;
  /** The task the family looks at: one of `openTasks`, or the one just answered. */
  focusedTask: TaskView | null;
  /** Every open task of the taker, in the order they opened. */
  openTasks: TaskView[];
  takerProfileId: string | null;
  /** The taker's profile name as the binding lookup of the run answered it; empty when unknown. */
  takerDisplayName: string;
  /** The run ended on a failure trying again may mend (no network, the server away). */
  cloudUnreachable: boolean;
}

export const initialLaneFields: LaneFields = {
  laneState: 'cloud_loading',
  cloudNotice: null,
  fallbackReason: null,
  focusedTask: null,
  openTasks: [],
  takerProfileId: null,
  takerDisplayName: '',
  cloudUnreachable: false,
};

export const NOT_BOUND_REASON = '尚未完成本机家属绑定';

export function cloudAuthKeyOf(session: { status: string; uid?: string } | null | undefined): string {
  if (!session) return 'anonymous';
  if (session.status === 'authenticated' && session.uid) return `authenticated:${session.uid}`;
  return session.status;
}

/** What a run shows before its first answer: settled at once when not bound, else loading. */
export function laneStart(inputs: LaneInputs, current: LaneFields): { fields: LaneFields; settled: boolean } {
  if (!inputs.localBindingBound) {
    return {
      fields: { ...initialLaneFields, laneState: 'local_fallback', fallbackReason: NOT_BOUND_REASON },
      settled: true,
    };
  }
  return { fields: { ...current, laneState: 'cloud_loading', cloudNotice: null, fallbackReason: null }, settled: false };
}

const localLane = (text: string, takerProfileId: string | null = null, failure?: CloudResult): LaneFields => ({
  ...initialLaneFields,
  laneState: 'local_fallback',
  cloudNotice: text,
  fallbackReason: text,
  takerProfileId,
  cloudUnreachable: failure !== undefined && !failure.ok && failure.retryable === true,
});

const bindingRequired = (notice: string, takerProfileId: string | null = null): LaneFields => ({
  ...initialLaneFields,
  laneState: 'binding_required',
  cloudNotice: notice,
  takerProfileId,
});

interface BindingRowLike {
  status?: unknown;
  takerProfileId?: unknown;
  takerDisplayName?: unknown;
}

/** An answer's data as a plain record: the wire may send anything. */
const dataOf = (result: CloudResult): Record<string, unknown> => (isPlainObject(result.data) ? result.data : {});

/** A settled run: its lane, and (when one was asked for) the taker's day, null when it could not be read. */
export type SettledRun<D> = LaneFields & { day?: D | null };

/**
 * The settled lane of one run, or null when `isCurrent` says a newer run has taken over
 * (its answers are then dropped). Never throws: every failure is a lane. With `readDay`, the
 * bound taker found by the one look at the bindings also has their day read, beside the tasks.
 */
export async function resolveLane<D = never>(
  inputs: LaneInputs,
  call: CallCloudFunction,
  isCurrent: () => boolean = () => true,
  readDay?: (takerProfileId: string) => Promise<D | null>,
): Promise<SettledRun<D> | null> {
  const settled = (fields: LaneFields, day: D | null = null): SettledRun<D> => (readDay ? { ...fields, day } : fields);
  if (!inputs.localBindingBound) return settled(laneStart(inputs, initialLaneFields).fields);

  const probe = await call('authProbe', {});
  if (!isCurrent()) return null;
  const uid = probe.ok ? textOf(dataOf(probe).uid) : '';
  if (!probe.ok || !uid) {
    return settled(localLane(probe.ok ? '尚未登录云端账号，无法读取家属云端待办。' : cloudUnavailableMessage(probe.code, probe.message), null, probe));
  }

  const listed = await call('familyBindingsMine', { action: 'listMine', viewAs: 'family' });
  if (!isCurrent()) return null;
  if (!listed.ok) return settled(localLane(cloudUnavailableMessage(listed.code, listed.message), null, listed));
  const listedItems = dataOf(listed).items;
  const rows: BindingRowLike[] = Array.isArray(listedItems) ? (listedItems as BindingRowLike[]) : [];
  const active = rows.filter((row) => isPlainObject(row) && row.status === 'active');
  if (active.length === 0) {
    return settled(bindingRequired('本机显示已绑定，但云端尚无 active 的 family_bindings。请由服药人重新发码、家属输入完成云端绑定。'));
  }

  const preferred = inputs.preferredTakerProfileId.trim();
  const takerProfileId =
    preferred && active.some((row) => textOf(row.takerProfileId).trim() === preferred) ? preferred : textOf(active[0].takerProfileId).trim();
  if (!takerProfileId) return settled(bindingRequired('无法解析被照看服药人的 profileId，请重新完成云端绑定。'));
  const takerDisplayName = textOf(active.find((row) => textOf(row.takerProfileId).trim() === takerProfileId)?.takerDisplayName).trim();

  const [tasks, day] = await Promise.all([
    call('familyEscalationsMine', { action: 'listTasks', takerProfileId, status: 'open', limit: 20 }),
    readDay ? readDay(takerProfileId) : Promise.resolve(null),
  ]);
  if (!isCurrent()) return null;
  if (!tasks.ok) {
    const notice = (tasks.message ?? '').trim() || tasks.code || 'listTasks 失败';
    return settled(localLane(cloudUnavailableMessage(tasks.code, notice), takerProfileId, tasks), day);
  }
  const data = dataOf(tasks);
  if (data.bindingRequired === true) {
    return settled(bindingRequired(textOf(data.message).trim() || '云端家属绑定未同步或已失效，无法读取待办。', takerProfileId));
  }
  const openTasks = openTasksOf(Array.isArray(data.items) ? data.items : []);
  return settled(
    {
      ...initialLaneFields,
      laneState: openTasks.length > 0 ? 'cloud_ready' : 'cloud_empty',
      focusedTask: openTasks[0] ?? null,
      openTasks,
      takerProfileId,
      takerDisplayName,
    },
    day,
  );
}

// ---------------------------------------------------------------------------------------------
// Submitting a handling result

export interface SubmitOutcome {
  /** The answer of the call; none when no task was focused. */
  result: CloudResult | null;
  /** The lane fields after the answer (unchanged when nothing was sent). */
  fields: LaneFields;
}

/** Sends `action` for the focused task. The caller keeps `submitting` set while this runs. */
export async function submitTaskAction(fields: LaneFields, action: FamilyAction, call: CallCloudFunction): Promise<SubmitOutcome> {
  const task = fields.focusedTask;
  if (!task || !task.taskId) return { result: null, fields };
  const actionKey = actionKeyOf(action);
  const result = await call('familyEscalationsMine', {
    action: 'submitResult',
    taskId: task.taskId,
    actionKey,
    clientRequestId: clientRequestIdFor(task.taskId, actionKey),
  });
  if (result.ok) {
    const answered = readTask(dataOf(result).task);
    if (!answered) return { result, fields: { ...fields, cloudNotice: null } };
    // The answered task stays shown with its handling; a closed one leaves the open list.
    const stillOpen = isOpenTask(answered);
    const openTasks = fields.openTasks.flatMap((open) => (open.taskId !== answered.taskId ? [open] : stillOpen ? [answered] : []));
    return {
      result,
      fields: { ...fields, cloudNotice: null, focusedTask: answered, openTasks, laneState: stillOpen || openTasks.length > 0 ? 'cloud_ready' : 'cloud_empty' },
    };
  }
  const notice = cloudUnavailableMessage(result.code, result.message);
  if (result.code === 'BINDING_REQUIRED') return { result, fields: { ...fields, cloudNotice: notice, laneState: 'binding_required', fallbackReason: null } };
  return { result, fields: { ...fields, cloudNotice: notice } };
}

/** The focused task's last handling, read back as a mark. */
export const currentFamilyActionOf = (fields: LaneFields): FamilyAction | null =>
  fields.focusedTask ? familyActionOfKey(fields.focusedTask.lastActionKey) : null;
