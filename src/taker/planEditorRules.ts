// Rules of the taker's plan editor: the form, the entries it makes and changes, and the
// result texts. Pure: the caller passes the plan and the clock.
import { compareText } from '../dose/dateKeys';
import type { Medicine, OwnerKey, ReminderLevel } from '../app/records';
import { planFieldsProblem } from '../app/planFields';
import { newPlanEntryId } from '../dose/linkedEntries';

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

export interface PlanForm {
  name: string;
  dose: string;
  unit: string;
  time: string;
  level: ReminderLevel;
}

/** What the editor shows when it opens. */
export const INITIAL_PLAN_FORM: PlanForm = { name: '', dose: '1', unit: '粒', time: '08:00', level: '普通默认' };

/** What the form returns to after a save, a cancelled edit or deleting the edited entry. */
export const RESET_PLAN_FORM: PlanForm = { name: '', dose: '1', unit: '粒', time: '08:00', level: '普通默认' };

/** Why the typed name or dose cannot be saved as it stands, or null (see planFields.ts). */
export const planFormProblem = (form: PlanForm): string | null => planFieldsProblem(form);

/** A blank name, dose or time saves nothing; neither does a form with a problem to report. */
export function isPlanFormSavable(form: PlanForm): boolean {
  return form.name.trim() !== '' && form.dose.trim() !== '' && form.time.trim() !== '' && planFormProblem(form) === null;
}

/**
 * A new entry under "med-" and the epoch milliseconds. Two entries saved within the same
 * millisecond (or under a stopped clock) must still differ, because records and alarms are
 * keyed by the entry id; the next free millisecond is taken then.
 */
export function newPlanEntry(form: PlanForm, plan: readonly Medicine[], nowMs: number, prefix = 'med-'): Medicine {
  return {
    id: newPlanEntryId(plan, nowMs, prefix),
    name: form.name.trim(),
    dose: form.dose,
    unit: form.unit,
    time: form.time,
    // Nobody has counted the stock of a new entry yet: unknown until entered in the cabinet.
    stock: -1,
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

export const ownPlanMessages: typeof planMessages = {
  added: (entry) => `已添加本人药物：${entry.time} ${entry.name}，${entry.dose} ${entry.unit}；手机 App 会自动同步本地提醒`,
  edited: (entry) => `已保存本人药物修改：${entry.time} ${entry.name}，${entry.dose} ${entry.unit}；手机本地提醒已更新`,
  editing: (entry) => `正在编辑本人药物：${entry.time} ${entry.name}`,
  paused: (entry) => `已停用本人药物：${entry.time} ${entry.name}，手机本地提醒已取消`,
  resumed: (entry) => `已恢复本人药物：${entry.time} ${entry.name}，手机本地提醒已更新`,
  deleted: (entry) => (entry ? `已删除本人药物：${entry.time} ${entry.name}` : '已删除本人药物计划'),
};

/** By time, stable: the family member's own plan is kept in day order after every change. */
export function sortedByTime(plan: readonly Medicine[]): Medicine[] {
  return [...plan].sort((a, b) => compareText(a.time, b.time));
}

/** What differs between the taker's editor and the one of the family member's own plan. */
export interface PlanEditorOwner {
  owner: OwnerKey;
  idPrefix: string;
  initialForm: PlanForm;
  resetForm: PlanForm;
  /** The plan after an add or an edit. */
  arrange: (plan: Medicine[]) => Medicine[];
  /** Where saving a new entry leads. */
  afterAdd: string;
  /** The account keeps a copy of the taker's plan only. */
  cloudWrites: boolean;
  messages: typeof planMessages;
  texts: {
    headline: string;
    title: string;
    sub: string;
    /** An example in the empty name field: the form never starts with a medicine nobody chose. */
    namePlaceholder: string;
    levelNote: string;
    checkLine: string;
    lastLabel: string;
    lastText: string;
    savedExtra: string | null;
    listLabel: string;
    listText: string;
    deleteTitle: string;
    deleteText: string;
    empty: string;
  };
}

export const planEditorOwners: Record<OwnerKey, PlanEditorOwner> = {
  taker: {
    owner: 'taker',
    idPrefix: 'med-',
    initialForm: INITIAL_PLAN_FORM,
    resetForm: RESET_PLAN_FORM,
    arrange: (plan) => plan,
    afterAdd: '/taker/home',
    cloudWrites: true,
    messages: planMessages,
    texts: {
      headline: '服药人',
      title: '药物与时间',
      namePlaceholder: '例如：维生素 D',
      sub: '这里是“正在吃什么药”的源头。药物计划随时都可以继续添加。',
      levelNote: '所有 T 都是相对用户设置的服药时间，不是固定时间。',
      checkLine: '第一次提醒设置完成后出现，帮助确认通知、声音、震动是否可用。',
      lastLabel: '同步生成药箱',
      lastText: '药物计划记录吃什么、什么时候吃、每次吃多少，可以继续添加；药箱只管理剩余量和补药提醒。',
      savedExtra: null,
      listLabel: '已添加的药物计划',
      listText: '编辑药物计划只影响当前和后续计划；已有历史记录保留当时记录，不自动改名或改时间。',
      deleteTitle: '确认删除这条计划？',
      deleteText: '删除后会从本地药物计划中移除；已有记录仍保留在记录页。',
      empty: '还没有添加药物计划',
    },
  },
  family_self: {
    owner: 'family_self',
    idPrefix: 'family-self-med-',
    initialForm: { name: '', dose: '1', unit: '片', time: '09:00', level: '普通默认' },
    resetForm: { name: '', dose: '1', unit: '片', time: '09:00', level: '普通默认' },
    arrange: sortedByTime,
    afterAdd: '/family/self-meds',
    cloudWrites: false,
    messages: ownPlanMessages,
    texts: {
      headline: '家属本人用药',
      namePlaceholder: '例如：维生素 C',
      title: '药物与时间',
      sub: '添加和管理家属本人自己的药物计划；不影响被照看的服药人，不通知其他家属。',
      levelNote: '提醒等级复用服药人端逻辑，但只作用于家属本人用药；当前不触发真实通知。',
      checkLine: '本人药物计划保存后，可到提醒与权限页检查本机提醒环境。',
      lastLabel: '独立数据',
      lastText: '家属本人药物只写入 dosuri_family_self_medicines，不读写被照看的服药人药物计划。',
      savedExtra: '当前仅本机保存，后续可云端同步。',
      listLabel: '已添加的本人药物计划',
      listText: '编辑、停用、删除只影响家属本人自己的药物计划；已有历史记录仍保留在本人记录页。',
      deleteTitle: '确认删除这条本人计划？',
      deleteText: '删除后会从家属本人本地药物计划中移除；已有记录仍保留在记录页。',
      empty: '还没有添加本人药物计划',
    },
  },
};
