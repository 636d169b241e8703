// What the taker home shows, derived afresh from the plan, the records and the clock on
// every display: the sections, their order, the pills and the wording. Pure.
import { buildTodayGroups, todayGroups, type DoseGroup } from '../dose/groups';
import { todayDateKey } from '../dose/dateKeys';
import { entriesDueOn } from '../contract/schedule';
import { delayCaption, delayTargetMinutes, effectiveClock, isLaterGroup, windowStatus } from '../dose/dueWindow';
import { groupStatusLabel, laterCaption } from '../dose/captions';
import { nowMinutes } from '../dose/clockTexts';
import { sortLaterGroups, sortPendingGroups } from '../dose/groupOrder';
import type { Medicine, DoseRecord } from '../app/records';
import type { Tone } from '../app/tones';

const TO_DO_STATUSES: ReadonlySet<string> = new Set(['待确认', '已延后', '系统尚未收到确认', '漏服', '异常']);
/**
 * Doses the taker is still asked to answer. A reported problem and a missed dose stay on the
 * list, but they wait for the family's follow-up, not for the taker's next step.
 */
const WAITING_STATUSES: ReadonlySet<string> = new Set(['待确认', '已延后', '系统尚未收到确认']);

export const waitsForTaker = (group: DoseGroup): boolean => WAITING_STATUSES.has(group.status);

/** The earliest of the groups still waiting for the taker, by the minute each is due. */
export const earliestWaiting = (groups: readonly DoseGroup[]): DoseGroup | null => sortLaterGroups(groups.filter(waitsForTaker))[0] ?? null;

export interface TakerHomeView {
  enabled: Medicine[];
  /** Today's groups of the enabled entries. */
  planGroups: DoseGroup[];
  /** The enabled entries by their plan times, as the plan stands (for the plan list). */
  planList: DoseGroup[];
  /** Plan groups plus lone records of today: the progress total. */
  dayGroups: DoseGroup[];
  /** Open plan groups whose window has opened, most pressing first. */
  toDo: DoseGroup[];
  /** Open plan groups still ahead (the early window or a postponement not yet due). */
  later: DoseGroup[];
  /** Confirmed day groups, in day order; lone records may be among them. */
  done: DoseGroup[];
  /** The earliest due group still waiting for the taker; else the most pressing open one. */
  next: DoseGroup | null;
}

export function takerHomeView(medicines: readonly Medicine[], records: readonly DoseRecord[], now: Date): TakerHomeView {
  const enabled = medicines.filter((entry) => entry.disabled !== true);
  const planGroups = buildTodayGroups(entriesDueOn(enabled, todayDateKey(now)), records, now);
  const dayGroups = todayGroups(medicines, records, now);
  const toDo = sortPendingGroups(
    planGroups.filter((group) => TO_DO_STATUSES.has(group.status) && !isLaterGroup(group, now)),
    now,
  );
  const later = sortLaterGroups(planGroups.filter((group) => isLaterGroup(group, now)));
  const done = dayGroups.filter((group) => group.status === '已确认');
  const planList = buildTodayGroups(enabled, [], now);
  return { enabled, planGroups, planList, dayGroups, toDo, later, done, next: earliestWaiting(toDo) ?? toDo[0] ?? null };
}

/** `synced`: signed in to a phone account, so the answers also go to the account. */
export function homeTitle(displayName: string, synced = false): string {
  return `${displayName.trim() || '本人'} · ${synced ? '已同步到账号' : '本地模式'}`;
}

export function progressValue(view: TakerHomeView): string {
  return `${view.done.length} / ${view.dayGroups.length} 组已确认`;
}

const withCaption = (text: string, group: DoseGroup) => {
  const caption = delayCaption(group);
  return caption ? `${text}（${caption}）` : text;
};

export function progressLine(view: TakerHomeView, nothingText = '今天暂无需要处理的提醒'): string {
  if (view.next) {
    const group = view.next;
    return withCaption(`下一次需要处理：${effectiveClock(group)} ${group.medicineNames}，${group.doseText}`, group);
  }
  const firstLater = view.later[0];
  if (firstLater) return withCaption(`稍后提醒：${effectiveClock(firstLater)} ${firstLater.medicineNames}`, firstLater);
  return nothingText;
}

export function nextGroupHeadline(group: DoseGroup, now: Date): string {
  return windowStatus(group, now) === 'soon'
    ? `即将到 ${effectiveClock(group)} 这一组的确认时间`
    : `已到 ${effectiveClock(group)} 这一组的确认时间`;
}

export function nextGroupLine(group: DoseGroup, now: Date): string {
  const line = `${group.medicineNames} · ${group.doseText} · 当前状态：${groupStatusLabel(group, now)}`;
  const caption = delayCaption(group);
  return caption ? `${line} · ${caption}` : line;
}

/** A postponed group still belongs to the taker: the note says so. */
export function showsPostponedNote(group: DoseGroup): boolean {
  return group.status === '已延后' && delayCaption(group) !== null;
}

export function groupLine(group: DoseGroup): string {
  const caption = delayCaption(group);
  return caption ? `${group.doseText} · ${caption}` : group.doseText;
}

export function toDoPill(group: DoseGroup, now: Date): { text: string; tone: Tone } {
  const text = groupStatusLabel(group, now);
  if (windowStatus(group, now) === 'soon') return { text, tone: 'primary' };
  if (group.status === '异常') return { text, tone: 'danger' };
  if (group.status === '待确认') return { text, tone: 'primary' };
  return { text, tone: 'warn' };
}

export function laterPill(group: DoseGroup, now: Date): { text: string; tone: Tone } {
  const target = delayTargetMinutes(group);
  if (group.status === '已延后' && target !== null && nowMinutes(now) < target) {
    return { text: `已延后 · ${effectiveClock(group)}`, tone: 'warn' };
  }
  return { text: '稍后提醒', tone: 'primary' };
}

export function laterLine(group: DoseGroup, now: Date): string {
  return laterCaption(group, now);
}

export interface DoneGroupLines {
  title: string;
  line: string;
  /** Only for a record of today that belongs to no plan entry. */
  loneNote: string | null;
}

export function doneGroupLines(group: DoseGroup): DoneGroupLines {
  const lone = group.medicines.length === 0;
  const confirmTime = group.records[0]?.confirmTime;
  const confirmText = typeof confirmTime === 'string' && confirmTime.trim() !== '' ? confirmTime : '已确认';
  return {
    title: `${group.time} ${group.medicineNames}`,
    line: `${lone ? '' : `${group.doseText} · `}确认时间：${confirmText}`,
    loneNote: lone ? '本机已有确认记录' : null,
  };
}
