// How insistently a plan entry reminds: the levels the editors offer and how a group of
// entries at one time takes the most insistent of them.
import type { Medicine, ReminderLevel } from '../app/records';
import type { Tone } from '../app/tones';

export type CloudReminderLevel = 'low' | 'default' | 'high';

export interface ReminderLevelInfo {
  level: ReminderLevel;
  levelRank: number;
  tone: Tone;
  attentionLabel: string;
  familyLabel: string;
  description: string;
  cloudKey: CloudReminderLevel;
}

/** In the order the editors offer them. */
export const reminderLevels: readonly ReminderLevelInfo[] = [
  {
    level: '低打扰',
    levelRank: 1,
    tone: 'ok',
    attentionLabel: '关注偏弱',
    familyLabel: 'App 内待办',
    description:
      '关注强度偏弱，在列表中排序更靠后。当前到点仍仅为本机 T / T+10 / T+20；家属侧见异常/漏服等为 App 内云端待办，不自动外呼、不发短信。',
    cloudKey: 'low',
  },
  {
    level: '普通默认',
    levelRank: 2,
    tone: 'primary',
    attentionLabel: '默认关注',
    familyLabel: 'App 内待办',
    description:
      '适合大多数日常计划。当前到点仍仅为本机三轮提醒；家属通过 App 内待办与云端关注协助，不含自动短信或自动外呼。',
    cloudKey: 'default',
  },
  {
    level: '高关注',
    levelRank: 3,
    tone: 'warn',
    attentionLabel: '关注偏强',
    familyLabel: 'App 内待办',
    description:
      '关注强度更高，列表更靠前；服药人延后当次可向家属投递 App 内轻提示。仍仅为本机三轮 + App 内待办，不含自动电话或短信。',
    cloudKey: 'high',
  },
];

export const DEFAULT_REMINDER_LEVEL: ReminderLevel = '普通默认';

const levelByLabel = new Map<string, ReminderLevelInfo>(reminderLevels.map((info) => [info.level, info]));

/** The table row of a level; a text that is no level reads as "普通默认". */
export function doseLevelInfo(level: string | undefined): ReminderLevelInfo {
  return levelByLabel.get(level ?? '') ?? (levelByLabel.get(DEFAULT_REMINDER_LEVEL) as ReminderLevelInfo);
}

export function levelRank(level: string | undefined): number {
  return doseLevelInfo(level).levelRank;
}

/**
 * The entry's level. Absent reads as "普通默认"; so does a text that is none of the three
 * labels (the cloud may hand over anything), so every screen can rely on a known level.
 */
export function reminderLevelOf(entry: Medicine): ReminderLevel {
  return doseLevelInfo(entry.reminderLevel).level;
}

/** The level of highest rank among the entries (the first on a tie); "普通默认" for none. */
export function groupReminderLevel(entries: readonly Medicine[]): ReminderLevel {
  let best: ReminderLevelInfo | null = null;
  for (const entry of entries) {
    const info = doseLevelInfo(entry.reminderLevel);
    if (!best || info.levelRank > best.levelRank) best = info;
  }
  return best ? best.level : DEFAULT_REMINDER_LEVEL;
}
