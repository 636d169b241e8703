// The family's local notifications: what to look at when the cloud lane is not in force,
// built from the taker's plan and records, and the marks and log entries of a handling.
// The family's handling never changes the taker's records.
import { buildTodayGroups, type DoseGroup } from '../dose/groups';
import { todayDateKey } from '../dose/dateKeys';
import { entriesDueOn } from '../contract/schedule';
import { groupReminderLevel } from '../dose/reminderLevels';
import { isPostponeSoftHint, windowStatus } from '../dose/dueWindow';
import { sortByAttention } from '../dose/groupOrder';
import type { DoseRecord, Medicine, ReminderLevel } from '../app/records';
import type { FamilyAction } from './escalation';

/** The local handling marks: dose record id → the family member's handling. */
export type FamilyActionMarks = Record<string, FamilyAction>;

/** The fields of a log entry the caller hands to `addAuditEvent` (it adds id and time). */
export interface AuditEntryInput {
  actorRole: 'family';
  actorName: string;
  targetType: 'medicine' | 'record' | 'cabinet';
  targetId: string;
  actionType: string;
  before: string;
  after: string;
  status: 'applied' | 'pending';
  note: string;
}

export interface FamilyDay {
  /** Today's groups of the entries due today, in plan-time order. */
  groups: DoseGroup[];
  /** Not confirmed and due, most attention first. */
  attention: DoseGroup[];
  /** Postponed high-attention groups still waiting, without those already marked. */
  softHints: DoseGroup[];
}

export function familyDay(medicines: readonly Medicine[], records: readonly DoseRecord[], marks: FamilyActionMarks, now: Date): FamilyDay {
  const groups = buildTodayGroups(entriesDueOn(medicines, todayDateKey(now)), records, now);
  const attention = sortByAttention(groups.filter((group) => group.status !== '已确认' && windowStatus(group, now) === 'due'));
  const softHints = sortByAttention(groups.filter((group) => isPostponeSoftHint(group, now))).filter(
    (group) => !marks[group.primaryRecord.id],
  );
  return { groups, attention, softHints };
}

export interface LocalItem {
  group: DoseGroup;
  /** The mark stored for the group's primary record. */
  mark: FamilyAction | null;
  level: ReminderLevel;
  softHint: boolean;
}

/** The one local group the alerts page shows, or null when nothing needs looking at. */
export function chooseLocalItem(day: FamilyDay, marks: FamilyActionMarks, now: Date): LocalItem | null {
  const group =
    day.attention.find((item) => item.status === '异常') ??
    day.attention.find((item) => item.status === '系统尚未收到确认' || item.status === '漏服') ??
    day.softHints[0] ??
    day.attention[0];
  if (!group) return null;
  return {
    group,
    mark: marks[group.primaryRecord.id] ?? null,
    level: groupReminderLevel(group.medicines),
    softHint: isPostponeSoftHint(group, now),
  };
}

/** Any record of the group marked by the family. */
export const groupHasMark = (group: DoseGroup, marks: FamilyActionMarks): boolean =>
  group.records.some((record) => Boolean(marks[record.id]));

/** The note under a marked group: a restock handled reads differently from any other mark. */
export function markedGroupNote(group: DoseGroup, primaryMark: FamilyAction | null): string {
  const outOfStock = group.records.some((record) => record.feedbackIssue === '没药了');
  return outOfStock && primaryMark === 'handled'
    ? '您这边记下了补药相关的事，服药人是否已服药，仍以 Ta 在 App 里的确认为准。'
    : '您这边已有记录，服药人还没在 App 里点确认，仍以 Ta 本人操作为准。';
}

export interface LocalHandling {
  marks: FamilyActionMarks;
  audit: AuditEntryInput;
}

/** A press on one of the local buttons: the new marks and the log entry; null without an item. */
export function localHandling(item: LocalItem | null, action: FamilyAction, marks: FamilyActionMarks): LocalHandling | null {
  if (!item) return null;
  const recordId = item.group.primaryRecord.id;
  return {
    marks: { ...marks, [recordId]: action },
    audit: {
      actorRole: 'family',
      actorName: '家属',
      targetType: 'record',
      targetId: recordId,
      actionType: item.softHint ? '延后轻提示已读' : '家属处理异常',
      before: marks[recordId] ?? '未处理',
      after: action,
      status: 'pending',
      note: item.softHint ? 'App 内轻提示；不触发家属电话通知' : '家属处理不等于服药人已确认',
    },
  };
}

/** The log entry of a cloud handling the server took; nothing goes into the local marks. */
export function cloudHandlingAudit(sourceRecordId: string, shownBefore: FamilyAction | null, action: FamilyAction): AuditEntryInput {
  return {
    actorRole: 'family',
    actorName: '家属',
    targetType: 'record',
    targetId: sourceRecordId,
    actionType: '家属处理异常（云端）',
    before: shownBefore ?? '未处理',
    after: action,
    status: 'pending',
    note: '家属云端处置不等于服药人已确认',
  };
}

/** "我知道了（本机记录）" on the family home's soft hint: the mark alone, no log entry. */
export const acknowledgeSoftHint = (group: DoseGroup, marks: FamilyActionMarks): FamilyActionMarks => ({
  ...marks,
  [group.primaryRecord.id]: 'acknowledged',
});

/** Stored marks of any shape: only the three handling names count. */
export function readFamilyActionMarks(raw: unknown): FamilyActionMarks {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const marks: FamilyActionMarks = {};
  for (const [recordId, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === 'acknowledged' || value === 'contacting' || value === 'handled') marks[recordId] = value;
  }
  return marks;
}
