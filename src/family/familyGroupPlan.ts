// An owner family member enters one medicine at several times a day in one form, as the taker
// does: each time is an entry of its own (its own id, time and dose) linked to the others by
// `linkId`, so the taker's phone, the server and every older reader see plain entries. The
// times are edited and paused together; a time taken out of the form is stopped and unlinked
// (the family never deletes). Pure: plan, form and clock in, the changes the outbox sends out.
import { isPlanClock, planFieldsProblem } from '../app/planFields';
import type { Medicine } from '../app/records';
import type { DoseSchedule } from '../contract/functions';
import { linkedEntries, savedGroup, timesProblem, type DoseTime } from '../dose/linkedEntries';
import {
  byTimeThenName,
  entryText,
  familyFormProblem,
  ownerAudit,
  saveMessage,
  toggleFamilyEntry,
  type CloudWriteMode,
  type FamilyPlanChange,
  type FamilyPlanForm,
  type PlanChangeOutcome,
} from './planManagement';
import type { AuditEntryInput } from './localAlerts';

export interface GroupChangeOutcome {
  plan: Medicine[];
  /** In the order they are sent. */
  changes: FamilyPlanChange[];
  audit: AuditEntryInput;
  notice: string;
}

const FAMILY_PREFIX = 'med-fam-';

const timesText = (entries: readonly Medicine[]) => entries.map((entry) => entry.time).join('、');
const groupText = (entries: readonly Medicine[]) => entries.map(entryText).join('；');

/** Why the form's times cannot be saved, or null: the first time's fields, then every other time. */
function timesFormProblem(form: FamilyPlanForm, times: readonly DoseTime[]): string | null {
  const problem = familyFormProblem(form);
  if (problem) return problem;
  for (const item of times.slice(1)) {
    if (!isPlanClock(item.time.trim())) return '请选择服药时间';
    const fieldProblem = planFieldsProblem({ name: '', dose: item.dose });
    if (fieldProblem) return fieldProblem;
  }
  return timesProblem(times.map((item) => ({ ...item, time: item.time.trim(), dose: item.dose.trim() })));
}

/**
 * Saves the form with its other times: a new medicine (no `editingId`) or the medicine the
 * edited entry belongs to. A notice alone when nothing can be saved; null for an unknown id.
 */
export function saveFamilyGroup(
  plan: readonly Medicine[],
  form: FamilyPlanForm,
  otherTimes: readonly DoseTime[],
  mode: CloudWriteMode,
  nowMs: number,
  schedule: DoseSchedule | undefined,
  editingId = '',
): GroupChangeOutcome | { notice: string } | null {
  const edited = editingId ? plan.find((entry) => entry.id === editingId) : undefined;
  if (editingId && !edited) return null;
  const existing = edited ? linkedEntries(plan, edited) : [];
  // Taken as needed there is no clock time to ring at: one entry stands for the medicine.
  const times: DoseTime[] = [{ time: form.time.trim(), dose: form.dose.trim(), id: existing[0]?.id }, ...(schedule?.kind === 'asNeeded' ? [] : otherTimes)];
  const problem = timesFormProblem(form, times);
  if (problem) return { notice: problem };
  const fields = { name: form.name, unit: form.unit, reminderLevel: form.reminderLevel, schedule };
  const saved = savedGroup(fields, times.map((item) => ({ ...item, time: item.time.trim(), dose: item.dose.trim() })), existing, plan, nowMs, FAMILY_PREFIX);
  // A new medicine's stock is unknown until someone enters it; a time added to a medicine shares its stock.
  const created = saved.created.map((entry): Medicine => (existing.length > 0 ? { ...entry, disabled: false } : { ...entry, stock: -1, threshold: 3, disabled: false }));
  // A time taken out is stopped and unlinked: it stays in the plan, as every family change does.
  const unlinked = (entry: Medicine): Medicine => {
    const { linkId: _link, ...rest } = entry;
    return { ...rest, disabled: true };
  };
  const stopped = saved.removed.map(unlinked);
  const changed = new Map([...saved.updated, ...stopped].map((entry) => [entry.id, entry]));
  const next = [...plan.map((entry) => changed.get(entry.id) ?? entry), ...created].sort(byTimeThenName);
  const changes: FamilyPlanChange[] = [
    ...saved.updated.map((entry): FamilyPlanChange => ({ kind: 'update', entry })),
    ...created.map((entry): FamilyPlanChange => ({ kind: 'create', entry })),
    ...saved.removed.flatMap((before): FamilyPlanChange[] => [
      { kind: 'update', entry: unlinked(before) },
      ...(before.disabled === true ? [] : [{ kind: 'disable' as const, medicineId: before.id }]),
    ]),
  ];
  const entries = [...saved.updated, ...created].sort(byTimeThenName);
  const name = form.name.trim();
  const audit = edited
    ? ownerAudit(mode, { targetId: existing[0]!.id, actionType: '代为编辑药物计划', before: groupText(existing), after: groupText(entries) })
    : ownerAudit(mode, { targetId: entries[0]!.id, actionType: '代为新增药物计划', before: '（无）', after: groupText(entries) });
  const notice = edited ? `已保存修改：${timesText(entries)} ${name}。${saveMessage(mode)}` : `已在本机代为新增：${timesText(entries)} ${name}。${saveMessage(mode)}`;
  return { plan: next, changes, audit, notice };
}

/** Stops or restores the medicine an entry belongs to, every time of it together. Null for an unknown id. */
export function toggleFamilyGroup(plan: readonly Medicine[], id: string, mode: CloudWriteMode): GroupChangeOutcome | null {
  const clicked = plan.find((entry) => entry.id === id);
  if (!clicked) return null;
  let current: Medicine[] = [...plan];
  const changes: FamilyPlanChange[] = [];
  let first: PlanChangeOutcome | null = null;
  const stop = clicked.disabled !== true;
  for (const member of linkedEntries(plan, clicked)) {
    if ((member.disabled === true) === stop) continue;
    const outcome = toggleFamilyEntry(current, member.id, mode);
    if (!outcome) continue;
    first ??= outcome;
    current = outcome.plan;
    changes.push(outcome.change);
  }
  return first ? { plan: current, changes, audit: first.audit, notice: first.notice } : null;
}
