// What the family pages say about a dose group or a follow-up task: calm sentences that
// report what the app has or has not received, never whether a dose was taken, each with
// the tone of its panel or pill. Pure: the group's timing is computed from `now`.
import { delayCaption, delayExpired, effectiveClock, windowStatus, type WindowStatus } from '../dose/dueWindow';
import { type DoseGroup } from '../dose/groups';
import type { Tone } from '../app/tones';

/** The taker as the family pages name them. */
export function whoOf(displayName: string): string {
  return displayName.trim() || '服药人';
}

/** The part of a group the sentences read: a task's stand-in group has the same shape. */
export interface WordingGroup {
  time: string;
  status: string;
  records: readonly { feedbackIssue?: string }[];
}

export interface GroupTiming {
  windowStatus: WindowStatus;
  effectiveClock: string;
  delayCaption: string | null;
  /** Only ever true for a postponed group. */
  delayExpired: boolean;
}

export function groupTiming(group: DoseGroup, now: Date): GroupTiming {
  return {
    windowStatus: windowStatus(group, now),
    effectiveClock: effectiveClock(group),
    delayCaption: delayCaption(group),
    delayExpired: group.status === '已延后' && delayExpired(group, now),
  };
}

/** The first issue any of the records reports, worded for the family. */
export function issueText(who: string, records: WordingGroup['records']): string {
  const issue = records.find((record) => typeof record.feedbackIssue === 'string' && record.feedbackIssue !== '')?.feedbackIssue;
  if (issue === '没药了') return `${who}在 App 里点了「药快没了」，有空可以轻声问一句是否需要帮忙备药`;
  if (issue === '不舒服') return `${who}在 App 里点了「不太舒服」，方便的话关心一下近况就好`;
  return `${who}在用药上留了说明，方便时看一眼、问一句就好`;
}

/** The main family-facing sentence of a group. */
export function facingLine(who: string, group: WordingGroup, timing: GroupTiming): string {
  const { time } = group;
  switch (group.status) {
    case '异常':
      return issueText(who, group.records);
    case '已确认':
      return `${who}已经在 App 里确认过 ${time} 这一组的用药，这一刻可以先少操一份心`;
    case '已延后':
      if (timing.delayExpired) return `延后提醒也到点了，暂时还没看到 ${who}在 App 里的确认，有空可以轻声问一句`;
      if (timing.delayCaption) return `提醒已往后挪了挪；${timing.delayCaption}。到点前后再帮 ${who}留意一下就好`;
      return `提醒已稍后，到点前后再帮 ${who}留意一下就好`;
    case '系统尚未收到确认':
      return `这一组提醒有一阵子了，暂时还没在 App 里看到 ${who}的确认，方便时关心一下就好`;
    case '漏服':
      return `记录里这一组记为「漏服」，表示系统还没收到 ${who}在 App 里的确认；若其实已服过药，可在记录里补记说明，并不等于断定没吃药`;
  }
  if (group.status === '待确认' && timing.windowStatus === 'early') return `还没到 ${time} 这一组的确认窗口，您可以稍后再看`;
  if (group.status === '待确认' && timing.windowStatus === 'soon') return `快到 ${time} 这一组了，提醒在路上，也可以先忙完手头的事`;
  return `暂时还没看到 ${who}在 ${timing.effectiveClock} 这一组的确认，过会儿再看或轻声问一句都可以`;
}

/** The short text of a group's pill. */
export function statusPhrase(who: string, group: WordingGroup, timing: GroupTiming): string {
  if (group.status === '已确认') return `${who}已确认 ${group.time} 这一组`;
  if (group.status === '已延后' && timing.delayCaption && !timing.delayExpired) return '提醒已稍后，稍后再关注';
  if (group.status === '已延后' && timing.delayExpired) return '延后也到点了，方便时问一声';
  return facingLine(who, group, timing);
}

export function groupTone(group: Pick<WordingGroup, 'status'>, timing: GroupTiming): Tone {
  if (group.status === '已确认') return 'ok';
  if (group.status === '异常') return 'danger';
  if (timing.windowStatus === 'early') return 'primary';
  if (group.status === '已延后') return timing.delayExpired ? 'warn' : 'primary';
  if (group.status === '系统尚未收到确认') return 'warn';
  if (group.status === '漏服') return 'danger';
  if (timing.windowStatus === 'soon') return 'primary';
  return 'warn';
}

/** For a group that counts as a postpone soft hint. */
export function softHintText(who: string, group: Pick<WordingGroup, 'time'>): string {
  return `${who}把 ${group.time} 这一组的提醒往后挪了一点，目前还在等 Ta 在 App 里点确认；您这边不用着急。`;
}

export function localCardLabel(status: string): string {
  return status === '异常' ? '有一则用药反馈' : '这一组还在等确认';
}

export function reassurance(line: string): string {
  return `${line} 有时是手机静音、App 在后台被收起，或已经服过药但忘了点确认；不必往最坏想，按您舒服的节奏关心一下就好。`;
}

export function alertsTitle(status: string, softHint: boolean): string {
  if (softHint) return '延后的小提示';
  if (status === '异常') return '有一则用药反馈';
  if (status === '系统尚未收到确认') return '有一组药还在等确认';
  if (status === '漏服') return '有一组药记录为漏服';
  return '想请您留意的一组药';
}

export function alertsSubtitle(softHint: boolean): string {
  return softHint
    ? '这是服药人主动把提醒往后挪了挪，属于 App 里的小提示，不是紧急情况。'
    : '下面把时间和药名写清楚，方便您决定要不要联系、什么时候联系；仅为本机演示，不会代拨电话。';
}

export const confirmTimeLabel = (who: string) => `${who}在 App 里的确认时间`;
export const FAMILY_HOME_METRICS = ['今日用药', '已在 App 确认', '建议关心', '有反馈留意'] as const;

// ---- Tasks ----

/** The fields of a follow-up task the wording reads; the wire may leave any of them out. */
export interface WordingTask {
  sourceKind?: string;
  planTime?: string;
  medicineName?: string;
  feedbackIssue?: string;
}

export interface TaskWording {
  status: '异常' | '漏服' | '系统尚未收到确认';
  homeLabel: string;
  alertsLabel: string;
  tone: Tone;
}

export function taskWording(task: Pick<WordingTask, 'sourceKind'>): TaskWording {
  if (task.sourceKind === 'issue_feedback') {
    return { status: '异常', homeLabel: '有一则用药反馈', alertsLabel: '用药反馈', tone: 'danger' };
  }
  if (task.sourceKind === 'missed_dose') {
    return { status: '漏服', homeLabel: '有一组药记录为漏服', alertsLabel: '漏服记录', tone: 'danger' };
  }
  return { status: '系统尚未收到确认', homeLabel: '这一组还在等确认', alertsLabel: '尚未收到确认', tone: 'warn' };
}

export function taskAlertsTitle(task: Pick<WordingTask, 'sourceKind'>): string {
  return alertsTitle(taskWording(task).status, false);
}

const TASK_ISSUES: readonly string[] = ['没药了', '不舒服', '其他'];

export function taskFacingLine(who: string, task: WordingTask): string {
  const issue = task.feedbackIssue && TASK_ISSUES.includes(task.feedbackIssue) ? task.feedbackIssue : null;
  const time = task.planTime || '—';
  const records = issue ? [{ feedbackIssue: issue }] : [];
  if (task.sourceKind === 'issue_feedback' && issue) return issueText(who, records);
  const stand: WordingGroup = { time, status: taskWording(task).status, records };
  return facingLine(who, stand, { windowStatus: 'due', effectiveClock: time, delayCaption: null, delayExpired: false });
}
