// A taker and the owner family member, each on a phone of their own (two browser contexts),
// against the real server and its test clock: what each phone shows after the other one acted.
import type { Locator, Page } from 'playwright-core';
import type { ServerSession } from '../src/contract/functions';
import { readStore, seedStore } from './support/harness';
import { callAs, setServerClock, signInTaker } from './support/server';
import { phonesSuite } from './support/phones';

const TODAY = '2026-12-23';
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const CODE = '223344';
/** Each flow has its own accounts: bindings stay on the server for the whole file. */
const PHONES = {
  history: { taker: '13800138501', family: '13800138502' },
  next: { taker: '13800138503', family: '13800138504' },
  onboarding: { taker: '13800138505', family: '13800138506' },
  waited: { taker: '13800138507', family: '13800138508' },
};
const ALL_PHONES = Object.values(PHONES).flatMap((pair) => Object.values(pair));
const ASPIRIN = { id: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true };
const ASPIRIN_RECORD = `medicine-${ASPIRIN.id}__${TODAY}`;

const suite = phonesSuite({ DOSURI_SMS_TEST_NUMBERS: ALL_PHONES.map((phone) => `${phone}:${CODE}`).join(','), DOSURI_TEST_CLOCK: 'on' });

async function phone(store: Record<string, unknown>, clock: string): Promise<Page> {
  const page = await suite.newPhone();
  await seedStore(page, store);
  await page.clock.install({ time: at(clock) });
  return page;
}

async function post<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${suite.server.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as T;
}

/** A phone login without a taker profile of its own, as a family member's account is. */
async function signInFamily(phoneNumber: string): Promise<ServerSession> {
  const anonymous = await post<ServerSession>('/api/auth/anonymous', {});
  await callAs(suite.server, anonymous, 'sendSmsCode', { phone: phoneNumber, purpose: 'register_login' });
  const { customLoginTicket } = await callAs<{ customLoginTicket: string }>(suite.server, anonymous, 'loginBySmsCode', {
    phone: phoneNumber,
    purpose: 'register_login',
    code: CODE,
  });
  return post<ServerSession>('/api/auth/ticket', { ticket: customLoginTicket });
}

interface Pair {
  taker: { session: ServerSession; profileId: string };
  family: ServerSession;
}

type Entry = typeof ASPIRIN;

/** A taker with the plan (the 08:00 aspirin unless given) on the server and an owner family member bound to them. */
async function boundPair(phones: { taker: string; family: string }, plan: Entry[] = [ASPIRIN]): Promise<Pair> {
  const taker = await signInTaker(suite.server, phones.taker, CODE);
  for (const entry of plan) {
    await callAs(suite.server, taker.session, 'medicineCreateMine', {
      ownerProfileId: taker.profileId,
      medicineId: entry.id,
      name: entry.name,
      dose: entry.dose,
      unit: entry.unit,
      time: { slots: [entry.time] },
      reminderLevel: 'default',
      stock: entry.stock,
      threshold: entry.threshold,
    });
  }
  const family = await signInFamily(phones.family);
  const { inviteCode } = await callAs<{ inviteCode: string }>(suite.server, taker.session, 'familyBindingsMine', {
    action: 'createInvite',
    codeOwnerRole: 'taker',
    takerProfileId: taker.profileId,
  });
  await callAs(suite.server, family, 'familyBindingsMine', { action: 'completeBinding', inviteCode });
  return { taker, family };
}

function takerPhone(pair: Pair, phoneNumber: string, clock: string, plan: Entry[] = [ASPIRIN]): Promise<Page> {
  return phone(
    {
      dosuri_cloud_login: pair.taker.session,
      dosuri_name: '王阿姨',
      dosuri_sync_state: { phoneBound: true, phone: phoneNumber },
      dosuri_permission_check: '已检查',
      dosuri_medicines: plan,
    },
    clock,
  );
}

const familyPhone = (pair: Pair, clock: string): Promise<Page> =>
  phone({ dosuri_cloud_login: pair.family, dosuri_family_permission_check: '已检查' }, clock);

async function seen(locator: Locator) {
  await locator.first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** Moves to a route inside the running app, keeping the clock. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

interface ServerRecord {
  recordId: string;
  status: string;
  medicineGroupTime: string;
  medicineSnapshot: { name: string; dose: string; unit: string };
  confirmTime?: string;
}

async function serverRecords(pair: Pair): Promise<ServerRecord[]> {
  const { items } = await callAs<{ items: ServerRecord[] }>(suite.server, pair.taker.session, 'recordsListMine', {
    ownerProfileId: pair.taker.profileId,
    dateFrom: TODAY,
    dateTo: TODAY,
  });
  return items;
}

async function aspirinOnServerOf(pair: Pair): Promise<ServerRecord | undefined> {
  return (await serverRecords(pair)).find((record) => record.recordId === ASPIRIN_RECORD);
}

async function aspirinStatus(pair: Pair): Promise<string | undefined> {
  return (await serverRecords(pair)).find((record) => record.recordId === ASPIRIN_RECORD)?.status;
}

async function serverPlan(pair: Pair) {
  return (await callAs<{ items: { medicineId: string; name: string; dose: string; time: { slots: string[] } }[] }>(suite.server, pair.taker.session, 'medicinesListMine', {
    ownerProfileId: pair.taker.profileId,
  })).items;
}

describe('a plan edit never rewrites a dose already answered', () => {
  it('the taker confirms 08:00 阿司匹林 1 片, the owner moves it to 08:45 and 2 片 and adds 钙片 at 08:00: both phones keep the confirmed dose as it was, the new one waits on its own', async () => {
    await setServerClock(suite.server, at('08:05'));
    const pair = await boundPair(PHONES.history);

    // The taker confirms on their phone; the answer reaches the server.
    const taker = await takerPhone(pair, PHONES.history.taker, '08:05');
    await taker.goto(`${suite.app.origin}/taker/confirm/${ASPIRIN_RECORD}`);
    await taker.getByRole('button', { name: '我已服药' }).click();
    await seen(taker.getByRole('heading', { name: '已确认' }));
    const aspirinOnServer = async () => (await serverRecords(pair)).find((record) => record.recordId === ASPIRIN_RECORD);
    await expect.poll(async () => (await aspirinOnServer())?.status, { timeout: 15_000 }).toBe('confirmed');
    const confirmTime = (await aspirinOnServer())?.confirmTime;

    // The owner edits the entry on a phone of their own and adds a medicine at 08:00.
    await setServerClock(suite.server, at('08:10'));
    const family = await familyPhone(pair, '08:10');
    await family.goto(`${suite.app.origin}/family/medicines`);
    const entry = family.locator('.family-entry', { hasText: '阿司匹林 · 1 片' });
    await entry.getByRole('button', { name: '代为编辑' }).click();
    await entry.getByLabel('剂量').fill('2');
    // The owner picks the time as the taker does.
    await entry.getByRole('button', { name: /自定义时间/ }).click();
    await entry.getByLabel('分钟').selectOption('45');
    await entry.getByRole('button', { name: '保存代为编辑' }).click();
    await seen(family.getByText('已保存修改：08:45 阿司匹林，2 片。', { exact: false }));
    await family.getByRole('button', { name: '新增药物' }).click();
    await family.getByLabel('药名').fill('钙片');
    await family.getByLabel('剂量').fill('1');
    await family.getByRole('button', { name: '早 08:00' }).click();
    await family.getByRole('button', { name: '保存代为新增' }).click();
    await expect
      .poll(async () => (await serverPlan(pair)).map((item) => [item.name, item.dose, item.time.slots[0]]).sort(), { timeout: 15_000 })
      .toEqual([
        ['钙片', '1', '08:00'],
        ['阿司匹林', '2', '08:45'],
      ]);
    // The plan view follows the plan.
    await seen(family.getByText('08:45 阿司匹林'));

    // The server keeps the answered record as it was made.
    expect(await aspirinOnServer()).toMatchObject({ status: 'confirmed', medicineGroupTime: '08:00', medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' }, confirmTime });

    // The taker's phone takes the edit within a minute, and still shows the dose as taken.
    await goInApp(taker, '/taker/home');
    await taker.clock.runFor(60_000);
    await expect
      .poll(async () => ((await readStore(taker, 'dosuri_medicines')) as { id: string; time: string }[]).find((item) => item.id === ASPIRIN.id)?.time, { timeout: 15_000 })
      .toBe('08:45');
    const done = taker.getByRole('region', { name: '今日已完成' });
    await seen(done.getByText('08:00 阿司匹林'));
    await seen(done.getByText(`阿司匹林 1 片 · 确认时间：${confirmTime}`));
    // Today's dose of the entry is behind it: no second one at 08:45; only the plan list names the new time.
    for (const section of ['今日已完成', '今日待处理', '今日稍后']) {
      expect(await taker.getByRole('region', { name: section }).getByText(/08:45|阿司匹林 2 片/).count()).toBe(0);
    }
    expect(await taker.locator('.home-plan-list').getByText('08:45 阿司匹林', { exact: true }).count()).toBe(1);

    // The confirmed dose's own screen lists only it, with its own dose; 钙片 is a dose of its own.
    await goInApp(taker, `/taker/confirm/${ASPIRIN_RECORD}`);
    await seen(taker.getByText('本次剂量：1 片', { exact: false }));
    expect(await taker.locator('.dose-line-name').allTextContents()).toEqual(['阿司匹林']);
    await goInApp(taker, '/taker/home');
    await taker.getByRole('region', { name: '今日待处理' }).getByText('08:00 钙片').click();
    await seen(taker.getByRole('button', { name: '我已服药' }));
    expect(await taker.locator('.dose-line-name').allTextContents()).toEqual(['钙片']);
    await taker.getByRole('button', { name: '我已服药' }).click();
    await seen(taker.getByRole('heading', { name: '已确认' }));
    await seen(taker.getByText('钙片 1 片', { exact: true }));
    expect(await taker.getByText('待确认').count()).toBe(0);
    // The first confirmation keeps its time on the taker's phone and on the server.
    const localAspirin = ((await readStore(taker, 'dosuri_records')) as { id: string; confirmTime?: string; dose?: string }[]).find((item) => item.id === ASPIRIN_RECORD);
    expect(localAspirin).toMatchObject({ confirmTime, dose: '1' });
    await expect.poll(async () => (await serverRecords(pair)).filter((record) => record.status === 'confirmed').length, { timeout: 15_000 }).toBe(2);
    expect((await aspirinOnServer())?.confirmTime).toBe(confirmTime);

    // The family's phone shows the dose as it happened, on the home and the records page.
    await goInApp(family, '/family/home');
    await family.clock.runFor(60_000);
    const row = family.locator('.family-row', { hasText: '08:00 阿司匹林' });
    await seen(row.getByText('阿司匹林 1 片'));
    expect(await family.locator('.family-row', { hasText: '08:45' }).count()).toBe(0);
    await goInApp(family, '/family/records');
    await seen(family.getByText('阿司匹林 1 片'));
    expect(await family.getByText(/阿司匹林 2 片/).count()).toBe(0);
  });
});

describe('an answer that waited on the phone while the plan was edited', () => {
  it('the taker confirms 08:00 阿司匹林 1 片 out of reach of the server, the owner moves it to 08:45 and 2 片, and the confirmation that arrives later keeps 08:00 and 1 片 on the server and the family\'s phone', async () => {
    await setServerClock(suite.server, at('08:05'));
    const pair = await boundPair(PHONES.waited);
    await callAs(suite.server, pair.taker.session, 'ensureTodayRecordsMine', { ownerProfileId: pair.taker.profileId });

    const taker = await takerPhone(pair, PHONES.waited.taker, '08:05');
    await taker.goto(`${suite.app.origin}/taker/home`);
    // The taker's phone loses the server; its answer waits in the outbox.
    await taker.route('**/api/**', (route) => route.abort('connectionrefused'));
    await goInApp(taker, `/taker/confirm/${ASPIRIN_RECORD}`);
    await taker.getByRole('button', { name: '我已服药' }).click();
    await seen(taker.getByRole('heading', { name: '已确认' }));

    await callAs(suite.server, pair.family, 'familyMedicinesMine', {
      action: 'update',
      ownerProfileId: pair.taker.profileId,
      medicineId: ASPIRIN.id,
      dose: '2',
      time: { slots: ['08:45'] },
    });
    expect(await aspirinOnServerOf(pair)).toMatchObject({ status: 'pending', medicineGroupTime: '08:45' });

    await taker.unroute('**/api/**');
    await taker.clock.runFor(20_000);
    await expect.poll(async () => (await aspirinOnServerOf(pair))?.status, { timeout: 15_000 }).toBe('confirmed');
    expect(await aspirinOnServerOf(pair)).toMatchObject({ medicineGroupTime: '08:00', medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' } });

    const family = await familyPhone(pair, '08:10');
    await family.goto(`${suite.app.origin}/family/home`);
    const row = family.locator('.family-row', { hasText: '08:00 阿司匹林' });
    await seen(row.getByText('阿司匹林 1 片'));
    expect(await family.getByText(/阿司匹林 2 片/).count()).toBe(0);
  });
});

describe('the taker home points at what is due now', () => {
  it('after a problem report at 08:00 it names the 08:30 group once due; the family sees the report; a group postponed earlier is what comes after the last one confirmed', async () => {
    const calcium = { ...ASPIRIN, id: 'med-ca', name: '钙片', time: '08:30' };
    const vitamin = { ...ASPIRIN, id: 'med-vd', name: '维生素', time: '08:35' };
    const plan = [ASPIRIN, calcium, vitamin];
    await setServerClock(suite.server, at('08:02'));
    const pair = await boundPair(PHONES.next, plan);
    const taker = await takerPhone(pair, PHONES.next.taker, '08:02', plan);

    // 08:02: the taker reports feeling unwell for the 08:00 dose.
    await taker.goto(`${suite.app.origin}/taker/confirm/${ASPIRIN_RECORD}`);
    await taker.getByRole('button', { name: '有问题？记录一下' }).click();
    await taker.getByRole('button', { name: '不舒服' }).click();
    await seen(taker.getByRole('heading', { name: '异常反馈已记录' }));
    await expect.poll(async () => (await aspirinStatus(pair)), { timeout: 15_000 }).toBe('issue');

    // The family's phone shows the report.
    await setServerClock(suite.server, at('08:32'));
    const family = await familyPhone(pair, '08:32');
    await family.goto(`${suite.app.origin}/family/home`);
    await seen(family.locator('.family-row', { hasText: '08:00 阿司匹林' }).getByText(/不太舒服/));

    // 08:32: the home points at the 08:30 group, not at the dose reported half an hour ago.
    await goInApp(taker, '/taker/home');
    await taker.clock.setSystemTime(at('08:32'));
    await taker.clock.runFor(60_000);
    await seen(taker.getByText('已到 08:30 这一组的确认时间'));
    await taker.getByRole('button', { name: '前往确认' }).click();
    await seen(taker.locator('.dose-line-name', { hasText: '钙片' }));
    await taker.getByRole('button', { name: '10 分钟后提醒' }).click();

    // 08:36: 维生素 is due; confirming it, what comes next is the postponed 钙片.
    await taker.clock.setSystemTime(at('08:36'));
    await taker.clock.runFor(60_000);
    await seen(taker.getByText('已到 08:35 这一组的确认时间'));
    await taker.getByRole('button', { name: '前往确认' }).click();
    await taker.getByRole('button', { name: '我已服药' }).click();
    await seen(taker.getByRole('heading', { name: '已确认' }));
    const next = taker.locator('.card', { hasText: '下一次提醒' });
    await seen(next.getByText('08:30 钙片'));
    expect(await taker.getByText('今天暂无下一次提醒').count()).toBe(0);
  });
});

describe('onboarding asks once', () => {
  /** Signs in on the role page's phone sign-in with the test number's code, back on the role page. */
  async function signInOnPage(page: Page, phoneNumber: string) {
    await page.getByRole('button', { name: '手机号验证码登录' }).click();
    await page.getByLabel('手机号（登录账号）').fill(phoneNumber);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '获取验证码（可选）' }).click();
    await page.getByLabel('短信验证码（6 位，可选）').fill(CODE);
    await page.getByRole('button', { name: '验证码登录（需 6 位短信验证码）' }).click();
    await seen(page.getByText('账号已就绪'));
  }

  it('a taker signed in by phone is not asked for the number again; the family member\'s card asks for their own number', async () => {
    await setServerClock(suite.server, at('08:00'));
    const taker = await phone({}, '08:00');
    await taker.goto(`${suite.app.origin}/`);
    await signInOnPage(taker, PHONES.onboarding.taker);
    await taker.getByRole('button', { name: /我是服药人/ }).click();
    await taker.getByLabel('称呼').fill('王阿姨');
    await seen(taker.getByText('已用手机号 138****8505 登录', { exact: false }));
    await taker.getByRole('button', { name: '开始使用' }).click();
    await expect.poll(() => taker.evaluate(() => location.pathname)).toBe('/permission');
    expect(await taker.getByText('验证码（暂未启用）').count()).toBe(0);
    expect(await readStore(taker, 'dosuri_sync_state')).toEqual({ phoneBound: true, phone: PHONES.onboarding.taker });
    expect(await readStore(taker, 'dosuri_name')).toBe('王阿姨');
    // Opened later from the settings, the phone page shows the login's number and asks for no code.
    await goInApp(taker, '/taker/sync');
    await expect.poll(() => taker.getByLabel('手机号', { exact: true }).inputValue()).toBe(PHONES.onboarding.taker);
    expect(await taker.getByLabel('验证码（暂未启用）').count()).toBe(0);

    // On the family member's own phone, the role card never reads as "use the taker's number".
    const family = await phone({}, '08:00');
    await family.goto(`${suite.app.origin}/`);
    const card = family.getByRole('button', { name: /我是家属/ });
    await seen(card.getByText('用您自己的手机号登录', { exact: false }));
    expect(await family.getByText(/与服药人相同手机号/).count()).toBe(0);
    await card.click();
    await family.getByLabel('手机号（登录账号）').fill(PHONES.onboarding.family);
    await family.getByRole('checkbox').check();
    await family.getByRole('button', { name: '获取验证码（可选）' }).click();
    await family.getByLabel('短信验证码（6 位，可选）').fill(CODE);
    await family.getByRole('button', { name: '验证码登录（需 6 位短信验证码）' }).click();
    await expect.poll(() => family.evaluate(() => location.pathname), { timeout: 15_000 }).toMatch(/^\/family\//);
    // A family login leaves the device's taker phone state alone.
    expect(await readStore(family, 'dosuri_sync_state')).toEqual({ phoneBound: false, phone: '' });
  });
});
