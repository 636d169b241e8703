// A taker and a family member, each on a phone of their own (two browser contexts) against the
// real server, whose clock the test sets; the pages reach it through a proxy, so the server can
// be stopped and started again under open pages. What one phone does, the other must show as
// it is, including at the edges of the day and while the server is away.
import type { Locator, Page } from 'playwright-core';
import { installHost, seedStore } from './support/harness';
import { callAs, setServerClock, type ProxiedCall, type ServerSession } from './support/server';
import { phonesSuite } from './support/phones';

const TODAY = '2026-12-23';
/** A wall-clock moment of the test day on both phones and the server (Asia/Shanghai). */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const INVITE = 'PHONES-E2E';
const PHONES = Array.from({ length: 16 }, (_, index) => `138001384${String(index).padStart(2, '0')}`);
const recordId = (entryId: string) => `medicine-${entryId}__${TODAY}`;

const phones = phonesSuite({
      DOSURI_TEST_CLOCK: 'on',
      DOSURI_BETA_LOGIN: 'on',
      DOSURI_BETA_INVITES: PHONES.map((phone) => `${phone}:${INVITE}`).join(','),
    });
let phoneIndex = 0;

// ---- The server, as a phone's app would call it ----

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${phones.server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

async function signIn(phone: string): Promise<ServerSession> {
  const anonymous = await post<ServerSession>('/api/auth/anonymous', {});
  const login = await callAs<{ customLoginTicket: string }>(phones.server, anonymous, 'loginBySmsCode', { phone, purpose: 'register_login', betaInviteLogin: true, inviteCode: INVITE });
  return post<ServerSession>('/api/auth/ticket', { ticket: login.customLoginTicket });
}

interface Account {
  phone: string;
  session: ServerSession;
}
interface Taker extends Account {
  profileId: string;
}

const PLAN = [
  { id: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: '03:10' },
  { id: 'med-b', name: '二甲双胍', dose: '2', unit: '粒', time: '03:20' },
];

async function takerWithPlan(plan = PLAN): Promise<Taker> {
  const phone = PHONES[phoneIndex++]!;
  const session = await signIn(phone);
  const { profileId } = await callAs<{ profileId: string }>(phones.server, session, 'profileEnsureMine', { displayName: '王阿姨' });
  for (const entry of plan) {
    await callAs(phones.server, session, 'medicineCreateMine', {
      ownerProfileId: profileId,
      medicineId: entry.id,
      name: entry.name,
      dose: entry.dose,
      unit: entry.unit,
      time: { slots: [entry.time] },
      reminderLevel: 'default',
    });
  }
  return { phone, session, profileId };
}

/** A family account bound to the taker (the owner: the first to bind). */
async function boundFamily(taker: Taker): Promise<Account> {
  const phone = PHONES[phoneIndex++]!;
  const session = await signIn(phone);
  const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await callAs(phones.server, session, 'familyBindingsMine', { action: 'completeBinding', inviteCode });
  return { phone, session };
}

// ---- The phones ----

async function newPhone(onCall?: (call: ProxiedCall) => void): Promise<Page> {
  return phones.newPhone({ onCall });
}

/** The taker's own phone, signed in, in the Android host, with its plan on the device. */
async function takerPhone(taker: Taker, clock: string, path: string): Promise<Page> {
  const page = await newPhone();
  await installHost(page);
  await seedStore(page, {
    dosuri_cloud_login: taker.session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: taker.phone },
    dosuri_permission_check: '已检查',
    dosuri_medicines: PLAN.map((entry) => ({ ...entry, stock: 10, threshold: 3, accountSynced: true })),
  });
  await page.clock.install({ time: at(clock) });
  await page.goto(`${phones.app.origin}${path}`);
  return page;
}

async function seen(locator: Locator) {
  await locator.first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** The family member's phone, signed in, bound to the taker through the home page as a person does it. */
async function familyPhone(taker: Taker, clock: string): Promise<{ page: Page; account: Account; calls: ProxiedCall[] }> {
  const phone = PHONES[phoneIndex++]!;
  const session = await signIn(phone);
  const calls: ProxiedCall[] = [];
  const page = await newPhone((call) => calls.push(call));
  await seedStore(page, { dosuri_cloud_login: session, dosuri_family_permission_check: '已检查' });
  await page.clock.install({ time: at(clock) });
  const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await page.goto(`${phones.app.origin}/family/home`);
  await page.getByLabel('6 位绑定码').fill(inviteCode);
  await page.getByRole('button', { name: '完成绑定' }).click();
  await seen(page.getByText('我照看的人：'));
  return { page, account: { phone, session }, calls };
}

async function metric(page: Page, label: string): Promise<string> {
  return ((await page.locator('.metric', { hasText: label }).locator('.metric-value').textContent()) ?? '').trim();
}

/** Moves to a route inside the running app, keeping the clock. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Jumps the phone's clock to the moment and lets a minute pass, so the family pages' beat fires
 * once. The minute runs a second at a time with the page's calls let through in between: a call
 * still on its way while the clock ran on would meet the gateway's time-out.
 */
async function phoneMinuteAt(page: Page, clock: string) {
  await page.clock.setSystemTime(at(clock));
  for (let second = 0; second < 60; second += 1) {
    await page.clock.runFor(1_000);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

describe('the taker\'s today', () => {
  it('a family note written at 03:12 China time (still the day before in UTC) shows on the taker\'s records page', async () => {
    await setServerClock(phones.server, at('03:12'));
    const taker = await takerWithPlan();
    const family = await boundFamily(taker);
    await callAs(phones.server, family.session, 'recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordId('med-am'), reason: '外出未带药', remark: '在女儿家', actorRole: 'family' });

    const page = await takerPhone(taker, '03:12', '/taker/records');
    await seen(page.getByText(/家属补记 · 原因：外出未带药 · 备注：在女儿家/));
  });
});

describe('the family phone through a server outage', () => {
  it('keeps the last good picture with the time it was read, never brings a handled alert back, and catches up by itself once the server answers', async () => {
    await setServerClock(phones.server, at('03:25'));
    const taker = await takerWithPlan();
    await callAs(phones.server, taker.session, 'recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordId('med-am'), confirmTime: '今天 03:12' });
    const { page } = await familyPhone(taker, '03:25');
    await expect.poll(() => metric(page, '今日用药')).toBe('2');
    await expect.poll(() => metric(page, '已在 App 确认')).toBe('1');

    // A problem report of the taker's: the family handles it in the cloud.
    await callAs(phones.server, taker.session, 'recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordId('med-b'), feedbackIssue: '不舒服', actionTime: '今天 03:25' });
    await phoneMinuteAt(page, '03:26');
    await seen(page.getByText('有一则用药反馈'));
    await page.getByRole('button', { name: '查看并处理' }).click();
    await page.getByRole('button', { name: '我已处理异常' }).click();
    await seen(page.getByText('已同步云端：我已处理异常。'));
    await goInApp(page, '/family/home');
    await seen(page.getByText('云端暂无需要立即关注的待办', { exact: false }));

    // The server goes away; the page is opened again meanwhile.
    await phones.server.stop();
    await page.clock.setSystemTime(at('03:40'));
    await page.reload();
    await seen(page.getByText(/^暂时连不上服务器，这里显示的是 今天 03:2[67] 最后更新的情况；连上后会自动更新。$/));
    await expect.poll(() => metric(page, '今日用药')).toBe('2');
    expect(await metric(page, '已在 App 确认')).toBe('1');
    expect(await metric(page, '有反馈留意')).toBe('1');
    // The handled report does not come back as a local alert.
    await phoneMinuteAt(page, '03:41');
    expect(await page.getByText('有一则用药反馈').count()).toBe(0);
    expect(await page.getByRole('button', { name: '查看并处理' }).count()).toBe(0);
    // The other family pages say so too, over the same picture.
    for (const [path, content] of [
      ['/family/alerts', '暂无需要关注的云端通知'],
      ['/family/records', '王阿姨的今日记录'],
      ['/family/home', '我照看的人：王阿姨'],
    ] as const) {
      await goInApp(page, path);
      // A screen loaded on demand shows once the page's clock moves.
      await page.clock.runFor(500);
      await seen(page.getByText(content));
      await seen(page.getByText(/^暂时连不上服务器，这里显示的是 今天 03:2[67] 最后更新的情况/));
    }
    await goInApp(page, '/family/home');

    // Back: the taker confirms the other dose; the open page catches up within a minute, no reload.
    await phones.server.restart();
    await setServerClock(phones.server, at('03:42'));
    await callAs(phones.server, taker.session, 'recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordId('med-b'), confirmTime: '今天 03:42' });
    await phoneMinuteAt(page, '03:42');
    await expect.poll(() => metric(page, '已在 App 确认'), { timeout: 10_000 }).toBe('2');
    await page.getByText('暂时连不上服务器', { exact: false }).waitFor({ state: 'detached' });
  });

  it('says so, rather than showing a day of zeros, when the page opens during an outage before it ever read the day', async () => {
    await setServerClock(phones.server, at('03:25'));
    const taker = await takerWithPlan();
    const { page } = await familyPhone(taker, '03:25');
    await expect.poll(() => metric(page, '今日用药')).toBe('2');
    await page.evaluate(() => localStorage.removeItem('dosuri_family_taker_day'));
    await phones.server.stop();
    await page.reload();
    await seen(page.getByText('暂时连不上服务器，还没能取到 Ta 今天的用药情况；连上后会自动更新。'));
    expect(await page.locator('.metric').count()).toBe(0);
    await phones.server.restart();
    await setServerClock(phones.server, at('03:27'));
    await phoneMinuteAt(page, '03:27');
    await expect.poll(() => metric(page, '今日用药'), { timeout: 10_000 }).toBe('2');
  });
});

describe('every open follow-up', () => {
  it('shows how many are open on the home and in 通知, and the family goes through each in the order they opened', async () => {
    await setServerClock(phones.server, at('03:00'));
    const taker = await takerWithPlan();
    await setServerClock(phones.server, at('03:15'));
    const { page } = await familyPhone(taker, '03:15');
    // First a problem report at 03:15, then the 03:10 dose still unanswered at 03:31 (T+21).
    await callAs(phones.server, taker.session, 'recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordId('med-b'), feedbackIssue: '没药了', actionTime: '今天 03:15' });
    await setServerClock(phones.server, at('03:31'));
    await phoneMinuteAt(page, '03:31');
    await seen(page.getByText('共 2 条待处理，按发生先后排列'));
    const rows = page.locator('.open-task-list .family-row');
    await expect.poll(async () => (await rows.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      '1. 王阿姨 · 03:20 二甲双胍有一则用药反馈',
      '2. 王阿姨 · 03:10 阿司匹林有一组药记录为漏服',
    ]);

    await page.getByRole('button', { name: '查看并处理' }).click();
    await seen(page.getByText('用药反馈 · 第 1 / 2 条'));
    await page.getByRole('button', { name: '我已处理异常' }).click();
    await seen(page.getByText('已同步云端：我已处理异常。'));
    await page.getByRole('button', { name: '下一条待处理' }).click();
    await seen(page.getByText('漏服记录'));
    await page.getByRole('button', { name: '我去联系' }).click();
    await seen(page.getByText('已同步云端：我去联系。'));
    // The handled report has left the list; the one still open stays in view.
    await phoneMinuteAt(page, '03:32');
    await goInApp(page, '/family/home');
    await seen(page.getByText('有一组药记录为漏服'));
    expect(await page.getByText('共 2 条待处理', { exact: false }).count()).toBe(0);
  });
});

describe('what the phones say about syncing', () => {
  it('the signed-in taker is told a problem report reaches the family, and the family sees it come from the server', async () => {
    await setServerClock(phones.server, at('03:00'));
    const taker = await takerWithPlan();
    await setServerClock(phones.server, at('03:12'));
    const { page: family } = await familyPhone(taker, '03:12');
    await seen(family.getByText('这里按 Ta 的手机同步到服务器的用药计划和记录，汇总今天的节奏；方便您心里有个底。'));
    expect(await family.getByText('数据以本机为准', { exact: false }).count()).toBe(0);

    const page = await takerPhone(taker, '03:12', '/taker/home');
    await seen(page.getByRole('heading', { name: '王阿姨 · 已同步到账号' }));
    await goInApp(page, `/taker/confirm/${recordId('med-am')}`);
    await page.getByRole('button', { name: '有问题？记录一下' }).click();
    await page.getByRole('button', { name: '不舒服' }).click();
    await seen(page.getByText('反馈已保存，并同步到你登录的账号；已绑定的家属会在自己的手机上看到并跟进。'));
    expect(await page.getByText('不直接跳家属端', { exact: false }).count()).toBe(0);

    // …and it does.
    await phoneMinuteAt(family, '03:13');
    await seen(family.getByText('有一则用药反馈'));
  });
});

describe('the family sees the taker\'s name', () => {
  it('a name the taker gave on the phone after signing in reaches the family\'s home and alerts', async () => {
    await setServerClock(phones.server, at('03:00'));
    // Signed in before naming themselves: the account's profile has no name yet.
    const phone = PHONES[phoneIndex++]!;
    const session = await signIn(phone);
    const { profileId } = await callAs<{ profileId: string }>(phones.server, session, 'profileEnsureMine', { displayName: '' });
    for (const entry of PLAN) {
      await callAs(phones.server, session, 'medicineCreateMine', { ownerProfileId: profileId, medicineId: entry.id, name: entry.name, dose: entry.dose, unit: entry.unit, time: { slots: [entry.time] }, reminderLevel: 'default' });
    }
    const taker: Taker = { phone, session, profileId };
    await setServerClock(phones.server, at('03:12'));
    const { page: family } = await familyPhone(taker, '03:12');
    await seen(family.getByText('我照看的人：服药人'));

    // The taker's phone holds the name typed in onboarding; once open, the account has it too.
    await takerPhone(taker, '03:12', '/taker/home');
    await expect
      .poll(async () => (await callAs<{ items: Array<{ displayName: string }> }>(phones.server, session, 'profilesListMine', { limit: 20 })).items.map((row) => row.displayName), { timeout: 10_000 })
      .toEqual(['王阿姨']);
    await phoneMinuteAt(family, '03:13');
    await seen(family.getByText('我照看的人：王阿姨'));
    await callAs(phones.server, session, 'recordFeedbackMine', { ownerProfileId: profileId, recordId: recordId('med-am'), feedbackIssue: '不舒服', actionTime: '今天 03:13' });
    await phoneMinuteAt(family, '03:14');
    await seen(family.getByText('王阿姨 · 03:10 阿司匹林'));
    expect(await family.getByText('服药人 · ', { exact: false }).count()).toBe(0);
  });
});

describe('one record, two voices', () => {
  it('the family notes a reported dose and handles it, the taker notes it too, and both phones show both notes with who and when, and the handling', async () => {
    await setServerClock(phones.server, at('03:00'));
    const taker = await takerWithPlan();
    await setServerClock(phones.server, at('03:21'));
    const { page: family } = await familyPhone(taker, '03:21');
    const takerPage = await takerPhone(taker, '03:21', '/taker/home');
    await seen(takerPage.getByRole('heading', { name: '王阿姨 · 已同步到账号' }));
    await goInApp(takerPage, `/taker/confirm/${recordId('med-b')}`);
    await takerPage.getByRole('button', { name: '有问题？记录一下' }).click();
    await takerPage.getByRole('button', { name: '不舒服' }).click();
    const serverRecord = async () =>
      (await callAs<{ items: Array<{ recordId: string; status: string; recordNotes?: { taker: { remark: string } | null; family: { remark: string } | null } }> }>(phones.server, taker.session, 'recordsListMine', {
        ownerProfileId: taker.profileId,
        dateFrom: TODAY,
        dateTo: TODAY,
      })).items.find((item) => item.recordId === recordId('med-b'));
    await expect.poll(async () => (await serverRecord())?.status, { timeout: 10_000 }).toBe('issue');

    // The family member answers the report with 我去联系, then writes a note on the record.
    await setServerClock(phones.server, at('03:22'));
    await phoneMinuteAt(family, '03:22');
    await seen(family.getByText('有一则用药反馈'));
    await family.getByRole('button', { name: '查看并处理' }).click();
    await family.getByRole('button', { name: '我去联系' }).click();
    await seen(family.getByText('已同步云端：我去联系。'));
    await goInApp(family, '/family/records');
    await family.clock.runFor(500);
    const familyCard = family.locator('.card', { hasText: '二甲双胍' });
    await seen(familyCard.getByText(/^家属处理状态：我去联系 · 今天 03:2\d$/));
    await familyCard.getByRole('button', { name: '补记原因' }).click();
    await familyCard.getByLabel('原因类型').selectOption('外出未带药');
    await familyCard.getByLabel('备注').fill('在女儿家');
    await familyCard.getByRole('button', { name: '保存补记' }).click();
    await expect.poll(async () => (await serverRecord())?.recordNotes?.family?.remark, { timeout: 10_000 }).toBe('在女儿家');

    // Later the taker explains the same dose on their own phone: the family's note stays.
    await setServerClock(phones.server, at('03:24'));
    await takerPage.clock.setSystemTime(at('03:24'));
    await goInApp(takerPage, '/taker/records');
    const takerRow = takerPage.locator('.record-group', { hasText: '二甲双胍' });
    await seen(takerRow.getByText(/^家属补记 · 原因：外出未带药 · 备注：在女儿家 · 当时记录状态：异常 · 时间：今天 03:22$/));
    await seen(takerRow.getByText(/^家属处理：我去联系 · 今天 03:22$/));
    await takerRow.getByRole('button', { name: '补记原因' }).click();
    await takerRow.getByLabel('原因类型').selectOption('不舒服');
    await takerRow.getByLabel('备注').fill('头晕，晚点再吃');
    await takerRow.getByRole('button', { name: '保存补充说明' }).click();
    await expect.poll(async () => (await serverRecord())?.recordNotes?.taker?.remark, { timeout: 10_000 }).toBe('头晕，晚点再吃');
    expect((await serverRecord())?.recordNotes?.family?.remark).toBe('在女儿家');

    const bothNotes = [/家属补记 · 原因：外出未带药 · 备注：在女儿家 · 当时记录状态：异常 · 时间：今天 03:22$/, /服药人补记 · 原因：不舒服 · 备注：头晕，晚点再吃 · 当时记录状态：异常 · 时间：今天 03:2\d$/];
    for (const line of bothNotes) await seen(takerRow.getByText(line));
    // The family's phone reads both within a minute, with its handling.
    await phoneMinuteAt(family, '03:25');
    for (const line of bothNotes) await seen(familyCard.getByText(line));
    await seen(familyCard.getByText(/^家属处理状态：我去联系 · 今天 03:22$/));
  });
});
