// The records page's rules: calendar days and their statuses, the status line and pill
// of a group, the completion rate, and the note a taker saves. Pure: the clock comes in.
import type { FamilyActions } from '../app/AppContext';
import { dateKeyOf, getRecordDateKey } from '../dose/dateKeys';
import { delayExpired, delayTargetText, windowStatus } from '../dose/dueWindow';
import { durationText, todayClockText } from '../dose/clockTexts';
import { groupsForDay, type DoseGroup } from '../dose/groups';
import type { DoseRecord, FamilyHandling, Medicine, OwnerKey, RecordNote, RecordNotes } from '../app/records';
import type { Tone } from '../app/tones';
import { minutesUntilConfirmable } from './confirmFlow';

export const RECORD_TABS = ['日', '周', '月'] as const;
export type RecordTab = (typeof RECORD_TABS)[number];

export type DayStatus = '完成' | '关注' | '持续未确认风险' | '未到' | '暂无记录';

const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** Local midnight of a calendar day; built from parts so daylight-saving days stay whole. */
function dayOf(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

/** Monday to Sunday of the week that holds `now`. */
export function weekDays(now: Date): Date[] {
  const fromMonday = (now.getDay() + 6) % 7;
  return Array.from({ length: 7 }, (_, index) =>
    dayOf(now.getFullYear(), now.getMonth(), now.getDate() - fromMonday + index),
  );
}

/** Every day of the month that holds `now`. */
export function monthDays(now: Date): Date[] {
  const count = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  return Array.from({ length: count }, (_, index) => dayOf(now.getFullYear(), now.getMonth(), index + 1));
}

function slashDate(day: Date): string {
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`;
}

export function weekCaption(days: Date[]): string {
  const first = days[0];
  const last = days[days.length - 1];
  return first && last ? `${slashDate(first)} - ${slashDate(last)}` : '';
}

export function monthCaption(now: Date): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月`;
}

export function weekdayName(day: Date): string {
  return WEEKDAY_NAMES[day.getDay()] ?? '';
}

/** A day of this week as its row in the list names it: "12月21日". */
export function monthDayText(day: Date): string {
  return `${day.getMonth() + 1}月${day.getDate()}日`;
}

export function chineseDate(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

/** Heading of the chosen day: the chosen day when the calendar shows it, else today. */
export function chosenDayHeading(chosenKey: string, calendar: Date[], now: Date, owner: OwnerKey = 'taker'): string {
  const day = calendar.find((candidate) => dateKeyOf(candidate) === chosenKey) ?? now;
  return `${chineseDate(day)}的${owner === 'family_self' ? '本人' : ''}本机记录`;
}

/**
 * A day's state on the calendar. On the family member's own plan only a problem report
 * makes a day risky; a missed dose there asks for attention only.
 */
export function dayStatus(dayKey: string, plan: Medicine[], records: DoseRecord[], now: Date, owner: OwnerKey = 'taker'): DayStatus {
  const todayKey = dateKeyOf(now);
  if (dayKey > todayKey) return '未到';
  const groups = groupsForDay(plan, records, dayKey, now);
  const risky = groups.some((group) => group.status === '异常' || (owner === 'taker' && group.status === '漏服'));
  const open = groups.some((group) => group.status !== '已确认');
  if (dayKey === todayKey) {
    if (risky) return '持续未确认风险';
    if (open) return '关注';
    return groups.length > 0 ? '完成' : '未到';
  }
  if (groups.length === 0) return '暂无记录';
  if (risky) return '持续未确认风险';
  if (open) return '关注';
  return '完成';
}

export function dayStatusTone(status: string): Tone {
  if (status === '完成') return 'ok';
  if (status === '关注') return 'warn';
  if (status === '持续未确认风险') return 'danger';
  return 'muted';
}

/** Share of today's confirmed groups, or "暂无记录" without groups. */
export function completionRateText(groups: DoseGroup[]): string {
  if (groups.length === 0) return '暂无记录';
  const confirmed = groups.filter((group) => group.status === '已确认').length;
  return `${Math.round((confirmed / groups.length) * 100)}%`;
}

function firstIssue(group: DoseGroup): string {
  return group.records.find((record) => record.feedbackIssue && record.feedbackIssue.trim() !== '')?.feedbackIssue ?? '';
}

/** The line after a group's dose text on the family member's own records. */
function ownGroupStatusLine(group: DoseGroup, now: Date): string {
  const first = group.records[0];
  if (group.status === '已确认') return `本人确认时间：${first?.confirmTime || '今天已确认'}`;
  const window = windowStatus(group, now);
  if (window === 'early') {
    return `处理状态：稍后提醒，距离可提前确认还有 ${durationText(minutesUntilConfirmable(group, now))}`;
  }
  if (window === 'soon') return '处理状态：即将提醒，可提前确认';
  if (group.status === '异常') return `反馈状态：${first?.actionTime ? `反馈时间 ${first.actionTime}` : '异常已记录'}`;
  if (group.status === '已延后') {
    const target = delayTargetText(group);
    if (target && delayExpired(group, now)) return `处理状态：延后提醒已过期（${target}），请关注（原计划 ${group.time}）`;
    return `处理状态：${target ? `已延后至 ${target}` : '已延后提醒'} · 原计划 ${group.time}`;
  }
  return '处理状态：等待本人确认';
}

/** The line after a group's dose text; the window is always today's clock. */
export function groupStatusLine(group: DoseGroup, familyActions: FamilyActions, now: Date, owner: OwnerKey = 'taker'): string {
  if (owner === 'family_self') return ownGroupStatusLine(group, now);
  const first = group.records[0];
  if (group.status === '已确认') return first?.confirmTime ? `确认时间：${first.confirmTime}` : '今天已确认';
  const window = windowStatus(group, now);
  if (window === 'early') {
    return `处理状态：稍后提醒，距离可提前确认还有 ${durationText(minutesUntilConfirmable(group, now))}`;
  }
  if (window === 'soon') return '处理状态：即将提醒，可提前确认';
  if (group.status === '异常') {
    const issue = firstIssue(group);
    const problem = issue ? `异常：${issue}` : '异常';
    return first?.actionTime ? `反馈状态：${problem} · 反馈时间 ${first.actionTime}` : `反馈状态：${problem}`;
  }
  if (group.records.some((record) => Object.prototype.hasOwnProperty.call(familyActions, record.id))) {
    return '家属处理状态：家属已处理，服药人未确认';
  }
  if (group.status === '漏服') {
    return '处理状态：记录为漏服（系统尚未收到 App 内确认）；可补记原因，或由服药人在 App 内确认';
  }
  if (group.status === '已延后') {
    const target = delayTargetText(group);
    if (target && delayExpired(group, now)) {
      return `处理状态：延后提醒已过期（${target}），请关注是否已服药（原计划 ${group.time}）`;
    }
    return `处理状态：${target ? `已延后至 ${target}` : '已延后提醒'} · 原计划 ${group.time}`;
  }
  return '处理状态：等待服药人确认';
}

/** Tone of the status pill beside a group row. */
export function groupPillTone(group: DoseGroup, now: Date, owner: OwnerKey = 'taker'): Tone {
  if (group.status === '已确认') return 'ok';
  if (owner === 'taker' && group.status === '漏服') return 'danger';
  const window = windowStatus(group, now);
  if (window === 'soon') return 'primary';
  if (group.status === '异常' && window === 'due') return 'danger';
  return 'warn';
}

/** Records from an older version that carry no valid calendar day, in stored order. */
export function legacyRecords(records: DoseRecord[]): DoseRecord[] {
  return records.filter((record) => getRecordDateKey(record) === null);
}

/** The confirmation times of a group for the local summary. */
export function confirmTimesText(group: DoseGroup): string {
  const times = group.records.map((record) => record.confirmTime ?? '').filter((time) => time.trim() !== '');
  return times.length > 0 ? times.join('、') : '暂未记录确认时间';
}

/** The family's latest handling of any record of the group, as the server recorded it. */
export function groupHandling(group: DoseGroup, notes: RecordNotes): FamilyHandling | undefined {
  let latest: FamilyHandling | undefined;
  for (const record of group.records) {
    const handling = notes[record.id]?.handling;
    if (handling && (!latest || Date.parse(handling.at) > Date.parse(latest.at))) latest = handling;
  }
  return latest;
}

/** The note a taker saves for a record; a record never stored counts as missed. */
export function takerNote(reason: string, remark: string, storedRecord: DoseRecord | undefined, now: Date): RecordNote {
  return {
    reason,
    remark: remark.trim(),
    updatedAt: todayClockText(now),
    actorRole: 'taker',
    recordStatusAtNote: storedRecord ? storedRecord.status : '漏服',
    writtenAt: now.toISOString(),
  };
}

/** The records page's texts once signed in to a phone account: every answer also goes to the account, where a bound family member reads it. */
export const SYNCED_RECORDS_TEXTS = {
  sub: '记录保存在本机，并同步到你登录的账号；已绑定的家属可在自己的手机上查看。',
  calendarLine: (total: number, confirmed: number, problems: number) => `记录同步到你登录的账号。今天统计：共 ${total} 组，已确认 ${confirmed} 组，异常 ${problems} 组。`,
};
