// The statuses a dose record moves through, as the screens name them and as the cloud keys them.
import type { RecordStatus } from '../app/records';

export type CloudStatusKey = 'pending' | 'confirmed' | 'delayed' | 'unconfirmed' | 'missed' | 'issue';

export interface RecordStatusInfo {
  label: RecordStatus;
  cloudKey: CloudStatusKey;
  /** Higher asks the family for more attention. */
  attentionRank: number;
}

export const recordStatusTable: readonly RecordStatusInfo[] = [
  { label: '待确认', cloudKey: 'pending', attentionRank: 2 },
  { label: '已确认', cloudKey: 'confirmed', attentionRank: 0 },
  { label: '已延后', cloudKey: 'delayed', attentionRank: 3 },
  { label: '系统尚未收到确认', cloudKey: 'unconfirmed', attentionRank: 4 },
  { label: '漏服', cloudKey: 'missed', attentionRank: 4 },
  { label: '异常', cloudKey: 'issue', attentionRank: 5 },
];

const statusByLabel = new Map<string, RecordStatusInfo>(recordStatusTable.map((info) => [info.label, info]));

/** The cloud key of a status label; none for a text that is no status. */
export function cloudStatusKeyOf(status: string): CloudStatusKey | null {
  return statusByLabel.get(status)?.cloudKey ?? null;
}

/** Unknown texts rank with "已确认": they ask for no attention of their own. */
export function attentionRank(status: string): number {
  return statusByLabel.get(status)?.attentionRank ?? 0;
}
