// The words a group's status and postponement are shown with.
import type { RecordNote } from '../app/records';
import { durationText, nowMinutes } from './clockTexts';
import { delayCaption, delayTargetMinutes, minutesUntilEarlyConfirm, windowStatus } from './dueWindow';
import type { DoseGroup } from './groups';

export function groupStatusLabel(group: DoseGroup, now: Date): string {
  if (group.status === '已确认') return '已确认';
  const window = windowStatus(group, now);
  if (window === 'early') return '稍后提醒';
  if (window === 'soon') return '即将提醒';
  if (group.status === '异常') {
    const issue = group.records.find((record) => typeof record.feedbackIssue === 'string' && record.feedbackIssue !== '');
    return issue ? `异常：${issue.feedbackIssue}` : '异常';
  }
  if (group.status === '系统尚未收到确认' || group.status === '漏服') return '系统尚未收到确认';
  if (group.status === '已延后') return '已延后';
  return '待确认';
}

/** The records page names a missed dose as such. */
export function recordPageStatusLabel(group: DoseGroup, now: Date): string {
  return group.status === '漏服' ? '漏服' : groupStatusLabel(group, now);
}

export function laterCaption(group: DoseGroup, now: Date): string {
  if (group.status === '已延后') {
    const target = delayTargetMinutes(group);
    if (target !== null && nowMinutes(now) < target) {
      const caption = delayCaption(group);
      return caption ? `${caption} · 到达延后时间点后才进入主确认区` : `${group.doseText} · 延后提醒未到点时可稍后再处理`;
    }
  }
  return `${group.doseText} · 距离可提前确认还有 ${durationText(minutesUntilEarlyConfirm(group, now))}`;
}

export function noteLine(note: RecordNote): string {
  const who = note.actorRole === 'family' ? '家属' : '服药人';
  let line = `${who}补记 · 原因：${note.reason}`;
  if (note.remark) line += ` · 备注：${note.remark}`;
  if (note.recordStatusAtNote) line += ` · 当时记录状态：${note.recordStatusAtNote}`;
  return line;
}
