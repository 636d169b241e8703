// What the feedback page says about the answer just given. Pure and read-only.
import { todayClockText } from '../dose/clockTexts';
import { answerGroupFor, groupMembers, todayGroups, type DoseGroup } from '../dose/groups';
import { todayDateKey } from '../dose/dateKeys';
import { entriesDueOn } from '../contract/schedule';
import { doseLineText } from '../dose/recordSnapshot';
import { earliestWaiting } from './takerHomeView';
import type { DoseRecord, Medicine } from '../app/records';

export interface FeedbackView {
  group: DoseGroup | null;
  shownStatus: string;
  problem: boolean;
  /** "异常：不舒服" for a problem, else the shown status. */
  statusText: string;
  timeShown: string;
  /** The group's dose text, or the record's medicine text without a group. */
  doseText: string;
  nextGroup: DoseGroup | null;
}

/**
 * The answer is the route's record and the records of its time answered with it (the same
 * state, the same moment: those the confirm screen listed and changed). A dose of that time
 * left waiting, or answered apart, is not part of it.
 */
export function feedbackView(record: DoseRecord, records: DoseRecord[], medicines: Medicine[], now: Date): FeedbackView {
  const groups = todayGroups(medicines, records, now);
  const group = answerGroupFor(entriesDueOn(medicines, todayDateKey(now)), records, record, now);
  const shownStatus = record.status;
  const answered = group ? groupMembers(group).filter((member) => member.record.actionTime === record.actionTime) : [];
  const members = answered.length ? answered.map((member) => member.record) : [record];
  const statusRecord = members.find((item) => item.status === shownStatus) ?? record;
  const problem = shownStatus === '异常';
  const statusText = problem ? (statusRecord.feedbackIssue ? `异常：${statusRecord.feedbackIssue}` : '异常') : shownStatus;
  const timeShown = problem
    ? statusRecord.actionTime || record.actionTime || todayClockText(now)
    : statusRecord.confirmTime || record.confirmTime || statusRecord.actionTime || todayClockText(now);
  // What comes next: the earliest dose still waiting for the taker, this answer's aside.
  const answeredIds = new Set(members.map((member) => member.id));
  const nextGroup = earliestWaiting(groups.filter((candidate) => !candidate.records.some((item) => answeredIds.has(item.id))));
  return {
    group,
    shownStatus,
    problem,
    statusText,
    timeShown,
    doseText: answered.length ? answered.map((member) => doseLineText(member.line)).join('；') : record.medicine,
    nextGroup,
  };
}
