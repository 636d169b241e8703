// When a group is due: its postponement, the early-confirmation window and how urgent it is.
// Only clock minutes are compared; every rule that reads the clock takes `now` last.
import type { DoseRecord } from '../app/records';
import { clockMinutes, nowMinutes, parseDelayTarget } from './clockTexts';
import type { DoseGroup } from './groups';
import { groupReminderLevel } from './reminderLevels';

/** The stored `delayUntil` of the first record that has one. */
export function delayTargetText(group: DoseGroup): string | null {
  for (const record of group.records) {
    if (typeof record.delayUntil === 'string' && record.delayUntil.trim() !== '') return record.delayUntil;
  }
  return null;
}

export function delayTargetMinutes(group: DoseGroup): number | null {
  const target = parseDelayTarget(delayTargetText(group));
  return target === null ? null : clockMinutes(target);
}

/** The minute the group is due: the postponement target while postponed, else the plan time. */
export function effectiveMinutes(group: DoseGroup): number {
  if (group.status === '已延后') {
    const target = delayTargetMinutes(group);
    if (target !== null) return target;
  }
  return clockMinutes(group.time);
}

export function effectiveClock(group: DoseGroup): string {
  if (group.status === '已延后') {
    const text = delayTargetText(group);
    if (text !== null) return parseDelayTarget(text) ?? group.time;
  }
  return group.time;
}

export function delayCaption(group: DoseGroup): string | null {
  if (group.status !== '已延后') return null;
  const text = delayTargetText(group);
  return text === null ? null : `原计划 ${group.time}，已延后至 ${text}`;
}

export function delayExpired(group: DoseGroup, now: Date): boolean {
  if (group.status !== '已延后') return false;
  const target = delayTargetMinutes(group);
  return target !== null && nowMinutes(now) > target;
}

export function delayedRecordExpiredAt(record: DoseRecord, minutesNow: number): boolean {
  if (record.status !== '已延后') return false;
  const target = parseDelayTarget(record.delayUntil);
  return target !== null && minutesNow > clockMinutes(target);
}

export type WindowStatus = 'early' | 'soon' | 'due';

/** Early confirmation opens this many minutes before a plan time. */
export const EARLY_CONFIRM_MINUTES = 10;

/** Only the clock minute is compared, never the date. */
export function windowStatus(group: DoseGroup, now: Date): WindowStatus {
  const current = nowMinutes(now);
  if (group.status === '已延后') {
    const target = delayTargetMinutes(group);
    if (target !== null && current < target) return 'early';
  }
  const ahead = effectiveMinutes(group) - current;
  if (ahead > EARLY_CONFIRM_MINUTES) return 'early';
  if (ahead > 0) return 'soon';
  return 'due';
}

export function isLaterGroup(group: DoseGroup, now: Date): boolean {
  return group.status !== '已确认' && windowStatus(group, now) === 'early';
}

/** May be negative once the window is open; `durationText` shows it as 0. */
export function minutesUntilEarlyConfirm(group: DoseGroup, now: Date): number {
  return effectiveMinutes(group) - EARLY_CONFIRM_MINUTES - nowMinutes(now);
}

export function urgencyBucket(group: DoseGroup, now: Date): number {
  if (group.status === '异常') return 0;
  if (group.status === '系统尚未收到确认' || group.status === '漏服') return 1;
  switch (windowStatus(group, now)) {
    case 'due':
      return 2;
    case 'soon':
      return 3;
    default:
      return 9;
  }
}

/** The family sees a gentle note: a high-attention group postponed and still waiting. */
export function isPostponeSoftHint(group: DoseGroup, now: Date): boolean {
  return (
    group.status === '已延后' &&
    groupReminderLevel(group.medicines) === '高关注' &&
    delayTargetText(group) !== null &&
    !delayExpired(group, now)
  );
}
