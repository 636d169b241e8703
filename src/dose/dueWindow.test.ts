/*
 * Checks how the clock minute, the plan time and a stored postponement together decide a group's
 * window, urgency, labels and captions. Groups come either from `todayGroups`, which builds a
 * fresh record when none is stored, or from `groupOf`, which sets a status and postponement
 * directly. Each case passes its own moment, so nothing here depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { todayGroups } from './groups';
import { delayCaption, delayExpired, effectiveClock, isLaterGroup, isPostponeSoftHint, urgencyBucket, windowStatus } from './dueWindow';
import { groupStatusLabel, laterCaption, noteLine, recordPageStatusLabel } from './captions';
import { at, NOW, entry, groupOf } from '../test/doseFixtures';

describe('confirmation window and labels', () => {
  // The rows sit on the edges of the window: at 07:49 the plan time is 11 minutes ahead, more than
  // the 10 allowed, so it is early; at 07:50 it is exactly 10 ahead and already soon; at 08:00
  // nothing is left and it is due.
  it.each([
    [at(7, 49), 'early', '稍后提醒', 9],
    [at(7, 50), 'soon', '即将提醒', 3],
    [at(7, 59), 'soon', '即将提醒', 3],
    [at(8, 0), 'due', '待确认', 2],
    [at(9, 0), 'due', '待确认', 2],
  ])('a plan time of 08:00 without a stored record at %s', (now, window, label, bucket) => {
    const [group] = todayGroups([entry()], [], now);
    expect(windowStatus(group, now)).toBe(window);
    expect(groupStatusLabel(group, now)).toBe(label);
    expect(urgencyBucket(group, now)).toBe(bucket);
  });

  it('keeps a postponed group early until its target, then due and expired after it', () => {
    const group = groupOf({ status: '已延后', delayUntil: '今天 08:10' });
    // A postponement has no ten-minute opening: 08:09 is one minute ahead yet still early. The
    // target minute itself is due but not expired, because expiry needs a strictly later minute.
    const cases = [
      [at(8, 9), 'early', false],
      [at(8, 10), 'due', false],
      [at(8, 11), 'due', true],
    ] as const;
    for (const [now, window, expired] of cases) {
      expect([windowStatus(group, now), delayExpired(group, now)]).toEqual([window, expired]);
    }
    expect(effectiveClock(group)).toBe('08:10');
    expect(delayCaption(group)).toBe('原计划 08:00，已延后至 今天 08:10');
  });

  it('ignores a postponement target that is not in the 今天 form', () => {
    const group = groupOf({ status: '已延后', delayUntil: '2026-12-23T00:10:00.000Z' });
    // The unreadable target yields no minutes, so the plan time of 08:00 counts again, five
    // minutes ahead. For the same reason the postponement cannot expire, even at 23:00.
    expect(windowStatus(group, at(7, 55))).toBe('soon');
    expect(effectiveClock(group)).toBe('08:00');
    expect(delayExpired(group, at(23, 0))).toBe(false);
  });

  it('labels problems with their issue and unanswered or missed groups alike', () => {
    const later = at(9, 0);
    expect(groupStatusLabel(groupOf({ status: '异常', feedbackIssue: '没药了' }), later)).toBe('异常：没药了');
    expect(groupStatusLabel(groupOf({ status: '异常' }), later)).toBe('异常');
    expect(groupStatusLabel(groupOf({ status: '漏服' }), later)).toBe('系统尚未收到确认');
    expect(recordPageStatusLabel(groupOf({ status: '漏服' }), later)).toBe('漏服');
    // The status wins over the window, which would be early at 06:00.
    expect(groupStatusLabel(groupOf({ status: '已确认' }), at(6, 0))).toBe('已确认');
  });

  it('captions later groups with the wait or the postponement', () => {
    const [plain] = todayGroups([entry({ time: '09:15' })], [], NOW);
    expect(isLaterGroup(plain, NOW)).toBe(true);
    // The wait runs to the opening of the window, not to the plan time: 09:15 less 10 minutes is
    // 09:05, 65 minutes after 08:00.
    expect(laterCaption(plain, NOW)).toBe('阿司匹林 1 片 · 距离可提前确认还有 1 小时 5 分钟');
    const postponed = groupOf({ status: '已延后', delayUntil: '今天 08:10' });
    expect(laterCaption(postponed, NOW)).toBe('原计划 08:00，已延后至 今天 08:10 · 到达延后时间点后才进入主确认区');
    expect(isLaterGroup(groupOf({ status: '已确认' }), at(6, 0))).toBe(false);
  });

  it('gives the family a soft hint only for a waiting postponement of a 高关注 group', () => {
    const high = [entry({ reminderLevel: '高关注' })];
    const postponed = { status: '已延后', delayUntil: '今天 08:10' };
    expect(isPostponeSoftHint(groupOf(postponed, high), NOW)).toBe(true);
    expect(isPostponeSoftHint(groupOf(postponed, high), at(8, 11))).toBe(false);
    expect(isPostponeSoftHint(groupOf(postponed), NOW)).toBe(false);
  });

  it('writes note lines for both roles', () => {
    // An empty remark drops out of the line, and a note without `actorRole` reads as the patient's
    // own.
    expect(noteLine({ reason: '外出未带药', remark: '', updatedAt: '今天 09:00' })).toBe('服药人补记 · 原因：外出未带药');
    expect(
      noteLine({ reason: '其他', remark: '已联系', updatedAt: 'x', actorRole: 'family', recordStatusAtNote: '漏服' }),
    ).toBe('家属补记 · 原因：其他 · 备注：已联系 · 当时记录状态：漏服');
  });
});
