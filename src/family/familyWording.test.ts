/*
 * Pins the exact sentences, pill texts and tones the family pages give a dose group or a follow-up
 * task. Groups are not typed out by hand: plan entries and matching records go through
 * `buildTodayGroups`, then `groupTiming` at the case's own time, and the wording functions read
 * both. Task cases skip that path and hand plain fields to the task functions, which end in the
 * same sentences. Clock times are local and fixed to one day.
 */
import { buildTodayGroups, type DoseGroup } from '../dose/groups';
import type { DoseRecord, Medicine } from '../app/records';
import {
  alertsTitle,
  facingLine,
  groupTiming,
  groupTone,
  issueText,
  reassurance,
  softHintText,
  statusPhrase,
  taskAlertsTitle,
  taskFacingLine,
  taskWording,
  whoOf,
} from './familyWording';

const DAY = '2026-12-23';
/**
 * Months count from zero in `Date`, so 11 is December and this falls on the same local day as
 * `DAY`; the two must change together.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes);
const WHO = '王阿姨';

/**
 * Each record gets a medicine of its own, all at one time, so a single group is expected however
 * many records a case lists.
 */
function groupAt(time: string, records: Array<Partial<DoseRecord>>, level = '普通默认'): DoseGroup {
  const entries: Medicine[] = records.map((_, index) => ({
    id: `m${index}`,
    name: `药${index}`,
    dose: '1',
    unit: '片',
    time,
    stock: 10,
    threshold: 3,
    reminderLevel: level,
  }));
  // The id repeats the entry's id and the day. A case's fields are spread last, so they override
  // the waiting status.
  const stored = records.map((fields, index) => ({
    id: `medicine-m${index}__${DAY}`,
    time,
    medicine: `药${index}`,
    dateKey: DAY,
    status: '待确认',
    ...fields,
  }));
  // The group is built as of midnight; the case's own time reaches only the timing and the
  // wording.
  const [group] = buildTodayGroups(entries, stored, at(0, 0));
  return group!;
}

const words = (group: DoseGroup, now: Date) => {
  const timing = groupTiming(group, now);
  return { line: facingLine(WHO, group, timing), phrase: statusPhrase(WHO, group, timing), tone: groupTone(group, timing) };
};

describe('who', () => {
  // A name of blanks trims to an empty string, so it takes the default just as an empty name does.
  it.each([
    { name: '  王阿姨 ', who: '王阿姨' },
    { name: '   ', who: '服药人' },
    { name: '', who: '服药人' },
  ])('"$name" reads "$who"', ({ name, who }) => expect(whoOf(name)).toBe(who));
});

describe('a group as the family sees it', () => {
  // The pill text differs from the line only for a confirmed group and for a postponed one that
  // has a caption or has run out. Elsewhere `statusPhrase` falls back to `facingLine`, so both
  // expected texts are the same.
  it.each([
    {
      description: 'confirmed',
      group: () => groupAt('08:00', [{ status: '已确认' }]),
      now: at(9, 0),
      line: '王阿姨已经在 App 里确认过 08:00 这一组的用药，这一刻可以先少操一份心',
      phrase: '王阿姨已确认 08:00 这一组',
      tone: 'ok',
    },
    {
      description: 'a problem report found on the second record',
      // The first record carries no issue, so the search has to go past it to the second.
      group: () => groupAt('08:00', [{ status: '异常' }, { status: '异常', feedbackIssue: '没药了' }]),
      now: at(9, 0),
      line: '王阿姨在 App 里点了「药快没了」，有空可以轻声问一句是否需要帮忙备药',
      phrase: '王阿姨在 App 里点了「药快没了」，有空可以轻声问一句是否需要帮忙备药',
      tone: 'danger',
    },
    {
      description: 'waiting, 11 minutes ahead',
      // With the next case this holds the boundary: 11 minutes ahead is still early, 10 is already
      // soon. The tone stays primary on both sides, so only the sentence shows the change.
      group: () => groupAt('08:11', [{}]),
      now: at(8, 0),
      line: '还没到 08:11 这一组的确认窗口，您可以稍后再看',
      phrase: '还没到 08:11 这一组的确认窗口，您可以稍后再看',
      tone: 'primary',
    },
    {
      description: 'waiting, 10 minutes ahead',
      group: () => groupAt('08:10', [{}]),
      now: at(8, 0),
      line: '快到 08:10 这一组了，提醒在路上，也可以先忙完手头的事',
      phrase: '快到 08:10 这一组了，提醒在路上，也可以先忙完手头的事',
      tone: 'primary',
    },
    {
      description: 'waiting and due',
      // No status branch matches once the window is due, so the closing sentence is used. It
      // prints the effective clock, which equals the plan time here.
      group: () => groupAt('08:00', [{}]),
      now: at(8, 5),
      line: '暂时还没看到 王阿姨在 08:00 这一组的确认，过会儿再看或轻声问一句都可以',
      phrase: '暂时还没看到 王阿姨在 08:00 这一组的确认，过会儿再看或轻声问一句都可以',
      tone: 'warn',
    },
    {
      description: 'postponed, not yet run out',
      group: () => groupAt('08:00', [{ status: '已延后', delayUntil: '今天 08:10' }]),
      now: at(8, 5),
      line: '提醒已往后挪了挪；原计划 08:00，已延后至 今天 08:10。到点前后再帮 王阿姨留意一下就好',
      phrase: '提醒已稍后，稍后再关注',
      tone: 'primary',
    },
    {
      description: 'postponed past its delay',
      // One minute past the 08:10 target. Expiry is tested before the caption, so the line no
      // longer names the target and the tone turns from primary to warn.
      group: () => groupAt('08:00', [{ status: '已延后', delayUntil: '今天 08:10' }]),
      now: at(8, 11),
      line: '延后提醒也到点了，暂时还没看到 王阿姨在 App 里的确认，有空可以轻声问一句',
      phrase: '延后也到点了，方便时问一声',
      tone: 'warn',
    },
    {
      description: 'postponed without a target',
      // Without a target there is neither a caption nor an expiry, so the phrase drops through to
      // the full line.
      group: () => groupAt('08:00', [{ status: '已延后' }]),
      now: at(8, 5),
      line: '提醒已稍后，到点前后再帮 王阿姨留意一下就好',
      phrase: '提醒已稍后，到点前后再帮 王阿姨留意一下就好',
      tone: 'primary',
    },
    {
      description: 'no answer yet',
      group: () => groupAt('08:00', [{ status: '系统尚未收到确认' }]),
      now: at(8, 30),
      line: '这一组提醒有一阵子了，暂时还没在 App 里看到 王阿姨的确认，方便时关心一下就好',
      phrase: '这一组提醒有一阵子了，暂时还没在 App 里看到 王阿姨的确认，方便时关心一下就好',
      tone: 'warn',
    },
    {
      description: 'missed',
      // `groupTone` tests for an early window before it tests for a missed dose, so danger needs a
      // time past that window.
      group: () => groupAt('08:00', [{ status: '漏服' }]),
      now: at(11, 0),
      line: '记录里这一组记为「漏服」，表示系统还没收到 王阿姨在 App 里的确认；若其实已服过药，可在记录里补记说明，并不等于断定没吃药',
      phrase: '记录里这一组记为「漏服」，表示系统还没收到 王阿姨在 App 里的确认；若其实已服过药，可在记录里补记说明，并不等于断定没吃药',
      tone: 'danger',
    },
  ])('$description', ({ group, now, line, phrase, tone }) => {
    expect(words(group(), now)).toEqual({ line, phrase, tone });
  });

  it.each([
    { issue: '不舒服', text: '王阿姨在 App 里点了「不太舒服」，方便的话关心一下近况就好' },
    { issue: '其他', text: '王阿姨在用药上留了说明，方便时看一眼、问一句就好' },
    { issue: undefined, text: '王阿姨在用药上留了说明，方便时看一眼、问一句就好' },
  ])('words the issue $issue', ({ issue, text }) => {
    expect(issueText(WHO, [{ feedbackIssue: issue }])).toBe(text);
  });

  it('wraps a facing line in reassurance and words a soft hint', () => {
    expect(reassurance('一句话')).toBe(
      '一句话 有时是手机静音、App 在后台被收起，或已经服过药但忘了点确认；不必往最坏想，按您舒服的节奏关心一下就好。',
    );
    expect(softHintText(WHO, { time: '08:00' })).toBe(
      '王阿姨把 08:00 这一组的提醒往后挪了一点，目前还在等 Ta 在 App 里点确认；您这边不用着急。',
    );
  });

  // The soft hint flag outranks the status: a missed status gets the hint title with it and the
  // missed title without it. The last row reaches the default title.
  it.each([
    { status: '漏服', soft: true, title: '延后的小提示' },
    { status: '异常', soft: false, title: '有一则用药反馈' },
    { status: '系统尚未收到确认', soft: false, title: '有一组药还在等确认' },
    { status: '漏服', soft: false, title: '有一组药记录为漏服' },
    { status: '已延后', soft: false, title: '想请您留意的一组药' },
  ])('titles the alerts page for $status (soft hint: $soft)', ({ status, soft, title }) => {
    expect(alertsTitle(status, soft)).toBe(title);
  });
});

describe('a follow-up task as the family sees it', () => {
  // An unknown kind reads as an unconfirmed dose, so a new kind on the wire still gets a calm
  // wording.
  it.each([
    { kind: 'issue_feedback', wording: { status: '异常', homeLabel: '有一则用药反馈', alertsLabel: '用药反馈', tone: 'danger' }, title: '有一则用药反馈' },
    { kind: 'missed_dose', wording: { status: '漏服', homeLabel: '有一组药记录为漏服', alertsLabel: '漏服记录', tone: 'danger' }, title: '有一组药记录为漏服' },
    { kind: 'unconfirmed_dose', wording: { status: '系统尚未收到确认', homeLabel: '这一组还在等确认', alertsLabel: '尚未收到确认', tone: 'warn' }, title: '有一组药还在等确认' },
    { kind: 'anything', wording: { status: '系统尚未收到确认', homeLabel: '这一组还在等确认', alertsLabel: '尚未收到确认', tone: 'warn' }, title: '有一组药还在等确认' },
  ])('maps $kind', ({ kind, wording, title }) => {
    expect(taskWording({ sourceKind: kind })).toEqual(wording);
    expect(taskAlertsTitle({ sourceKind: kind })).toBe(title);
  });

  // An unknown issue is dropped before the wording, leaving no records, and the general sentence
  // results. A missing plan time becomes a dash, which the missed-dose sentence never prints.
  it.each([
    {
      description: 'a problem with a known issue',
      task: { sourceKind: 'issue_feedback', feedbackIssue: '不舒服', planTime: '08:00' },
      line: '王阿姨在 App 里点了「不太舒服」，方便的话关心一下近况就好',
    },
    {
      description: 'a problem with an issue the family wording does not know',
      task: { sourceKind: 'issue_feedback', feedbackIssue: '医生要求暂停', planTime: '08:00' },
      line: '王阿姨在用药上留了说明，方便时看一眼、问一句就好',
    },
    {
      description: 'a missed dose without a plan time',
      task: { sourceKind: 'missed_dose' },
      line: '记录里这一组记为「漏服」，表示系统还没收到 王阿姨在 App 里的确认；若其实已服过药，可在记录里补记说明，并不等于断定没吃药',
    },
    {
      description: 'an unconfirmed dose',
      task: { sourceKind: 'unconfirmed_dose', planTime: '12:00' },
      line: '这一组提醒有一阵子了，暂时还没在 App 里看到 王阿姨的确认，方便时关心一下就好',
    },
  ])('words $description', ({ task, line }) => {
    expect(taskFacingLine(WHO, task)).toBe(line);
  });
});
