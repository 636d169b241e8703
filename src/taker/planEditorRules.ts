// Rules of the taker's plan editor: the form, the entries it makes and changes, and the
// result texts. Pure: the caller passes the plan and the clock.
import type { Medicine, ReminderLevel } from '../app/records';

export const PLAN_UNITS = ['粒', '片', '袋', '毫升'] as const;

/**
 * The unit choices of the form. An entry taken over from the account may carry any unit;
 * while it is edited its own unit is offered too (also after picking another one), so the
 * form shows what a save would keep.
 */
export function unitChoices(...extraUnits: (string | undefined)[]): string[] {
  const units: string[] = [...PLAN_UNITS];
  for (const unit of extraUnits) {
    if (typeof unit === 'string' && unit !== '' && !units.includes(unit)) units.push(unit);
  }
  return units;
}

export const QUICK_TIMES = [
  { label: '早 08:00', time: '08:00' },
  { label: '中 12:00', time: '12:00' },
  { label: '晚 18:00', time: '18:00' },
] as const;

export const HOUR_OPTIONS = Array.from({ length: 24 }, (_, hour) => String(hour).padStart(2, '0'));
export const MINUTE_OPTIONS = Array.from({ length: 60 }, (_, minute) => String(minute).padStart(2, '0'));

export interface PlanForm {
  name: string;
  dose: string;
  unit: string;
  time: string;
  level: ReminderLevel;
}

/** What the editor shows when it opens. */
export const INITIAL_PLAN_FORM: PlanForm = { name: '维生素 D', dose: '1', unit: '粒', time: '08:00', level: '普通默认' };

/** What the form returns to after a save, a cancelled edit or deleting the edited entry. */
export const RESET_PLAN_FORM: PlanForm = { name: '', dose: '1', unit: '粒', time: '08:00', level: '普通默认' };

/** A blank name, dose or time saves nothing. */
export function isPlanFormSavable(form: PlanForm): boolean {
  return form.name.trim() !== '' && form.dose.trim() !== '' && form.time.trim() !== '';
}

/** "HH:MM" split into its two-digit parts; anything unreadable falls back to 08:00. */
export function splitClock(time: string): { hour: string; minute: string } {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(time.trim());
  const hour = match ? Number(match[1]) : NaN;
  const minute = match ? Number(match[2]) : NaN;
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) return { hour: '08', minute: '00' };
  return { hour: String(hour).padStart(2, '0'), minute: String(minute).padStart(2, '0') };
}

export function joinClock(hour: string, minute: string): string {
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
}

/**
 * The id of a new entry: "med-" and the epoch milliseconds. Two entries saved within the
 * same millisecond (or under a stopped clock) must still differ, because records and
 * alarms are keyed by the entry id; the next free millisecond is taken then.
 */
export function newPlanEntryId(plan: readonly Medicine[], nowMs: number): string {
  const taken = new Set(plan.map((entry) => entry.id));
  let stamp = Math.floor(nowMs);
  while (taken.has(`med-${stamp}`)) stamp += 1;
  return `med-${stamp}`;
}

export function newPlanEntry(form: PlanForm, plan: readonly Medicine[], nowMs: number): Medicine {
  return {
    id: newPlanEntryId(plan, nowMs),
    name: form.name.trim(),
    dose: form.dose,
    unit: form.unit,
    time: form.time,
    stock: 10,
    threshold: 3,
    reminderLevel: form.level,
  };
}

/** A copy without the alarm id of an older version. */
export function withoutLegacyReminderId(entry: Medicine): Medicine {
  if (!('androidReminderId' in entry)) return entry;
  const copy = { ...entry };
  delete copy.androidReminderId;
  return copy;
}

/** The edited entry: same id, stock, threshold, pause state and other fields; the form's changes applied. */
export function editedPlanEntry(entry: Medicine, form: PlanForm): Medicine {
  return {
    ...withoutLegacyReminderId(entry),
    name: form.name.trim(),
    dose: form.dose,
    unit: form.unit,
    time: form.time,
    reminderLevel: form.level,
  };
}

export function withPauseState(entry: Medicine, disabled: boolean): Medicine {
  return { ...withoutLegacyReminderId(entry), disabled };
}

export function replaceEntry(plan: readonly Medicine[], id: string, replace: (entry: Medicine) => Medicine): Medicine[] {
  return plan.map((entry) => (entry.id === id ? replace(entry) : entry));
}

/** The non-empty legacy alarm id the host should forget, if any. */
export function legacyReminderIdOf(entry: Medicine | undefined): string | null {
  const id = entry?.androidReminderId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

export const planMessages = {
  added: (entry: Medicine) => `已添加：${entry.time} ${entry.name}，${entry.dose} ${entry.unit}；手机 App 会自动同步本地提醒`,
  edited: (entry: Medicine) =>
    `已保存修改：${entry.time} ${entry.name}，${entry.dose} ${entry.unit}；手机本地提醒已更新`,
  editing: (entry: Medicine) => `正在编辑：${entry.time} ${entry.name}`,
  paused: (entry: Medicine) => `已停用：${entry.time} ${entry.name}，手机本地提醒已取消`,
  resumed: (entry: Medicine) => `已恢复：${entry.time} ${entry.name}，手机本地提醒已更新`,
  deleted: (entry: Medicine | undefined) => (entry ? `已删除：${entry.time} ${entry.name}` : '已删除药物计划'),
};
