// The last good picture of the bound taker's day on the family's phone: the server's rows of the
// plan and the days around today, the open follow-ups, and when they were read. Kept on the
// device, so a family page opened while the server cannot be reached still shows what was last
// known, saying when that was. Pure.
import { isPlainObject } from '../app/storedShapes';
import { momentText } from '../dose/clockTexts';
import { readTask, type TaskView } from './familyTasks';
import type { TakerCloudRows } from './familyTakerView';

export interface FamilyDayPicture {
  takerProfileId: string;
  /** The taker's profile name as the binding lookup answered it (empty when unknown). */
  takerDisplayName: string;
  rows: TakerCloudRows;
  /** The open follow-ups as last read, in the order they opened. */
  tasks: TaskView[];
  /** Epoch ms of the read. */
  syncedAt: number;
}

/** The stored picture, or null for anything that is not one. */
export function readFamilyDayPicture(value: unknown): FamilyDayPicture | null {
  if (!isPlainObject(value) || typeof value.takerProfileId !== 'string' || !value.takerProfileId.trim()) return null;
  const rows = value.rows;
  if (!isPlainObject(rows) || !Array.isArray(rows.medicines) || !Array.isArray(rows.records)) return null;
  if (typeof value.syncedAt !== 'number' || !Number.isFinite(value.syncedAt)) return null;
  const tasks = Array.isArray(value.tasks) ? value.tasks.map(readTask).filter((task): task is TaskView => task !== null && task.taskId !== '') : [];
  const takerDisplayName = typeof value.takerDisplayName === 'string' ? value.takerDisplayName : '';
  return { takerProfileId: value.takerProfileId.trim(), takerDisplayName, rows: { medicines: rows.medicines, records: rows.records, ...(Array.isArray(rows.intakes) ? { intakes: rows.intakes } : {}) }, tasks, syncedAt: value.syncedAt };
}

/** The calm line over a picture the server could not bring up to date. */
export function offlineLine(syncedAt: number | null, now: Date): string {
  if (syncedAt === null) return '暂时连不上服务器，还没能取到 Ta 今天的用药情况；连上后会自动更新。';
  const at = new Date(syncedAt);
  return `暂时连不上服务器，这里显示的是 ${momentText(at, now)} 最后更新的情况；连上后会自动更新。`;
}
