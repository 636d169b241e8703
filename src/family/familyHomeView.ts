// The figures of the bound family home, computed on every display from the taker's plan and
// records, the local handling marks and the lane of the follow-up tasks. Pure.
import { windowStatus } from '../dose/dueWindow';
import { type DoseGroup } from '../dose/groups';
import type { DoseRecord, Medicine } from '../app/records';
import type { LaneState } from './escalation';
import { familyDay, groupHasMark, markedGroupNote, type FamilyActionMarks } from './localAlerts';

export type DisplayLane = 'loading' | 'cloud' | 'cloud_empty' | 'local' | 'none';

export interface FamilyHomeView {
  groups: DoseGroup[];
  confirmed: DoseGroup[];
  attention: DoseGroup[];
  feedback: DoseGroup[];
  localTop: DoseGroup | null;
  lane: DisplayLane;
  softHints: DoseGroup[];
  /** An attention card stands above the own-plan entry. */
  showsAttentionCard: boolean;
}

export function displayLaneOf(laneState: LaneState, hasLocalTop: boolean): DisplayLane {
  switch (laneState) {
    case 'cloud_loading':
      return 'loading';
    case 'cloud_ready':
      return 'cloud';
    case 'cloud_empty':
      return 'cloud_empty';
    default:
      return hasLocalTop ? 'local' : 'none';
  }
}

export function familyHomeView(
  medicines: readonly Medicine[],
  records: readonly DoseRecord[],
  marks: FamilyActionMarks,
  laneState: LaneState,
  now: Date,
): FamilyHomeView {
  const { groups, attention, softHints } = familyDay(medicines, records, marks, now);
  const confirmed = groups.filter((group) => group.status === '已确认');
  const feedback = groups.filter((group) => group.status === '异常' && windowStatus(group, now) === 'due');
  const localTop = attention[0] ?? null;
  const lane = displayLaneOf(laneState, localTop !== null);
  return {
    groups,
    confirmed,
    attention,
    feedback,
    localTop,
    lane,
    softHints,
    showsAttentionCard: lane === 'cloud' || lane === 'cloud_empty' || lane === 'local',
  };
}

/** Where a row of today's list leads: the alerts for a due group that needs a look, else the records. */
export function rowTarget(group: DoseGroup, now: Date): '/family/alerts' | '/family/records' {
  const needsLook = group.status === '异常' || group.status === '系统尚未收到确认' || group.status === '漏服';
  return needsLook && windowStatus(group, now) === 'due' ? '/family/alerts' : '/family/records';
}

/** The note under the local card when the family member already marked one of its records. */
export function localMarkNote(group: DoseGroup, marks: FamilyActionMarks): string | null {
  return groupHasMark(group, marks) ? markedGroupNote(group, marks[group.primaryRecord.id] ?? null) : null;
}
