// Which notifications are due at one minute, queued by the tick after its pass (so the statuses
// are the ones the pass just settled). Each event has a key of its own, and the store keeps one
// row per key and device: a tick run twice, or on two instances during a hand-over, queues it once.
import { dayContext } from '../lifecycle';
import { recordIdFor } from '../store/rows';
import type { PushRecipient, PushToQueue, Store, WaitingDose } from '../store/store';
import { zonedDay } from '../timeZone';
import { type PushMessage, doseMessage, isQuietAt, roundAt, roundMinute, taskMessage } from './messages';

/** A queued notification as stored: what the device shows, and how long the push service may hold it. */
export interface QueuedPush {
  message: PushMessage;
  /** Seconds a push service may keep it for a device that is offline. */
  ttl: number;
  urgency: 'high' | 'normal';
}

/**
 * A round still rings this many minutes after its moment (a tick that came late, a leader
 * hand-over); later it is left out. Each minute of it looks for the round again, so it is kept short.
 */
export const LATE_ROUND_MINUTES = 2;
/** Tasks opened within this window are looked at (the tick runs every minute; a late one still finds them). */
export const TASK_LOOKBACK_MS = 10 * 60_000;
/** Sent notifications are kept this long for their keys, then forgotten. */
export const PUSH_KEEP_MS = 2 * 24 * 3600_000;

const MINUTE_MS = 60_000;

/** A row's payload text. */
export const queuedPayload = (message: PushMessage, ttl: number, urgency: QueuedPush['urgency'] = 'high'): string => JSON.stringify({ message, ttl, urgency } satisfies QueuedPush);
const queued = queuedPayload;

const quietNow = (recipient: PushRecipient, now: Date): boolean => {
  if (recipient.quietFrom === null || recipient.quietTo === null) return false;
  return isQuietAt(zonedDay(now, recipient.timeZone).minutes, recipient.quietFrom, recipient.quietTo);
};

/** The taker's rounds: one notification per device and group of a plan time, at T, T+10 and T+20, and at a postponement's target. */
export const doseRoundPushes = (doses: readonly WaitingDose[], dateKey: string, nowMinutes: number, nowMs: number, now: Date): PushToQueue[] => {
  const groups = new Map<string, { deviceId: number; recipient: PushRecipient; planMinutes: number; round: number | 'postponed'; names: string[]; recordId: string }>();
  for (const dose of doses) {
    let round: number | 'postponed';
    let key: string;
    if (dose.delayUntil !== null) {
      if (nowMs - dose.delayUntil >= LATE_ROUND_MINUTES * MINUTE_MS) continue;
      round = 'postponed';
      key = `dose:${dose.profileId}:${dateKey}:${dose.planMinutes}:p${Math.floor(dose.delayUntil / MINUTE_MS)}`;
    } else {
      round = roundAt(dose.planMinutes, nowMinutes);
      if (round < 1 || nowMinutes - roundMinute(dose.planMinutes, round) >= LATE_ROUND_MINUTES) continue;
      key = `dose:${dose.profileId}:${dateKey}:${dose.planMinutes}:${round}`;
    }
    const groupKey = `${dose.deviceId}|${key}`;
    const name = [dose.medicineName, `${dose.dose}${dose.unit}`].filter(Boolean).join(' ');
    const group = groups.get(groupKey);
    if (group) group.names.push(name);
    else groups.set(groupKey, { deviceId: dose.deviceId, recipient: dose, planMinutes: dose.planMinutes, round, names: [name], recordId: recordIdFor(dose.medicineId, dateKey) });
  }
  const pushes: PushToQueue[] = [];
  for (const [groupKey, group] of groups) {
    if (quietNow(group.recipient, now)) continue;
    const message = doseMessage({ dateKey, planMinutes: group.planMinutes, round: group.round, medicines: group.names, recordId: group.recordId });
    // A reminder that arrives half an hour late helps nobody: the push service may drop it then.
    pushes.push({ eventKey: groupKey.slice(groupKey.indexOf('|') + 1), deviceId: group.deviceId, payload: queued(message, 30 * 60) });
  }
  return pushes;
};

/**
 * The events this process queued lately, per store: a round is looked for again in each minute of
 * its late window, and a task in each tick of the look-back, and the store would refuse each of
 * those repeats by its unique key. Leaving them out here saves the writes; the store's key stays
 * the one guard (another instance, or this one after a restart, starts with nothing kept).
 */
const recentlyQueued = new WeakMap<Store, Map<string, number>>();
const KEEP_QUEUED_MS = TASK_LOOKBACK_MS + 2 * 60_000;

const withoutRecent = (store: Store, pushes: PushToQueue[], nowMs: number): PushToQueue[] => {
  let kept = recentlyQueued.get(store);
  if (!kept) {
    kept = new Map();
    recentlyQueued.set(store, kept);
  }
  for (const [key, at] of kept) if (nowMs - at > KEEP_QUEUED_MS) kept.delete(key);
  const fresh: PushToQueue[] = [];
  for (const push of pushes) {
    const key = `${push.deviceId}|${push.eventKey}`;
    if (kept.has(key)) continue;
    kept.set(key, nowMs);
    fresh.push(push);
  }
  return fresh;
};

/** Everything due at `now`: the rounds of every zone's waiting doses and the tasks opened lately. Answers how many rows were new. */
export const queueDuePushes = async (store: Store, now: Date): Promise<number> => {
  const nowMs = now.getTime();
  const pushes: PushToQueue[] = [];
  for (const zone of await store.timeZones()) {
    const day = dayContext(now, zone);
    const doses = await store.waitingDoses(day, day.minutes - 20, LATE_ROUND_MINUTES, nowMs - LATE_ROUND_MINUTES * MINUTE_MS, Math.floor(nowMs / MINUTE_MS) * MINUTE_MS + MINUTE_MS);
    pushes.push(...doseRoundPushes(doses, day.dateKey, day.minutes, nowMs, now));
  }
  for (const task of await store.openedTasks(nowMs - TASK_LOOKBACK_MS)) {
    if (quietNow(task, now)) continue;
    pushes.push({ eventKey: `task:${task.taskId}`, deviceId: task.deviceId, payload: queued(taskMessage(task), 12 * 3600) });
  }
  const fresh = withoutRecent(store, pushes, nowMs);
  let added: number;
  try {
    added = await store.queuePushes(fresh, nowMs);
  } catch (error) {
    // Not queued after all: the next tick tries them again.
    for (const push of fresh) recentlyQueued.get(store)?.delete(`${push.deviceId}|${push.eventKey}`);
    throw error;
  }
  await store.purgePushes(nowMs - PUSH_KEEP_MS);
  return added;
};
