// The orders of dose groups on the screens. Each answers a new list; keys are computed once per
// group, and Array.prototype.sort is stable, so ties keep the input order.
import { compareText } from './dateKeys';
import { effectiveMinutes, urgencyBucket } from './dueWindow';
import type { DoseGroup } from './groups';
import { groupReminderLevel, levelRank } from './reminderLevels';
import { attentionRank } from './statusTable';

// Array.prototype.sort is stable, so ties keep the input order.

function sortByKeys<K>(groups: readonly DoseGroup[], keyOf: (group: DoseGroup) => K, compare: (a: K, b: K) => number) {
  return groups
    .map((group, index) => ({ group, index, key: keyOf(group) }))
    .sort((a, b) => compare(a.key, b.key) || a.index - b.index)
    .map((item) => item.group);
}

export function sortPendingGroups(groups: readonly DoseGroup[], now: Date): DoseGroup[] {
  return sortByKeys(
    groups,
    (group) => ({
      bucket: urgencyBucket(group, now),
      minutes: effectiveMinutes(group),
      rank: levelRank(groupReminderLevel(group.medicines)),
    }),
    (a, b) => a.bucket - b.bucket || a.minutes - b.minutes || b.rank - a.rank,
  );
}

export function sortLaterGroups(groups: readonly DoseGroup[]): DoseGroup[] {
  return sortByKeys(
    groups,
    (group) => ({ minutes: effectiveMinutes(group), time: group.time }),
    (a, b) => a.minutes - b.minutes || compareText(a.time, b.time),
  );
}

/** The family-facing order: most attention first. */
export function sortByAttention(groups: readonly DoseGroup[]): DoseGroup[] {
  return sortByKeys(
    groups,
    (group) => ({
      attention: attentionRank(group.status),
      rank: levelRank(groupReminderLevel(group.medicines)),
      minutes: effectiveMinutes(group),
    }),
    (a, b) => b.attention - a.attention || b.rank - a.rank || a.minutes - b.minutes,
  );
}
