// A taker and a family member, each on a phone of their own (two browser contexts) against the
// real server, whose clock the test sets; the pages reach it through a proxy, so the server can
// be stopped and started again under open pages. What one phone does, the other must show as
// it is, including at the edges of the day and while the server is away.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { installHost, launchBrowser, seedStore, serveStaticApp, type StaticApp } from './support/harness';
import { callAs, proxyApi, setServerClock, startRealServer, type ProxiedCall, type RealServer, type ServerSession } from './support/server';

const TODAY = '2026-12-23';
/** A wall-clock moment of the test day on both phones and the server (Asia/Shanghai). */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const INVITE = 'PHONES-E2E';
const PHONES = Array.from({ length: 12 }, (_, index) => `138001384${String(index).padStart(2, '0')}`);
const recordId = (entryId: string) => `medicine-${entryId}__${TODAY}`;

let browser: Browser;
let app: StaticApp;
let server: RealServer;
const contexts: BrowserContext[] = [];
let phoneIndex = 0;

beforeAll(async () => {
  [browser, app, server] = await Promise.all([
    launchBrowser(),
    serveStaticApp(),
    startRealServer({
      DOSURI_TEST_CLOCK: 'on',
      DOSURI_BETA_LOGIN: 'on',
      DOSURI_BETA_INVITES: PHONES.map((phone) => `${phone}:${INVITE}`).join(','),
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await server?.dispose();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  if (!server.origin) await server.restart();
});

// ---- The server, as a phone's app would call it ----

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

async function signIn(phone: string): Promise<ServerSession> {
  const anonymous = await post<ServerSession>('/api/auth/anonymous', {});
  const login = await callAs<{ customLoginTicket: string }>(server, anonymous, 'loginBySmsCode', { phone, purpose: 'register_login', betaInviteLogin: true, inviteCode: INVITE });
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
  const { profileId } = await callAs<{ profileId: string }>(server, session, 'profileEnsureMine', { displayName: '王阿姨' });
  for (const entry of plan) {
    await callAs(server, session, 'medicineCreateMine', {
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
  const { inviteCode } = await callAs<{ inviteCode: string }>(server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await callAs(server, session, 'familyBindingsMine', { action: 'completeBinding', inviteCode });
  return { phone, session };
}

// ---- The phones ----

async function newPhone(onCall?: (call: ProxiedCall) => void): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  contexts.push(context);
  await proxyApi(context, app.origin, server, onCall);
  return context.newPage();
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
  await page.goto(`${app.origin}${path}`);
  return page;
}

async function seen(locator: Locator) {
  await locator.first().waitFor({ state: 'visible', timeout: 15_000 });
}

describe('the taker\'s today', () => {
  it('a family note written at 03:12 China time (still the day before in UTC) shows on the taker\'s records page', async () => {
    await setServerClock(server, at('03:12'));
    const taker = await takerWithPlan();
    const family = await boundFamily(taker);
    await callAs(server, family.session, 'recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordId('med-am'), reason: '外出未带药', remark: '在女儿家', actorRole: 'family' });

    const page = await takerPhone(taker, '03:12', '/taker/records');
    await seen(page.getByText(/家属补记 · 原因：外出未带药 · 备注：在女儿家/));
  });
});
