// The words a group's status and postponement are shown with.
import type { FamilyHandling, RecordNote, RecordNotePair } from '../app/records';
import { notesOf } from '../app/recordNotes';
import type { EscalationActionKey } from '../contract/functions';
import { durationText, momentText, nowMinutes } from './clockTexts';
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

/** When something was written: a moment on the device's calendar, or an older note's own clock text as stored. */
function writtenText(text: string | undefined, now: Date): string {
  const value = (text ?? '').trim();
  const at = Date.parse(value);
  return Number.isNaN(at) || !/\d{4}-\d{2}-\d{2}T/.test(value) ? value : momentText(new Date(at), now);
}

/** A note with who wrote it and when: `noteLine`, then " · 时间：{when}" when a time is known. */
export function noteLineWithTime(note: RecordNote, now: Date): string {
  const when = writtenText(note.writtenAt ?? note.updatedAt, now);
  return when ? `${noteLine(note)} · 时间：${when}` : noteLine(note);
}

/** Every note of a record (each side's latest, the earlier first), with who and when. */
export const noteLinesOf = (pair: RecordNotePair | undefined, now: Date): string[] => notesOf(pair).map((note) => noteLineWithTime(note, now));

/** The family's handling as its button says it. */
export const HANDLING_LABELS: Readonly<Record<EscalationActionKey, string>> = { noticed: '我已知晓', contacting: '我去联系', resolved_ok: '我已处理异常' };

/** "{label} · {when}": the family's latest handling of a record's follow-ups. */
export function handlingLine(handling: FamilyHandling, now: Date): string {
  const when = writtenText(handling.at, now);
  return when ? `${HANDLING_LABELS[handling.actionKey]} · ${when}` : HANDLING_LABELS[handling.actionKey];
}
