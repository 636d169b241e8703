// How the family member's own home marks a dose group: taken, or remind again in ten
// minutes. The group's records change as on the taker's confirmation screen, through the
// same rule; nothing counts stock, nothing is written to the account. Pure.
import { clockTextAfter, todayClockText } from '../dose/clockTexts';
import { type DoseGroup } from '../dose/groups';
import type { DoseRecord } from '../app/records';
import { applyAnswer } from '../taker/confirmFlow';

export type OwnMark = 'taken' | 'snooze';

/** The own records after marking a group: same ids replaced, the others appended. */
export function markOwnGroup(stored: DoseRecord[], group: DoseGroup, mark: OwnMark, now: Date): DoseRecord[] {
  if (mark === 'taken') {
    const time = todayClockText(now);
    return applyAnswer(stored, group.records, group, '已确认', { confirmTime: time, actionTime: time }, now);
  }
  return applyAnswer(stored, group.records, group, '已延后', { delayUntil: clockTextAfter(10, now), reminderRound: 2 }, now);
}

export const ownMarkNotices: Record<OwnMark, string> = {
  taken: '已记录家属本人自己的用药确认，不影响被照看的服药人，不通知其他家属',
  snooze: '已记录 10分钟后提醒，只保存在家属本人本机用药记录中',
};
