// The reminder permission pages in a real browser: the preview without a host, and with a
// simulated Android host injected before the app loads.
import type { Page } from 'playwright-core';
import { hostSimulatorScript, type HostCall, type HostSimulatorOptions } from '../src/native/hostSimulator';
import { flowSuite, readStore, type StaticApp } from './support/harness';

/**
 * Drives the permission pages under a stopped clock, first without a host and then with one whose
 * answers a test chooses. A test sets up the host before opening the page, moves time until the
 * page shows, presses a button and reads the notice. Leaving the page must store the choice under
 * the key of the taker or of the family.
 */
const suite = flowSuite();
let page: Page;
let app: StaticApp;

beforeEach(async () => {
  ({ page, app } = suite);
  // Paused: delayed refreshes run only when the test moves the clock.
  await page.clock.install({ time: new Date('2026-12-23T08:00:00') });
  // The clock is installed one second earlier, since it can only be paused at a time not yet
  // passed.
  await page.clock.pauseAt(new Date('2026-12-23T08:00:01'));
});

/**
 * An init script runs in documents loaded afterwards, ahead of their own scripts, so call this
 * before `goto`.
 */
async function withHost(options: HostSimulatorOptions) {
  await page.addInitScript({ content: hostSimulatorScript(options) });
}

const notice = () => page.getByRole('status').textContent();
const hostCalls = () => page.evaluate(() => (window as { __dosuriHost?: { calls: HostCall[] } }).__dosuriHost!.calls);
const press = (name: string) => page.getByRole('button', { name, exact: true }).click();

/**
 * The permission pages load on demand, and React reveals a screen that was waiting for its
 * code on a timer: under the paused clock, time must move until the screen shows.
 */
async function untilShown(text: string, exact = false) {
  // `isVisible` answers at once instead of waiting, which lets the loop move the clock by 100 ms
  // between looks. Those steps also use up other page timers, so call this before a delay is
  // measured.
  const target = page.getByText(text, { exact }).first();
  while (!(await target.isVisible())) await page.clock.runFor(100);
}

async function waitForTitle(title: string) {
  // Compares the whole title, so a longer title containing the expected text does not pass.
  await page.waitForFunction((expected) => document.querySelector('.top-bar-title')?.textContent === expected, title);
}

describe('in a browser', () => {
  it('shows the preview, explains instead of opening, and stores the later choice', async () => {
    await page.goto(`${app.origin}/permission`);
    await waitForTitle('首次提醒权限');
    await untilShown('浏览器预览', true);
    expect(await page.getByText('本页逐项检查状态：未检查 · 已注册本地提醒：—').count()).toBe(1);
    expect(await page.getByText('当前状态：浏览器预览（无 Bridge）').count()).toBe(1);
    expect(await page.getByText('原生调试信息（开发用）').count()).toBe(0);

    await press('去开启 / 检查通知');
    // Without a host the press only explains why no settings page can open.
    expect(await notice()).toBe('开启通知权限：当前为浏览器预览，仅在手机 App 内才可跳转系统设置。安装 Debug APK 后再试。');

    await press('稍后设置，先进入 APP');
    await waitForTitle('今日用药');
    expect(new URL(page.url()).pathname).toBe('/taker/home');
    expect(await readStore(page, 'dosuri_permission_check')).toBe('稍后设置');
  });
});

describe('inside the simulated host', () => {
  it('follows a denied notification answer, refreshes after the delay and lets the family in', async () => {
    await withHost({ permission: 'DENIED', status: { notification: '未开启' } });
    await page.goto(`${app.origin}/family/home`);
    await waitForTitle('家属提醒权限');
    await untilShown('当前状态：未开启');
    expect(await page.getByText('浏览器预览', { exact: true }).count()).toBe(0);

    await press('去开启 / 检查通知');
    expect(await notice()).toBe(
      '已发起系统通知授权请求，请在弹出的系统对话框中允许；若被永久拒绝，可点本按钮再次尝试，或手动到系统设置开启。',
    );
    const names = (await hostCalls()).map((call) => call.name);
    // Only the last two calls belong to the press; loading the page may have made others. The
    // order matters: permission is checked before settings are opened.
    expect(names.slice(-2)).toEqual(['checkReminderPermission', 'openNotificationSettings']);

    // The user allowed it in the system dialog; the page reads the status again 800 ms later.
    await page.evaluate(() =>
      (window as { __dosuriHost?: { configure(o: object): void } }).__dosuriHost!.configure({
        status: { notification: '已开启' },
      }),
    );
    // The paused clock gives the steps since the press no page time, so the delay is measured
    // exactly: at 799 ms the old status stands, and one more millisecond brings the new one.
    await page.clock.runFor(799);
    expect(await page.getByText('当前状态：未开启').count()).toBe(1);
    await page.clock.runFor(1);
    await page.getByText('当前状态：已开启').waitFor();

    await press('稍后设置，先进入家属端');
    await waitForTitle('家属首页');
    expect(new URL(page.url()).pathname).toBe('/family/home');
    // The family's choice has its own key, apart from the taker's `dosuri_permission_check`.
    expect(await readStore(page, 'dosuri_family_permission_check')).toBe('稍后设置');
  });

  it('shows a granted answer without a settings page, and a newly picked alarm sound', async () => {
    // Permission is granted but opening the settings answers false, which leads to the notice that
    // no separate settings page exists.
    await withHost({ permission: 'GRANTED', settingsAnswers: { openNotificationSettings: false } });
    await page.goto(`${app.origin}/family/self-permission`);
    await waitForTitle('本人提醒权限');
    await untilShown('当前铃声：系统默认闹钟');

    await press('去开启 / 检查通知');
    expect(await notice()).toBe('通知权限已授予；当前系统未提供独立通知设置入口。');

    await page.evaluate(() =>
      (window as { __dosuriHost?: { changeAlarmSound(title: string): void } }).__dosuriHost!.changeAlarmSound('晨光'),
    );
    // The clock is not moved here: the new sound must show without waiting for a page timer.
    await page.getByText('当前铃声：晨光').waitFor();

    await press('已检查并返回本人用药');
    await waitForTitle('家属本人用药');
    // The family member's own permission page stores its result under the same key as the family
    // page.
    expect(await readStore(page, 'dosuri_family_permission_check')).toBe('已检查');
  });
});
