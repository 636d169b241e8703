// The taker's day in a real browser with the clock under the test's control: confirming a
// group, postponing, reporting a problem, the minute pass moving unanswered records on,
// notes on them, and the records calendars.
import type { Locator, Page } from 'playwright-core';
import { flowSuite, readStore, seedStore, type StaticApp } from './support/harness';

/**
 * 2026-12-23 is a Wednesday. The calendar checks at the end depend on that: 周三 must be today, 周四
 * still to come, and the month button must read 23日. Moving the date means changing those too.
 */
const TODAY = '2026-12-23';
/** A wall-clock moment of the test day in the browser's time zone. */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);

/**
 * med-1 and med-2 share 08:00 and so form one group that is answered together, while med-3 stands
 * alone at 12:00. The tests need both shapes, and a later plan time after the first group.
 */
const PLAN = [
  { id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 },
  { id: 'med-2', name: '二甲双胍', dose: '2', unit: '粒', time: '08:00', stock: 10, threshold: 3, reminderLevel: '高关注' },
  { id: 'med-3', name: '维生素', dose: '1', unit: '片', time: '12:00', stock: 10, threshold: 3 },
];
/**
 * The same id appears in the confirm route, in the seeded records and in the keys of the notes, so
 * the format has to match what the app builds for an entry and a day.
 */
const recordId = (entryId: string) => `medicine-${entryId}__${TODAY}`;
const pending = (entryId: string, medicine: string, time: string) => ({
  id: recordId(entryId),
  time,
  medicine,
  dateKey: TODAY,
  status: '待确认',
  reminderRound: 1,
});

/**
 * Holds just the fields the tests read. The stored JSON is cast to this type and not checked, so a
 * renamed field shows up as undefined in an assertion rather than as a type error.
 */
interface StoredRecord {
  id: string;
  status: string;
  medicine: string;
  reminderRound?: number;
  confirmTime?: string;
  actionTime?: string;
  delayUntil?: string;
  feedbackIssue?: string;
  missedPromotedAt?: string;
}

const suite = flowSuite({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
let page: Page;
let app: StaticApp;

// The helpers below close over these two variables, so they are filled again before each test and
// act on that test's page.
beforeEach(async () => {
  ({ page, app } = suite);
});

async function start(clock: string, path: string, records: unknown[] = []) {
  await seedStore(page, {
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: '13800138000' },
    dosuri_permission_check: '已检查',
    dosuri_medicines: PLAN,
    dosuri_records: records,
  });
  // The clock goes in before the navigation, so the app's first reading of the time and its first
  // timers already come from the fake clock. Installed later, the page would have started on the
  // machine's real time.
  await page.clock.install({ time: at(clock) });
  await page.goto(`${app.origin}${path}`);
}

/** Moves to a route inside the running app, as the history notice does, keeping the clock. */
async function goInApp(path: string) {
  // pushState fires no popstate of its own, so the event is sent by hand to make the running app
  // notice the new path. A goto would reload the page instead.
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Lets the fake clock run, firing the minute passes on the way. */
async function advanceTo(clock: string) {
  // The page's own time is read first because it may have ticked on since the last step. From
  // 07:45 to 07:55 this runs ten minutes less whatever has passed, so the target has to lie ahead
  // of the page's present.
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(at(clock).getTime() - now);
}

/**
 * A key that was never written reads as null and becomes an empty list, so a poll can go on
 * comparing until the app writes. The stored order is kept, and several tests pick records by
 * position.
 */
async function storedRecords(): Promise<StoredRecord[]> {
  return ((await readStore(page, 'dosuri_records')) as StoredRecord[] | null) ?? [];
}

/** Waits until the locator shows; a missing text fails after the test's timeout. */
async function seen(locator: Locator) {
  await locator.first().waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Asks that nothing matches in the document, not merely that it is hidden. It would also pass on a
 * screen that has not rendered yet, so callers first wait for some text of the same screen.
 */
async function gone(locator: Locator) {
  await expect.poll(() => locator.count()).toBe(0);
}

/**
 * Compares the whole trimmed text of the first match. While nothing matches the value is null,
 * which equals no expected text, so the poll keeps waiting instead of throwing.
 */
async function hasText(locator: Locator, text: string) {
  await expect.poll(async () => ((await locator.count()) > 0 ? (await locator.first().innerText()).trim() : null)).toBe(text);
}

const confirmPath = (entryId: string) => `/taker/confirm/${recordId(entryId)}`;
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The time is looked for in the row's own time element, so a row that mentions the same time
 * elsewhere, as in a note, is not picked by mistake.
 */
const groupRow = (time: string) => page.locator('li.record-group', { has: page.locator('.record-group-time', { hasText: time }) });

describe('answering a dose group', () => {
  // Confirming opens ten minutes before the plan time: at 07:45 five minutes are left until 07:50,
  // and 07:55 lies inside the window.
  it('is too early at 07:45, can be confirmed at 07:55, and "我已服药" writes both records', async () => {
    await start('07:45', confirmPath('med-1'));
    await seen(page.getByText('还没到确认时间'));
    await seen(page.getByText('距离可以提前确认还有 5 分钟。'));
    await gone(page.getByRole('button', { name: '我已服药' }));

    await advanceTo('07:55');
    await seen(page.getByText('现在该吃药了'));
    await page.getByRole('button', { name: '我已服药' }).click();

    await seen(heading('已确认'));
    // The feedback route keeps the id the confirm page was opened with, although the press
    // answered both entries of the group.
    expect(new URL(page.url()).pathname).toBe(`/taker/feedback/${recordId('med-1')}`);
    const statusCard = page.locator('.card', { hasText: '本次状态' });
    await hasText(statusCard.locator('.value'), '已确认');
    await hasText(page.locator('.card', { hasText: '确认时间' }).locator('.value'), '今天 07:55');
    await hasText(page.locator('.card', { hasText: '本组药物' }).locator('.value'), '阿司匹林 1 片；二甲双胍 2 粒');
    await hasText(page.locator('.card', { hasText: '下一次提醒' }).locator('.value'), '12:00 维生素');

    // The seed held no records, so both come from the app: one per entry, each carrying the names
    // of the whole group and the same confirm time.
    await expect.poll(async () => (await storedRecords()).map((record) => [record.id, record.status, record.medicine, record.confirmTime])).toEqual([
      [recordId('med-1'), '已确认', '阿司匹林、二甲双胍', '今天 07:55'],
      [recordId('med-2'), '已确认', '阿司匹林、二甲双胍', '今天 07:55'],
    ]);
  });

  it('postponing twice reaches round 3, and then the postpone button is gone', async () => {
    await start('08:00', confirmPath('med-1'));
    await seen(page.getByText('当前是第 1 次提醒'));
    await page.getByRole('button', { name: '10 分钟后提醒' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/taker/home');
    // A function, so that each poll reads the store again. Both rows are compared because a
    // postponement has to move the whole group together.
    const rounds = async () => (await storedRecords()).map((record) => [record.status, record.reminderRound, record.delayUntil]);
    await expect.poll(rounds).toEqual([
      ['已延后', 2, '今天 08:10'],
      ['已延后', 2, '今天 08:10'],
    ]);

    // While the postponement runs the group waits; from its target on it can be answered.
    await goInApp(confirmPath('med-1'));
    await seen(page.getByText('还没到确认时间'));
    // The ten-minute early window does not apply to a postponed reminder. If it did, a target of
    // 08:10 could already be answered now, at 08:00.
    await seen(page.getByText('距离可以提前确认还有 10 分钟。'));
    // The confirm page stays open here without any navigation, so it has to notice by itself that
    // the target has been reached.
    await advanceTo('08:10');
    await seen(page.getByText('当前是第 2 次提醒'));
    await seen(page.getByText('延后后的有效提醒时间'));
    await page.getByRole('button', { name: '10 分钟后提醒' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/taker/home');
    await expect.poll(rounds).toEqual([
      ['已延后', 3, '今天 08:20'],
      ['已延后', 3, '今天 08:20'],
    ]);

    await advanceTo('08:20');
    await goInApp(confirmPath('med-1'));
    await seen(page.getByText('当前是第 3 次提醒'));
    await seen(page.getByText('不再延后'));
    await gone(page.getByRole('button', { name: '10 分钟后提醒' }));
    await seen(page.getByRole('button', { name: '我已服药' }));
  });

  it('a problem report shows on the feedback page and stands in the store', async () => {
    await start('12:02', confirmPath('med-3'));
    await page.getByRole('button', { name: '有问题？记录一下' }).click();
    await page.getByRole('button', { name: '没药了' }).click();

    await seen(heading('异常反馈已记录'));
    await hasText(page.locator('.card', { hasText: '本次状态' }).locator('.value'), '异常：没药了');
    await hasText(page.locator('.card', { hasText: '反馈时间' }).locator('.value'), '今天 12:02');
    // The 08:00 group was never answered: it is still waiting, so it is what comes next.
    await hasText(page.locator('.card', { hasText: '下一次提醒' }).locator('.value'), '08:00 阿司匹林、二甲双胍');
    // The seeded store was empty and the 08:00 group has no record ahead of this one, so the
    // report is expected in first place.
    await expect.poll(async () => (await storedRecords())[0]).toMatchObject({ id: recordId('med-3'), status: '异常', feedbackIssue: '没药了', actionTime: '今天 12:02' });
  });
});

describe('with no answer', () => {
  it('the minute pass moves records on; a note stops only its own record and shows on the records page', async () => {
    await start('08:15', '/taker/records', [
      pending('med-1', '阿司匹林', '08:00'),
      pending('med-2', '二甲双胍', '08:00'),
      pending('med-3', '维生素', '12:00'),
    ]);
    await hasText(groupRow('08:00').locator('.pill'), '待确认');

    // 08:21 is one minute past the last reminder at T+20. The records move on to round 3 with
    // nobody having pressed anything.
    await advanceTo('08:21');
    await hasText(groupRow('08:00').locator('.pill'), '系统尚未收到确认');
    await expect.poll(async () => (await storedRecords()).slice(0, 2).map((record) => [record.status, record.reminderRound])).toEqual([
      ['系统尚未收到确认', 3],
      ['系统尚未收到确认', 3],
    ]);

    // At the next plan time the unanswered 08:00 records count as missed.
    await advanceTo('12:00');
    await hasText(groupRow('08:00').locator('.pill'), '漏服');
    await expect.poll(async () => (await storedRecords()).slice(0, 2).map((record) => record.status)).toEqual(['漏服', '漏服']);
    // Taken before the note is written, so the comparison further down can prove that saving a
    // note left both records exactly as they were.
    const missed = await storedRecords();
    expect(missed[0]?.missedPromotedAt).toBeTruthy();

    // A note explains the missed group and changes no record.
    await groupRow('08:00').getByRole('button', { name: '补记原因' }).click();
    await groupRow('08:00').getByRole('combobox', { name: '原因类型' }).selectOption('已服但忘记点');
    await groupRow('08:00').getByRole('textbox', { name: '备注' }).fill('早饭后吃了');
    await groupRow('08:00').getByRole('button', { name: '保存补充说明' }).click();
    await seen(groupRow('08:00').getByText('已补充说明'));
    await seen(groupRow('08:00').getByText('服药人补记 · 原因：已服但忘记点 · 备注：早饭后吃了 · 当时记录状态：漏服'));
    await seen(groupRow('08:00').getByRole('button', { name: '修改说明' }));
    // hasText reads the first match, and a row with a note may hold more than one pill, so last()
    // picks the one that carries the status.
    await hasText(groupRow('08:00').locator('.pill').last(), '漏服');
    expect((await storedRecords()).slice(0, 2)).toEqual(missed.slice(0, 2));

    // The 12:00 record goes unanswered too; its note keeps it from becoming missed at 14:00.
    await advanceTo('12:21');
    await hasText(groupRow('12:00').locator('.record-group-side .pill'), '系统尚未收到确认');
    await groupRow('12:00').getByRole('button', { name: '补记原因' }).click();
    await groupRow('12:00').getByRole('combobox', { name: '原因类型' }).selectOption('不舒服');
    await groupRow('12:00').getByRole('button', { name: '保存补充说明' }).click();
    // Going five minutes beyond 14:00 lets passes run after the limit, so the unchanged status is
    // due to the note and not to a pass that had yet to come.
    await advanceTo('14:05');
    await hasText(groupRow('12:00').locator('.record-group-side .pill'), '系统尚未收到确认');
    await expect.poll(async () => (await storedRecords()).map((record) => record.status)).toEqual(['漏服', '漏服', '系统尚未收到确认']);
    // Notes live under their own key, by record id, with the taker's note in a slot of its own.
    // Each keeps the status its record had when the note was written.
    const notes = (await readStore(page, 'dosuri_record_notes')) as Record<string, { taker?: { reason: string; recordStatusAtNote?: string } }>;
    expect(notes[recordId('med-1')]?.taker).toMatchObject({ reason: '已服但忘记点', recordStatusAtNote: '漏服' });
    expect(notes[recordId('med-3')]?.taker).toMatchObject({ reason: '不舒服', recordStatusAtNote: '系统尚未收到确认' });

    // The calendars mark today by its groups.
    await page.getByRole('tab', { name: '周' }).click();
    // Today holds one missed group and one still unanswered, and the day's pill shows the
    // unanswered risk rather than the missed dose.
    await hasText(page.locator('.week-day', { hasText: '周三' }).locator('.pill'), '持续未确认风险');
    await hasText(page.locator('.week-day', { hasText: '周四' }).locator('.pill'), '未到');
    await page.getByRole('tab', { name: '月' }).click();
    await seen(page.getByRole('button', { name: '23日 持续未确认风险' }));
    // Neither group was confirmed, and a note saying the dose was taken does not count as a
    // confirmation, so the rate stays at zero.
    await hasText(page.locator('.card', { hasText: '本月完成率' }).locator('.value'), '0%');
  });
});
