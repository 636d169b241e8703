/*
 * Feeds small plans and records, with a fixed clock, to `takerHomeView` and passes the resulting
 * groups to the pill and text helpers, so sorting, windows and wording are checked together. The
 * cases share only the builders below and the one fixed day; each builds its own plan, records and
 * minute. Moving the clock by a few minutes over the same data is what carries a group from the
 * later list to the to-do list.
 */
import type { DoseRecord, Medicine } from '../app/records';
import {
  doneGroupLines,
  homeTitle,
  laterPill,
  nextGroupHeadline,
  nextGroupLine,
  progressLine,
  progressValue,
  takerHomeView,
  toDoPill,
} from './takerHomeView';

const DAY = '2026-12-23';
/**
 * Month index 11 is December, so this clock falls on `DAY`. Change both together: the view derives
 * today from the clock, while the records carry `DAY` in their id and `dateKey`.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute);

const entry = (id: string, time: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name: `药${id}`,
  dose: '1',
  unit: '粒',
  time,
  stock: 10,
  threshold: 3,
  ...fields,
});

/**
 * The id joins the entry id and the day, so entry `a` gives `medicine-a__2026-12-23`. Time and
 * name are copied from the entry, and `fields` is spread last so a case can override any of them.
 */
const record = (medicine: Medicine, fields: Partial<DoseRecord> = {}): DoseRecord => ({
  id: `medicine-${medicine.id}__${DAY}`,
  time: medicine.time,
  medicine: medicine.name,
  dateKey: DAY,
  status: '待确认',
  reminderRound: 1,
  ...fields,
});

/**
 * Reads the planned time, not the effective one: a group postponed from 08:00 to 08:10 still
 * appears here as 08:00.
 */
const times = (groups: { time: string }[]) => groups.map((group) => group.time);

describe('takerHomeView sections', () => {
  it('puts a problem first, then a missed group, then due groups by time; the next group is the earliest one still waiting for the taker', () => {
    const missed = entry('a', '07:00');
    const issue = entry('b', '07:30');
    // The 08:30 entry stands before the 08:00 one on purpose, so the expected order can only come
    // from sorting.
    const plan = [missed, issue, entry('c', '08:30'), entry('d', '08:00')];
    const records = [record(missed, { status: '漏服' }), record(issue, { status: '异常', feedbackIssue: '不舒服' })];
    const view = takerHomeView(plan, records, at(8, 40));
    expect(times(view.toDo)).toEqual(['07:30', '07:00', '08:00', '08:30']);
    // `next` is not simply the first to-do group. Dropping 异常 (07:30) and 漏服 (07:00) leaves 08:00
    // and 08:30, and the earlier one wins.
    expect(view.next?.time).toBe('08:00');
    expect(view.later).toEqual([]);
    expect(progressValue(view)).toBe('0 / 4 组已确认');
  });

  // `statuses` is keyed by entry id. An unlisted entry before 08:00 gets a confirmed record, while
  // an unlisted 08:00 entry gets none and stays open. In the last row no group waits for the
  // taker, so `next` falls back to the first to-do group, the 07:30 problem.
  it.each([
    { description: 'a problem reported at 07:30 while 08:00 is due', statuses: { b: '异常' }, now: at(8, 15), next: '08:00' },
    { description: 'a missed 07:00 while 08:00 is due', statuses: { a: '漏服' }, now: at(8, 15), next: '08:00' },
    { description: 'a 07:00 postponed to 08:10 and due beside a missed 07:30', statuses: { a: '已延后', b: '漏服', d: '已确认' }, now: at(8, 12), next: '07:00' },
    { description: 'only a reported problem open: it stays the one to look at', statuses: { a: '已确认', b: '异常', d: '已确认' }, now: at(8, 15), next: '07:30' },
  ])('the next group: $description', ({ statuses, now, next }) => {
    const plan = [entry('a', '07:00'), entry('b', '07:30'), entry('d', '08:00')];
    const byId = statuses as Record<string, string | undefined>;
    const records = plan
      .filter((item) => byId[item.id])
      .map((item) => record(item, { status: byId[item.id]!, ...(byId[item.id] === '已延后' ? { delayUntil: '今天 08:10', reminderRound: 2 } : {}) }));
    // Without an answer the 07:00 and 07:30 doses would have moved on; only the listed ones are open.
    const answered = plan.filter((item) => !byId[item.id] && item.time < '08:00').map((item) => record(item, { status: '已确认' }));
    expect(takerHomeView(plan, [...records, ...answered], now).next?.time).toBe(next);
  });

  it('at the same effective minute the group with a "高关注" entry comes first', () => {
    const postponed = entry('a', '08:00');
    const plan = [postponed, entry('b', '08:10', { reminderLevel: '高关注' })];
    // The postponement moves 08:00 to 08:10, so both groups are due at minute 490. The level then
    // decides, ahead of the earlier plan time.
    const records = [record(postponed, { status: '已延后', delayUntil: '今天 08:10', reminderRound: 2 })];
    const view = takerHomeView(plan, records, at(8, 15));
    expect(times(view.toDo)).toEqual(['08:10', '08:00']);
  });

  it('a postponed group waits in the later list with its own pill until the target minute, then is to do', () => {
    const postponed = entry('a', '08:00');
    const records = [record(postponed, { status: '已延后', delayUntil: '今天 08:10', reminderRound: 2 })];
    const before = takerHomeView([postponed], records, at(8, 5));
    expect(times(before.later)).toEqual(['08:00']);
    expect(before.toDo).toEqual([]);
    // The pill compares minutes: 485 is before the target 490, so it shows the postponed text. It
    // prints the bare clock, while the caption in the progress line keeps the stored "今天 08:10".
    expect(laterPill(before.later[0]!, at(8, 5))).toEqual({ text: '已延后 · 08:10', tone: 'warn' });
    expect(progressLine(before)).toBe('稍后提醒：08:10 药a（原计划 08:00，已延后至 今天 08:10）');

    // The target minute itself already counts as due, so at 08:10 exactly the group changes lists.
    const due = takerHomeView([postponed], records, at(8, 10));
    expect(due.later).toEqual([]);
    expect(times(due.toDo)).toEqual(['08:00']);
    expect(toDoPill(due.next!, at(8, 10))).toEqual({ text: '已延后', tone: 'warn' });
    expect(nextGroupHeadline(due.next!, at(8, 10))).toBe('已到 08:10 这一组的确认时间');
    expect(nextGroupLine(due.next!, at(8, 10))).toBe('药a · 药a 1 粒 · 当前状态：已延后 · 原计划 08:00，已延后至 今天 08:10');
  });

  it('a group confirmed early counts as done and is in neither list', () => {
    const early = entry('a', '12:00');
    const view = takerHomeView([early], [record(early, { status: '已确认', confirmTime: '今天 08:00' })], at(8, 0));
    expect(view.toDo).toEqual([]);
    expect(view.later).toEqual([]);
    expect(times(view.done)).toEqual(['12:00']);
    expect(doneGroupLines(view.done[0]!)).toEqual({ title: '12:00 药a', line: '药a 1 粒 · 确认时间：今天 08:00', loneNote: null });
    expect(progressLine(view)).toBe('今天暂无需要处理的提醒');
  });

  it("a confirmed record of a deleted entry counts in the progress and shows as a lone done group", () => {
    const kept = entry('a', '20:00');
    const lone: DoseRecord = { id: 'native-1', time: '07:00', medicine: '旧药', dateKey: DAY, status: '已确认' };
    const yesterday: DoseRecord = { ...lone, id: 'native-0', dateKey: '2026-12-22' };
    const view = takerHomeView([kept], [lone, yesterday], at(8, 0));
    // The total of 2 is the 20:00 plan group plus today's lone record; yesterday's record adds
    // nothing.
    expect(progressValue(view)).toBe('1 / 2 组已确认');
    expect(view.toDo).toEqual([]);
    expect(times(view.later)).toEqual(['20:00']);
    // Without a `confirmTime` the line falls back to 已确认, and with no plan entry there is no dose
    // text to put in front.
    expect(doneGroupLines(view.done[0]!)).toEqual({ title: '07:00 旧药', line: '确认时间：已确认', loneNote: '本机已有确认记录' });
    expect(progressLine(view)).toBe('稍后提醒：20:00 药a');
  });

  it('an entry moved from 08:00 to 09:00 after its dose was confirmed keeps today\'s record at 08:00 in its plan group, not as a lone one', () => {
    const moved = entry('a', '09:00');
    const view = takerHomeView([moved], [record(moved, { time: '08:00', status: '已确认', confirmTime: '今天 08:01' })], at(8, 30));
    // A total of 1 shows that the record and the moved entry form one group; counted apart they
    // would give 1 / 2.
    expect(progressValue(view)).toBe('1 / 1 组已确认');
    expect(doneGroupLines(view.done[0]!)).toEqual({ title: '08:00 药a', line: '药a 1 粒 · 确认时间：今天 08:01', loneNote: null });
    expect(view.later).toEqual([]);
  });

  it('paused entries form no group; a plan of only paused entries has nothing enabled', () => {
    const view = takerHomeView([entry('a', '08:00', { disabled: true })], [], at(8, 0));
    expect(view.enabled).toEqual([]);
    expect(view.dayGroups).toEqual([]);
    expect(progressValue(view)).toBe('0 / 0 组已确认');
  });

  it('the next group line names the dose of each entry of the group', () => {
    // The entries go in as `b` then `a`, yet 阿司匹林 is expected first in both the names and the
    // doses, so the text does not follow plan order. At 07:55 the group is already in the to-do
    // list, five minutes ahead of its time.
    const view = takerHomeView([entry('b', '08:00', { name: '钙片' }), entry('a', '08:00', { name: '阿司匹林', dose: '2', unit: '片' })], [], at(7, 55));
    expect(progressLine(view)).toBe('下一次需要处理：08:00 阿司匹林、钙片，阿司匹林 2 片；钙片 1 粒');
    expect(nextGroupHeadline(view.next!, at(7, 55))).toBe('即将到 08:00 这一组的确认时间');
  });
});

describe('to-do pill', () => {
  // The soon window is tested before the status, which is why a problem at 07:55 is still
  // `primary`. The missed row expects a label that differs from the stored status, and its tone is
  // the final fallback, `warn`.
  it.each([
    { description: 'soon, waiting', status: '待确认', now: at(7, 55), text: '即将提醒', tone: 'primary' },
    { description: 'soon wins over a problem', status: '异常', now: at(7, 55), text: '即将提醒', tone: 'primary' },
    { description: 'due, waiting', status: '待确认', now: at(8, 0), text: '待确认', tone: 'primary' },
    { description: 'due, problem', status: '异常', now: at(8, 0), text: '异常', tone: 'danger' },
    { description: 'due, unconfirmed', status: '系统尚未收到确认', now: at(8, 30), text: '系统尚未收到确认', tone: 'warn' },
    { description: 'due, missed', status: '漏服', now: at(12, 0), text: '系统尚未收到确认', tone: 'warn' },
  ])('$description → $tone "$text"', ({ status, now, text, tone }) => {
    const medicine = entry('a', '08:00');
    const view = takerHomeView([medicine], [record(medicine, { status })], now);
    expect(toDoPill(view.toDo[0]!, now)).toEqual({ text, tone });
  });
});

describe('later pill', () => {
  // All three groups are in the later list at 08:00. The postponed pill also needs a target minute
  // still ahead: "今天 09:30" gives 570 against 480. The stored instant is expected to yield the
  // plain pill instead.
  it.each([
    { description: 'a plan time ahead', fields: {}, text: '稍后提醒', tone: 'primary' },
    { description: 'a postponement not yet due', fields: { status: '已延后', delayUntil: '今天 09:30' }, text: '已延后 · 09:30', tone: 'warn' },
    { description: 'a postponement stored as an instant', fields: { status: '已延后', delayUntil: '2026-12-23T01:30:00.000Z' }, text: '稍后提醒', tone: 'primary' },
  ])('$description → $tone "$text"', ({ fields, text, tone }) => {
    const medicine = entry('a', '09:00');
    const view = takerHomeView([medicine], [record(medicine, fields)], at(8, 0));
    expect(laterPill(view.later[0]!, at(8, 0))).toEqual({ text, tone });
  });
});

describe('homeTitle', () => {
  // The name is trimmed before the fallback, so spaces alone count as no name. `%j` prints the
  // name in quotes, which keeps the two blank rows distinguishable in the test titles.
  it.each([
    ['王阿姨', '王阿姨 · 本地模式'],
    ['', '本人 · 本地模式'],
    ['   ', '本人 · 本地模式'],
  ])('%j → %s', (name, title) => {
    expect(homeTitle(name)).toBe(title);
  });

  it('says the answers go to the account once signed in', () => {
    expect([homeTitle('王阿姨', true), homeTitle(' ', true)]).toEqual(['王阿姨 · 已同步到账号', '本人 · 已同步到账号']);
  });
});
