// What a notification says, as plain functions of the event. A payload carries only what the
// notification shows and where a tap leads: the worker on the device shows it as it stands.
import type { CloudFeedbackIssue, EscalationSourceKind, PushRole } from '../../src/contract/functions';

/** The payload the app's worker reads (JSON, encrypted for the device). */
export interface PushMessage {
  title: string;
  body: string;
  /** Notifications of one tag replace each other on the device. */
  tag: string;
  /** The route a tap opens. */
  url: string;
  /** Whether a replacing notification rings again. */
  renotify: boolean;
}

export const clockOf = (minutes: number): string => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The reminder round a waiting dose is in at minute `now` of its day: 1 at its time, 2 ten minutes on, 3 at twenty. */
export const roundAt = (planMinutes: number, nowMinutes: number): number => Math.min(3, Math.floor((nowMinutes - planMinutes) / 10) + 1);

/** The minute a round rings. */
export const roundMinute = (planMinutes: number, round: number): number => planMinutes + (round - 1) * 10;

export interface DoseGroupEvent {
  dateKey: string;
  planMinutes: number;
  /** Round 1–3, or `postponed` when a postponement's target came. */
  round: number | 'postponed';
  /** The group's medicines, "name dose unit". */
  medicines: string[];
  /** A record of the group: the confirm screen opens at it. */
  recordId: string;
}

export const doseMessage = (event: DoseGroupEvent): PushMessage => {
  const time = clockOf(event.planMinutes);
  const list = event.medicines.join('、');
  const title = event.round === 'postponed' ? '延后的提醒到了' : event.round === 1 ? `${time} 该服药了` : `${time} 的药还没确认`;
  const body = event.round === 'postponed' || event.round === 1 ? `${list}，服用后点一下确认。` : `第 ${event.round} 次提醒：${list}，服用后点一下确认。`;
  return {
    title,
    body,
    tag: `dose-${event.dateKey}-${time}`,
    url: `/taker/confirm/${encodeURIComponent(event.recordId)}`,
    renotify: true,
  };
};

export interface TaskEvent {
  taskId: string;
  sourceKind: EscalationSourceKind;
  takerName: string;
  medicineName: string;
  planMinutes: number;
  feedbackIssue: CloudFeedbackIssue | null;
}

export const taskMessage = (event: TaskEvent): PushMessage => {
  const time = clockOf(event.planMinutes);
  const what =
    event.sourceKind === 'issue_feedback'
      ? `反馈了问题：${event.feedbackIssue ?? '需要帮助'}`
      : event.sourceKind === 'missed_dose'
        ? '已记为漏服'
        : '系统尚未收到确认';
  return {
    title: `${event.takerName}的用药需要关注`,
    body: `${time} ${event.medicineName}：${what}。点开查看并处理。`,
    tag: `task-${event.taskId}`,
    url: '/family/alerts',
    renotify: true,
  };
};

export const testMessage = (role: PushRole): PushMessage => ({
  title: 'Dosuri 通知已开启',
  body: role === 'taker' ? '到了服药时间，提醒会这样出现在这台设备上。' : '家人的用药需要关注时，通知会这样出现在这台设备上。',
  tag: 'test',
  url: role === 'taker' ? '/settings' : '/family/settings',
  renotify: false,
});

/** Whether a minute of the day falls in the night hours `from`–`to` (which may wrap past midnight). */
export const isQuietAt = (minutes: number, from: number | null, to: number | null): boolean => {
  if (from === null || to === null || from === to) return false;
  return from < to ? minutes >= from && minutes < to : minutes >= from || minutes < to;
};
