// An owner family member changes the taker's plan on the taker's behalf: add, edit, stop and
// restore (never delete). Each change is a new plan, a log entry and, in cloud mode, the
// change the outbox sends. A normal family member only reads and may ask for a
// correction, which stays a notice on the page.
import { isPlanClock, planFieldsProblem } from '../app/planFields';
import { compareText } from '../dose/dateKeys';
import { reminderLevelOf } from '../dose/reminderLevels';
import { type DoseGroup } from '../dose/groups';
import type { FamilyPermissionRole, Medicine, ReminderLevel } from '../app/records';
import type { AuditEntryInput } from './localAlerts';
import type { DoseSchedule } from '../contract/functions';
import { scheduleDaysText } from '../contract/schedule';

export interface FamilyPlanForm {
  name: string;
  dose: string;
  unit: string;
  time: string;
  reminderLevel: ReminderLevel;
}

export const FAMILY_PLAN_UNITS = ['粒', '片', '袋', '毫升'] as const;
/** The order the family form offers the levels in. */
export const FAMILY_PLAN_LEVELS: readonly ReminderLevel[] = ['低打扰', '普通默认', '高关注'];

export const freshFamilyPlanForm = (): FamilyPlanForm => ({ name: '', dose: '', unit: '片', time: '08:00', reminderLevel: '普通默认' });

export function formOfEntry(entry: Medicine): FamilyPlanForm {
  return { name: entry.name, dose: entry.dose, unit: entry.unit, time: entry.time, reminderLevel: reminderLevelOf(entry) };
}

// ---------------------------------------------------------------------------------------------
// Where a change goes

export type CloudWriteMode = { kind: 'cloud'; ownerProfileId: string } | { kind: 'local'; reason: string };

export function cloudWriteMode(input: {
  cloudWriteBetaEnabled: boolean;
  role: FamilyPermissionRole;
  bound: boolean;
  cloudTakerProfileId: string | undefined;
}): CloudWriteMode {
  if (!input.cloudWriteBetaEnabled) return { kind: 'local', reason: 'cloud_write_beta 未开启' };
  if (input.role !== 'owner') return { kind: 'local', reason: '非最高权限家属' };
  if (!input.bound) return { kind: 'local', reason: '未完成本机家属绑定' };
  const owner = (input.cloudTakerProfileId ?? '').trim();
  if (!owner) return { kind: 'local', reason: '未完成云端家属绑定（缺少 cloudTakerProfileId）' };
  return { kind: 'cloud', ownerProfileId: owner };
}

export const saveMessage = (mode: CloudWriteMode): string =>
  mode.kind === 'cloud' ? '本机已保存；将后台尝试写入云端 medicines（未完成前请勿当作已跨设备同步）' : `本机已保存（当前仅本机：${mode.reason}）`;

export const auditNote = (mode: CloudWriteMode): string =>
  mode.kind === 'cloud' ? '本机已保存；已触发后台云端同步（familyMedicinesMine）' : `本机已保存；仅本机（${mode.reason}）`;

/** "{time} {name} {dose}{unit}", as the log shows an entry, and its days when it has a schedule. */
export const entryText = (entry: Medicine): string =>
  `${entry.time} ${entry.name} ${entry.dose}${entry.unit}${entry.schedule ? ` · ${scheduleDaysText(entry.schedule)}` : ''}`;

/** The entry with the given schedule, or with none (every day). */
function withSchedule(entry: Medicine, schedule: DoseSchedule | undefined): Medicine {
  const { schedule: _previous, ...rest } = entry;
  return schedule ? { ...rest, schedule } : rest;
}

// ---------------------------------------------------------------------------------------------
// Ids

const FAMILY_ID = /^med-fam-(\d+)$/;

/**
 * "med-fam-" and a sequence number no entry of the plan uses. It starts at the epoch
 * milliseconds (past every number already taken), so an entry added from a phone whose copy
 * of the plan is behind still differs from one added elsewhere.
 */
export function newFamilyEntryId(plan: readonly Medicine[], nowMs: number): string {
  const taken = new Set(plan.map((entry) => entry.id));
  let next = Math.max(0, Math.floor(nowMs));
  for (const entry of plan) {
    const match = FAMILY_ID.exec(entry.id);
    if (match) next = Math.max(next, Number(match[1]) + 1);
  }
  while (taken.has(`med-fam-${next}`)) next += 1;
  return `med-fam-${next}`;
}

// ---------------------------------------------------------------------------------------------
// The changes as the outbox sends them (`familyPlanWrites.ts`; payloads in ../cloud/writeRules.ts)

export type FamilyPlanChange =
  | { kind: 'create'; entry: Medicine }
  | { kind: 'update'; entry: Medicine }
  | { kind: 'disable'; medicineId: string }
  | { kind: 'enable'; medicineId: string }
  /** An owner's cabinet edit: only the two figures travel, so no other field is overwritten. */
  | { kind: 'stock'; medicineId: string; stock: number; threshold: number };

// ---------------------------------------------------------------------------------------------
// The four changes

export interface PlanChangeOutcome {
  plan: Medicine[];
  audit: AuditEntryInput;
  change: FamilyPlanChange;
  notice: string;
}

export const MISSING_FIELDS_NOTICE = '请填写药名、剂量和服药时间';

/** The taker's editor's checks: a blank field, a name or dose that only looks filled in, a time that is no clock. */
export function familyFormProblem(form: FamilyPlanForm): string | null {
  const problem = planFieldsProblem(form);
  if (problem) return problem;
  if (!form.name.trim() || !form.dose.trim() || !form.time.trim()) return MISSING_FIELDS_NOTICE;
  return isPlanClock(form.time.trim()) ? null : '请选择服药时间';
}

export const ownerAudit = (mode: CloudWriteMode, fields: Pick<AuditEntryInput, 'targetId' | 'actionType' | 'before' | 'after'>): AuditEntryInput => ({
  actorRole: 'family',
  actorName: '最高权限家属',
  targetType: 'medicine',
  status: 'applied',
  note: auditNote(mode),
  ...fields,
});

export const byTimeThenName = (a: Medicine, b: Medicine) => compareText(a.time, b.time) || compareText(a.name, b.name);

/** Add from the form; a notice alone when name, dose or time is missing. */
export function addFamilyEntry(
  plan: readonly Medicine[],
  form: FamilyPlanForm,
  mode: CloudWriteMode,
  nowMs: number,
  schedule?: DoseSchedule,
): PlanChangeOutcome | { notice: string } {
  const problem = familyFormProblem(form);
  if (problem) return { notice: problem };
  const name = form.name.trim();
  const dose = form.dose.trim();
  const time = form.time.trim();
  const entry: Medicine = {
    id: newFamilyEntryId(plan, nowMs),
    name,
    dose,
    unit: form.unit,
    time,
    reminderLevel: form.reminderLevel,
    // Nobody has counted the stock yet: unknown until someone enters it.
    stock: -1,
    threshold: 3,
    disabled: false,
  };
  const planned = withSchedule(entry, schedule);
  return {
    plan: [...plan, planned].sort(byTimeThenName),
    change: { kind: 'create', entry: planned },
    audit: ownerAudit(mode, { targetId: entry.id, actionType: '代为新增药物计划', before: '（无）', after: entryText(planned) }),
    notice: `已在本机代为新增：${time} ${name}。${saveMessage(mode)}`,
  };
}

/**
 * Save an edit with the checks of a new entry (a blank or broken field saves nothing and says
 * why); the entry keeps its place. Null for an unknown id.
 */
export function editFamilyEntry(
  plan: readonly Medicine[],
  id: string,
  form: FamilyPlanForm,
  mode: CloudWriteMode,
  schedule: DoseSchedule | undefined = plan.find((entry) => entry.id === id)?.schedule,
): PlanChangeOutcome | { notice: string } | null {
  const old = plan.find((entry) => entry.id === id);
  if (!old) return null;
  const problem = familyFormProblem(form);
  if (problem) return { notice: problem };
  const entry: Medicine = withSchedule(
    {
      ...old,
      name: form.name.trim(),
      dose: form.dose.trim(),
      unit: form.unit,
      time: form.time.trim(),
      reminderLevel: form.reminderLevel || '普通默认',
    },
    schedule,
  );
  return {
    plan: plan.map((item) => (item.id === id ? entry : item)),
    change: { kind: 'update', entry },
    audit: ownerAudit(mode, { targetId: id, actionType: '代为编辑药物计划', before: entryText(old), after: entryText(entry) }),
    notice: `已保存修改：${entry.time} ${entry.name}，${entry.dose} ${entry.unit}。${saveMessage(mode)}`,
  };
}

const stateText = (disabled: boolean) => (disabled ? '已停用' : '使用中');

/** Stop an enabled entry or restore a stopped one. Null for an unknown id. */
export function toggleFamilyEntry(plan: readonly Medicine[], id: string, mode: CloudWriteMode): PlanChangeOutcome | null {
  const old = plan.find((entry) => entry.id === id);
  if (!old) return null;
  const wasDisabled = old.disabled === true;
  const entry: Medicine = { ...old, disabled: !wasDisabled };
  return {
    plan: plan.map((item) => (item.id === id ? entry : item)),
    change: wasDisabled ? { kind: 'enable', medicineId: id } : { kind: 'disable', medicineId: id },
    audit: ownerAudit(mode, {
      targetId: id,
      actionType: wasDisabled ? '代为恢复药物计划' : '代为停用药物计划',
      before: stateText(wasDisabled),
      after: stateText(!wasDisabled),
    }),
    notice: saveMessage(mode),
  };
}

/**
 * The change applied to any copy of the plan: the shell's (in its function form, so a change
 * made meanwhile is kept) or the family's view of the bound taker's cloud plan.
 */
export function applyFamilyChange(plan: readonly Medicine[], change: FamilyPlanChange): Medicine[] {
  switch (change.kind) {
    case 'create':
      return plan.some((item) => item.id === change.entry.id) ? [...plan] : [...plan, change.entry].sort(byTimeThenName);
    case 'update': {
      const { name, dose, unit, time, reminderLevel, schedule, linkId } = change.entry;
      return plan.map((item) => {
        if (item.id !== change.entry.id) return item;
        // The link goes with the edit: a time joined to a medicine, or taken out of it.
        const { linkId: _previous, ...rest } = withSchedule({ ...item, name, dose, unit, time, reminderLevel }, schedule);
        return linkId ? { ...rest, linkId } : rest;
      });
    }
    case 'disable':
    case 'enable':
      return plan.map((item) => (item.id === change.medicineId ? { ...item, disabled: change.kind === 'disable' } : item));
    case 'stock':
      return plan.map((item) => (item.id === change.medicineId ? { ...item, stock: change.stock, threshold: change.threshold } : item));
  }
}

export const correctionNotice = (group: Pick<DoseGroup, 'time' | 'medicineNames'>): string =>
  `已记录“${group.time} ${group.medicineNames}”的申请更正提示，本阶段不修改药物计划。`;

/** The line of one entry in the plan list. */
export const planEntryLine = (entry: Medicine): string =>
  `${entry.name} · ${entry.dose} ${entry.unit} · 提醒等级：${reminderLevelOf(entry)}${entry.disabled ? ' · 已停用' : ''}`;
