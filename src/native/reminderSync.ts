// Handing the plan over to the Android host, which derives its alarms from it (T, T+10,
// T+20, or once at the new time of a postponed record). Every call carries the complete
// current set of one owner; the host replaces that owner's alarms and leaves the other
// owner's alone. A host failure never changes local data.
import type { DoseRecord, Medicine, OwnerKey } from '../app/records';
import { nativeBridge, type NativeBridge } from './bridge';
import { currentTime } from '../app/clock';
import { todayDateKey } from '../dose/dateKeys';
import { entriesDueOn } from '../contract/schedule';

export const ROLE_LABELS: Record<OwnerKey, string> = { taker: '服药人', family_self: '家属本人' };

export const MANUAL_SYNC_NO_ENTRIES = '当前没有可同步的在用药物，请先添加药物计划';
export const MANUAL_SYNC_NOT_IN_HOST = '当前不在 Android App 内，浏览器预览不会响铃';
export const manualSyncCountMessage = (count: number) =>
  `已同步 ${count} 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）`;

/**
 * The entries the host rings for: every one not paused and due on the day (the device's
 * date), whole, in plan order. The shell hands the plan over again when the day turns, so
 * the host never rings a day on which a dose is not due, nor after a course has ended.
 */
export function enabledEntries(medicines: readonly Medicine[], today: string = todayDateKey(currentTime())): Medicine[] {
  return entriesDueOn(medicines, today);
}

/** The three arguments of one hand-over. */
export interface ReminderSyncPayload {
  planText: string;
  roleLabel: string;
  recordsText: string;
}

/**
 * Builds one hand-over from texts the caller already serialised for the store, so a long
 * record history is serialised once per change. `medicinesText` (the whole plan as
 * stored) is reused as the plan text when no entry is paused.
 */
export function reminderSyncPayload(
  owner: OwnerKey,
  medicines: readonly Medicine[],
  recordsText: string,
  medicinesText?: string,
  today: string = todayDateKey(currentTime()),
): ReminderSyncPayload {
  const enabled = enabledEntries(medicines, today);
  const planText =
    medicinesText !== undefined && enabled.length === medicines.length ? medicinesText : JSON.stringify(enabled);
  return { planText, roleLabel: ROLE_LABELS[owner], recordsText };
}

/** The routine sync: the host's answer, or empty text without a bridge or on failure. */
export function syncReminders(payload: ReminderSyncPayload, bridge: NativeBridge = nativeBridge): string {
  if (!bridge.isPresent()) return '';
  return bridge.syncMedicineReminders(payload.planText, payload.roleLabel, payload.recordsText);
}

/** The routine sync from the lists themselves. */
export function syncOwnerReminders(
  owner: OwnerKey,
  medicines: readonly Medicine[],
  records: readonly DoseRecord[],
  bridge: NativeBridge = nativeBridge,
): string {
  return syncReminders(reminderSyncPayload(owner, medicines, JSON.stringify(records)), bridge);
}

/** `scheduled` of the host's answer when it is a number; 0 for anything else. */
export function scheduledCountFromAnswer(answer: string): number {
  try {
    const value: unknown = JSON.parse(answer);
    if (typeof value !== 'object' || value === null) return 0;
    const scheduled = (value as { scheduled?: unknown }).scheduled;
    return typeof scheduled === 'number' && Number.isFinite(scheduled) ? scheduled : 0;
  } catch {
    return 0;
  }
}

export function manualSyncMessage(inHost: boolean, answer: string): string {
  if (answer !== '') return manualSyncCountMessage(scheduledCountFromAnswer(answer));
  return inHost ? MANUAL_SYNC_NO_ENTRIES : MANUAL_SYNC_NOT_IN_HOST;
}

/** The taker home's "同步手机本地提醒": syncs the taker and answers the message to show. */
export function manualReminderSync(
  medicines: readonly Medicine[],
  records: readonly DoseRecord[],
  bridge: NativeBridge = nativeBridge,
): string {
  const answer = syncOwnerReminders('taker', medicines, records, bridge);
  return manualSyncMessage(bridge.isPresent(), answer);
}

export type ReportingSyncResult = 'synced' | 'no_bridge' | 'error';

export const REPORTING_SYNC_MESSAGES: Record<ReportingSyncResult, string> = {
  synced: '已调用 AndroidBridge.syncMedicineReminders（仅启用药品）。',
  no_bridge: '未检测到 AndroidBridge（浏览器或非壳环境）。',
  error: 'AndroidBridge.syncMedicineReminders 调用异常。',
};

/** The sync after an account restore, which reports what happened instead of the count. */
export function reportingReminderSync(
  medicines: readonly Medicine[],
  records: readonly DoseRecord[],
  bridge: NativeBridge = nativeBridge,
): ReportingSyncResult {
  const outcome = bridge.call(
    'syncMedicineReminders',
    JSON.stringify(enabledEntries(medicines)),
    ROLE_LABELS.taker,
    JSON.stringify(records),
  );
  if (outcome.kind === 'absent' || outcome.kind === 'missing') return 'no_bridge';
  return outcome.kind === 'threw' ? 'error' : 'synced';
}

/**
 * One entry without its legacy alarm id. With `cancel` the host is asked to cancel that
 * alarm first (editing, pausing, deleting); resuming drops the field without a call.
 * The same object when the entry has no such field.
 */
export function dropLegacyReminderId(entry: Medicine, bridge: NativeBridge = nativeBridge, cancel = true): Medicine {
  if (!('androidReminderId' in entry)) return entry;
  const { androidReminderId: legacyId, ...rest } = entry;
  if (cancel && typeof legacyId === 'string' && legacyId !== '') bridge.cancelReminder(legacyId);
  return rest;
}

/**
 * The start-up clean-up of alarms of an older version. The same list object when no
 * entry carried an id, so a clean store causes no save and no extra sync.
 */
export function clearLegacyReminderIds(
  medicines: Medicine[],
  bridge: NativeBridge = nativeBridge,
): { medicines: Medicine[]; changed: boolean } {
  if (!medicines.some((entry) => 'androidReminderId' in entry)) return { medicines, changed: false };
  return { medicines: medicines.map((entry) => dropLegacyReminderId(entry, bridge)), changed: true };
}

/** Before a dose group is answered on screen: the host stops the alarm that is ringing. */
export function stopCurrentRing(bridge: NativeBridge = nativeBridge): void {
  bridge.stopCurrentRing();
}
