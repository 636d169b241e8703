// Stock across two phones against the real server: the taker's phone counts a confirmed dose
// off the stock and sends the figure; the owner family member's cabinet on a phone of their
// own shows the server's figures, and the owner's edit reaches the account as the family's and
// from there the taker's own cabinet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServerSession } from '../src/contract/functions';
import { launchBrowser, readStore, seedStore, serveStaticApp, type StaticApp } from './support/harness';
import { callAs, proxyApi, setServerClock, signInTaker, startRealServer, type RealServer } from './support/server';

const TODAY = '2026-12-23';
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const PHONES = { taker: '13800138301', family: '13800138302' };
const CODE = '223344';
const ENTRY = { id: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true };

let browser: Browser;
let app: StaticApp;
let server: RealServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, app, server] = await Promise.all([
    launchBrowser(),
    serveStaticApp(),
    startRealServer({ DOSURI_SMS_TEST_NUMBERS: Object.values(PHONES).map((phone) => `${phone}:${CODE}`).join(','), DOSURI_TEST_CLOCK: 'on' }),
  ]);
  await setServerClock(server, at('08:05'));
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await app?.close();
  await server?.dispose();
});

async function phone(store: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  contexts.push(context);
  await proxyApi(context, app.origin, server);
  const page = await context.newPage();
  await seedStore(page, store);
  await page.clock.install({ time: at('08:05') });
  return page;
}

/** A phone login without a taker profile of its own, as a family member's account is. */
async function signInFamily(phoneNumber: string): Promise<ServerSession> {
  const post = async <T,>(path: string, body: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${server.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as T;
  };
  const anonymous = await post<ServerSession>('/api/auth/anonymous', {});
  await callAs(server, anonymous, 'sendSmsCode', { phone: phoneNumber, purpose: 'register_login' });
  const { customLoginTicket } = await callAs<{ customLoginTicket: string }>(server, anonymous, 'loginBySmsCode', {
    phone: phoneNumber,
    purpose: 'register_login',
    code: CODE,
  });
  return post<ServerSession>('/api/auth/ticket', { ticket: customLoginTicket });
}

it('the family cabinet on another phone shows the counted-down stock, and the owner’s edit reaches the taker’s cabinet', async () => {
  const taker = await signInTaker(server, PHONES.taker, CODE);
  await callAs(server, taker.session, 'medicineCreateMine', {
    ownerProfileId: taker.profileId,
    medicineId: ENTRY.id,
    name: ENTRY.name,
    dose: ENTRY.dose,
    unit: ENTRY.unit,
    time: { slots: [ENTRY.time] },
    reminderLevel: 'default',
    stock: 10,
    threshold: 3,
  });
  const family = await signInFamily(PHONES.family);
  const { inviteCode } = await callAs<{ inviteCode: string }>(server, taker.session, 'familyBindingsMine', {
    action: 'createInvite',
    codeOwnerRole: 'taker',
    takerProfileId: taker.profileId,
  });
  await callAs(server, family, 'familyBindingsMine', { action: 'completeBinding', inviteCode });

  // The taker's phone: a confirmed dose counts the stock down and sends the figure.
  const takerPhone = await phone({
    dosuri_cloud_login: taker.session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: PHONES.taker },
    dosuri_permission_check: '已检查',
    dosuri_medicines: [ENTRY],
  });
  await takerPhone.goto(`${app.origin}/taker/confirm/medicine-${ENTRY.id}__${TODAY}`);
  await takerPhone.getByRole('button', { name: '我已服药' }).click();
  const figures = async () =>
    (await callAs<{ items: Array<{ stock?: number; threshold?: number; lastChangedBy?: string }> }>(server, taker.session, 'medicinesListMine', {
      ownerProfileId: taker.profileId,
    })).items.map((item) => [item.stock, item.threshold, item.lastChangedBy]);
  await expect.poll(figures, { timeout: 15_000 }).toEqual([[9, 3, 'taker']]);

  // The owner family member's own phone holds no taker data: the cabinet reads the server.
  const familyPhone = await phone({ dosuri_cloud_login: family, dosuri_family_permission_check: '已检查' });
  await familyPhone.goto(`${app.origin}/family/medicine-cabinet`);
  const card = familyPhone.getByRole('region', { name: '08:00 阿司匹林' });
  await card.getByText('9 片', { exact: true }).first().waitFor({ timeout: 15_000 });
  await familyPhone.getByText('最高权限家属：可代为盘点').waitFor();
  await card.getByRole('button', { name: '刚买一盒' }).click();
  await expect.poll(figures, { timeout: 15_000 }).toEqual([[30, 3, 'family']]);
  expect(await readStore(familyPhone, 'dosuri_medicines')).toEqual([]);

  // The taker's phone takes the family's figures at its next minute on a taker page.
  await takerPhone.evaluate(() => {
    history.pushState(null, '', '/taker/medicine-cabinet');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await takerPhone.clock.runFor(60_000);
  await takerPhone.getByRole('region', { name: '08:00 阿司匹林' }).getByText('30 片', { exact: true }).first().waitFor({ timeout: 15_000 });
  expect(((await readStore(takerPhone, 'dosuri_medicines')) as Array<{ stock: number }>)[0]!.stock).toBe(30);
});
