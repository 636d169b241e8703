// The family's care across two phones: two browser contexts against the real server, whose
// clock the test moves (the server's lifecycle turns an unanswered dose into a follow-up task
// at T+21). The taker's phone is played through the functions where its own screens are not
// the subject.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { ServerSession } from '../src/contract/functions';
import { hostCalls, installHost, launchBrowser, seedStore } from './support/harness';
import { startRealServer, type RealServer } from './support/server';

const TODAY = '2026-12-23';
/** A wall-clock moment of the test day on both phones and the server (Asia/Shanghai). */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const INVITE = 'FAMILY-E2E';
/** Each flow has its own accounts: bindings stay on the server for the whole file. */
const PHONES = {
  tasks: { taker: '13800138201', owner: '13800138202' },
  roles: { taker: '13800138211', owner: '13800138212', normal: '13800138213' },
};
const ALL_PHONES = [...Object.values(PHONES.tasks), ...Object.values(PHONES.roles)];

let browser: Browser;
let server: RealServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({
      DOSURI_TEST_CLOCK: 'on',
      DOSURI_BETA_LOGIN: 'on',
      DOSURI_BETA_INVITES: ALL_PHONES.map((phone) => `${phone}:${INVITE}`).join(','),
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

// ---- The server, as a phone's app would call it ----

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function data<T = Record<string, unknown>>(token: string, name: string, payload: unknown): Promise<T> {
  const reply = await post(`/api/functions/${name}`, payload, token);
  if (reply.ok !== true) throw new Error(`${name} failed: ${JSON.stringify(reply)}`);
  return reply.data as T;
}

async function setServerClock(clock: string): Promise<void> {
  await post('/api/test/clock', { now: at(clock).toISOString() });
}

async function signIn(phone: string): Promise<ServerSession> {
  const anonymous = (await post('/api/auth/anonymous', {})) as unknown as ServerSession;
  const login = await data<{ customLoginTicket: string }>(anonymous.token, 'loginBySmsCode', {
    phone,
    purpose: 'register_login',
    betaInviteLogin: true,
    inviteCode: INVITE,
  });
  return (await post('/api/auth/ticket', { ticket: login.customLoginTicket })) as unknown as ServerSession;
}

interface Taker {
  session: ServerSession;
  profileId: string;
}

async function takerWithPlan(phone: string): Promise<Taker> {
  const session = await signIn(phone);
  const { profileId } = await data<{ profileId: string }>(session.token, 'profileEnsureMine', { displayName: '王阿姨' });
  await data(session.token, 'medicineCreateMine', {
    ownerProfileId: profileId,
    medicineId: 'med-am',
    name: '阿司匹林',
    dose: '1',
    unit: '片',
    time: { slots: ['08:10'] },
    reminderLevel: 'default',
  });
  return { session, profileId };
}

async function inviteCode(taker: Taker): Promise<string> {
  const invite = await data<{ inviteCode: string }>(taker.session.token, 'familyBindingsMine', {
    action: 'createInvite',
    codeOwnerRole: 'taker',
    takerProfileId: taker.profileId,
  });
  return invite.inviteCode;
}

// ---- The family member's phone ----

async function familyPhone(phone: string, clock: string): Promise<{ page: Page; session: ServerSession }> {
  const session = await signIn(phone);
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  await seedStore(page, { dosuri_cloud_login: session, dosuri_family_permission_check: '已检查' });
  await page.clock.install({ time: at(clock) });
  return { page, session };
}

async function seen(locator: Locator) {
  await locator.first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** The taker's own phone, signed in, in the Android host, with its plan on the device. */
async function takerPhone(session: ServerSession, clock: string, path = '/taker/home'): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  await installHost(page);
  await seedStore(page, {
    dosuri_cloud_login: session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: '13800138211' },
    dosuri_permission_check: '已检查',
    dosuri_medicines: [{ id: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: '08:10', stock: 10, threshold: 3, accountSynced: true }],
  });
  await page.clock.install({ time: at(clock) });
  await page.goto(`${server.origin}${path}`);
  return page;
}

interface LocalEntry {
  id: string;
  name: string;
  disabled?: boolean;
}

async function localPlan(page: Page): Promise<LocalEntry[]> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('dosuri_medicines'))) ?? '[]') as LocalEntry[];
}

/** The plan the host was last handed for the taker. */
async function hostPlan(page: Page): Promise<LocalEntry[]> {
  const syncs = (await hostCalls(page, 'syncMedicineReminders')).filter((call) => call.args[1] === '服药人');
  return JSON.parse(String(syncs.at(-1)?.args[0] ?? '[]')) as LocalEntry[];
}

/** Types the taker's code on the family home and waits for the bound home. */
async function bindOnHome(page: Page, code: string) {
  await page.goto(`${server.origin}/family/home`);
  await page.getByLabel('6 位绑定码').fill(code);
  await page.getByRole('button', { name: '完成绑定' }).click();
  await seen(page.getByText('我照看的人：'));
}

async function metric(page: Page, label: string): Promise<string> {
  return ((await page.locator('.metric', { hasText: label }).locator('.metric-value').textContent()) ?? '').trim();
}

async function readStoreOf(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** Moves to a route inside the running app, keeping the clock. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Jumps the phone's clock to the moment and lets the family pages' minute beat fire once. */
async function phoneMinuteAt(page: Page, clock: string) {
  await page.clock.setSystemTime(at(clock));
  await page.clock.runFor(60_000);
}

describe('follow-up tasks across two phones', () => {
  it('shows a task made at T+21 on the open family home within a minute; one handling sent twice counts once; the taker\'s confirm closes it', async () => {
    await setServerClock('08:00');
    const taker = await takerWithPlan(PHONES.tasks.taker);
    const { page } = await familyPhone(PHONES.tasks.owner, '08:00');
    await bindOnHome(page, await inviteCode(taker));
    // The family's phone holds no taker data of its own: the day comes from the server.
    await expect.poll(() => metric(page, '今日用药')).toBe('1');
    await seen(page.getByText('我照看的人：王阿姨'));
    expect(await page.getByText('这一组还在等确认').count()).toBe(0);

    // Nobody answers the 08:10 dose: at 08:31 the server's tick opens the task.
    await setServerClock('08:31');
    await phoneMinuteAt(page, '08:31');
    await seen(page.getByText('这一组还在等确认'));
    await seen(page.getByText('王阿姨 · 08:10 阿司匹林'));

    const submits: { clientRequestId: string }[] = [];
    const answers: boolean[] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/functions/familyEscalationsMine')) return;
      const body = request.postDataJSON() as { action: string; clientRequestId: string };
      if (body.action === 'submitResult') submits.push(body);
    });
    page.on('response', async (response) => {
      if (!response.url().endsWith('/api/functions/familyEscalationsMine')) return;
      const reply = (await response.json()) as { data?: { duplicate?: boolean; task?: unknown } };
      if (reply.data && 'duplicate' in reply.data) answers.push(reply.data.duplicate === true);
    });
    await page.getByRole('button', { name: '查看并处理' }).click();
    await seen(page.getByText('尚未收到确认'));
    const contact = page.getByRole('button', { name: '我去联系' });
    await contact.click();
    await seen(page.getByText('已同步云端：我去联系。'));
    await contact.click();
    await expect.poll(() => answers).toEqual([false, true]);
    expect(submits).toHaveLength(2);
    expect(submits[0].clientRequestId).toMatch(/^web_far_.+_contacting$/);
    expect(submits[1].clientRequestId).toBe(submits[0].clientRequestId);

    // The taker confirms later on their own phone; the write reaches the server through the
    // taker's outbox, the server closes the task, and the family's next refresh finds none.
    await setServerClock('08:40');
    const recordId = `medicine-med-am__${TODAY}`;
    const takerPage = await takerPhone(taker.session, '08:40', `/taker/confirm/${recordId}`);
    await takerPage.clock.runFor(1);
    await takerPage.getByRole('button', { name: '我已服药' }).click();
    const recordOnServer = async () =>
      (await data<{ items: { recordId: string; status: string }[] }>(taker.session.token, 'recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: TODAY })).items.find(
        (item) => item.recordId === recordId,
      )?.status;
    await expect.poll(recordOnServer, { timeout: 10_000 }).toBe('confirmed');
    await phoneMinuteAt(page, '08:41');
    await seen(page.getByText('暂无需要关注的云端通知'));
    await goInApp(page, '/family/home');
    await seen(page.getByText('云端暂无需要立即关注的待办', { exact: false }));
    await expect.poll(() => metric(page, '已在 App 确认')).toBe('1');
    // …and never lands in this phone's own taker data.
    expect(JSON.parse((await readStoreOf(page, 'dosuri_medicines')) ?? '[]')).toEqual([]);
    expect(JSON.parse((await readStoreOf(page, 'dosuri_records')) ?? '[]')).toEqual([]);
  });
});

describe('the owner family member and a normal one', () => {
  it('the owner notes an unanswered dose, adds and stops an entry of the taker\'s plan, and the taker\'s phone takes it; a normal member has no edit buttons and the server refuses a forged change', async () => {
    await setServerClock('08:00');
    const taker = await takerWithPlan(PHONES.roles.taker);
    await setServerClock('09:00');
    const owner = await familyPhone(PHONES.roles.owner, '09:00');
    await bindOnHome(owner.page, await inviteCode(taker));

    // The 08:10 dose is still unanswered: the owner adds a note from their phone, which reaches
    // the taker's record on the server (and leaves its status alone).
    await goInApp(owner.page, '/family/records');
    await owner.page.getByRole('button', { name: '补记原因' }).click();
    await owner.page.getByLabel('原因类型').selectOption('外出未带药');
    await owner.page.getByLabel('备注').fill('在外地，已电话确认服过');
    await owner.page.getByRole('button', { name: '保存补记' }).click();
    await seen(owner.page.getByText('已补记说明'));
    const noteOnServer = async () =>
      (await data<{ items: { recordId: string; status: string; recordNote: { reason: string; actorRole: string } | null }[] }>(taker.session.token, 'recordsListMine', {
        ownerProfileId: taker.profileId,
        dateFrom: TODAY,
        dateTo: TODAY,
      })).items.find((item) => item.recordId === `medicine-med-am__${TODAY}`);
    await expect.poll(noteOnServer, { timeout: 10_000 }).toMatchObject({ status: 'unconfirmed', recordNote: { reason: '外出未带药', actorRole: 'family' } });

    await goInApp(owner.page, '/family/medicines');
    await seen(owner.page.getByText('最高权限家属：可代为新增、编辑、停用与恢复'));
    await owner.page.getByRole('button', { name: '新增药物' }).click();
    await owner.page.getByLabel('药名').fill('钙片');
    await owner.page.getByLabel('剂量').fill('1');
    await owner.page.getByRole('button', { name: '中 12:00' }).click();
    await owner.page.getByRole('button', { name: '保存代为新增' }).click();
    await seen(owner.page.getByText('已在本机代为新增：12:00 钙片。', { exact: false }));

    const planOnServer = async () =>
      (await data<{ items: { medicineId: string; name: string; disabled: boolean; lastChangedBy?: string }[] }>(taker.session.token, 'medicinesListMine', { ownerProfileId: taker.profileId })).items;
    await expect.poll(async () => (await planOnServer()).find((item) => item.name === '钙片')).toMatchObject({ disabled: false, lastChangedBy: 'family' });
    const added = (await planOnServer()).find((item) => item.name === '钙片')!;
    expect(added.medicineId).toMatch(/^med-fam-\d+$/);

    // The taker's phone, open on its home, takes the new entry within a minute, alarms included.
    const takerPage = await takerPhone(taker.session, '09:00');
    await takerPage.getByText('阿司匹林').first().waitFor();
    // The first look at the account happens as the page opens (a moment on its clock). The clock
    // must not run on while that look is on its way: its time-out would fire.
    await takerPage.clock.runFor(1);
    await expect.poll(async () => (await localPlan(takerPage)).find((item) => item.id === added.medicineId), { timeout: 10_000 }).toMatchObject({ name: '钙片', disabled: false });
    await expect.poll(async () => (await hostPlan(takerPage)).map((item) => item.id), { timeout: 10_000 }).toContain(added.medicineId);

    await owner.page.locator('.family-entry', { hasText: '钙片 · 1 片' }).getByRole('button', { name: '代为停用' }).click();
    await expect.poll(async () => (await planOnServer()).find((item) => item.name === '钙片')?.disabled).toBe(true);
    await takerPage.clock.runFor(60_000);
    await expect.poll(async () => (await localPlan(takerPage)).find((item) => item.id === added.medicineId)?.disabled, { timeout: 10_000 }).toBe(true);
    // A stopped entry rings no more: the host is handed the plan without it.
    await expect.poll(async () => (await hostPlan(takerPage)).map((item) => item.id), { timeout: 10_000 }).toEqual(['med-am']);
    // The taker's own entry is left as it was.
    expect((await localPlan(takerPage)).find((item) => item.id === 'med-am')).toMatchObject({ name: '阿司匹林' });

    const normal = await familyPhone(PHONES.roles.normal, '09:00');
    await bindOnHome(normal.page, await inviteCode(taker));
    await goInApp(normal.page, '/family/medicines');
    await seen(normal.page.getByText('普通家属：只读 + 申请更正'));
    expect(await normal.page.getByRole('button', { name: '新增药物' }).count()).toBe(0);
    expect(await normal.page.getByRole('button', { name: '代为编辑' }).count()).toBe(0);
    const forged = await normal.page.evaluate(
      async ({ token, ownerProfileId }) => {
        const response = await fetch('/api/functions/familyMedicinesMine', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ action: 'disable', ownerProfileId, medicineId: 'med-am' }),
        });
        return (await response.json()) as { ok: boolean; code?: string };
      },
      { token: normal.session.token, ownerProfileId: taker.profileId },
    );
    expect(forged).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect((await planOnServer()).find((item) => item.medicineId === 'med-am')?.disabled).toBe(false);
  });
});
