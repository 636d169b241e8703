// What the family's record view says about one dose group of today, and the note an owner
// family member adds to a notable group. A note never changes the record's status.
import { isNoteableStatus } from '../dose/noteReasons';
import { todayClockText } from '../dose/clockTexts';
import { type DoseGroup } from '../dose/groups';
import type { RecordNote, RecordNotes } from '../app/records';
import { handlingLine } from '../dose/captions';
import { familyActionLabel } from './escalation';
import type { FamilyActionMarks } from './localAlerts';

export const NO_CONFIRM_TIME = '暂时还没有记录到确认时间';
export const NO_FAMILY_HANDLING = '家属侧：尚未记录处理';

export function confirmTimesText(group: DoseGroup): string {
  const times = group.records.map((record) => (typeof record.confirmTime === 'string' ? record.confirmTime : '')).filter((time) => time !== '');
  return times.length ? times.join('、') : NO_CONFIRM_TIME;
}

/**
 * The family's handling of the group's records, in record order: this device's mark, else the
 * handling the server recorded (from any family phone), with when.
 */
export function handlingText(group: DoseGroup, marks: FamilyActionMarks, notes: RecordNotes, now: Date): string {
  const labels = group.records.flatMap((record) => {
    const mark = marks[record.id];
    if (mark) return [familyActionLabel(mark)];
    const handling = notes[record.id]?.handling;
    return handling ? [handlingLine(handling, now)] : [];
  });
  return labels.length ? labels.join('、') : NO_FAMILY_HANDLING;
}

export const isNotableGroup = (group: DoseGroup): boolean => isNoteableStatus(group.status);

/**
 * The note the family saves on a group's primary record; `recordStatus` is that record's
 * status at saving time, none when the record is not among the stored ones.
 */
export function familyNote(reason: string, remark: string, recordStatus: string | undefined, now: Date): RecordNote {
  return {
    reason,
    remark: remark.trim(),
    updatedAt: todayClockText(now),
    actorRole: 'family',
    recordStatusAtNote: recordStatus ?? '漏服',
    writtenAt: now.toISOString(),
  };
}

