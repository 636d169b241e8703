// Family binding across two phones: two browser contexts, each signed in with its own test
// phone number, against the real server with its test clock. And one phone whose server
// goes away, binding with the device's own codes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, seedStore, serveStaticApp, topBarTitle } from './support/harness';
import { proxyApi, startRealServer, type RealServer } from './support/server';

const SMS_CODE = '135790';
const PHONES = {
  taker: '13800138101',
  family: '13800138102',
  messagesTaker: '13800138103',
  messagesFamily: '13800138104',
};
const BINDING_NOTE = '绑定仅用于家属查看与协助提醒，不代表对方已在 App 里确认服药。';
const INVITE_NOT_FOUND = '邀请码无效或已过期，请让对方重新生成绑定码后再试。';

let browser: Browser;
let server: RealServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startRealServer({
      DOSURI_TEST_CLOCK: 'on',
      DOSURI_SMS_TEST_NUMBERS: Object.values(PHONES)
        .map((phone) => `${phone}:${SMS_CODE}`)
        .join(','),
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

/** A phone of its own: a fresh context with an empty store. */
async function phone(seed: Record<string, unknown> = {}, context?: BrowserContext): Promise<Page> {
  const own = context ?? (await browser.newContext());
  contexts.push(own);
  const page = await own.newPage();
  // The family reminder check is done, so the family home opens directly.
  await seedStore(page, { dosuri_family_permission_check: '已检查', ...seed });
  return page;
}

async function expectTitle(page: Page, title: string): Promise<void> {
  await page.locator('.top-bar-title', { hasText: title }).waitFor();
  expect(await topBarTitle(page)).toBe(title);
}

/** Moves the route inside the running app, as its own back and forward do: no reload. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function signIn(page: Page, number: string, returnPath: string): Promise<void> {
  await page.goto(`${server.origin}/auth/sms?return=${encodeURIComponent(returnPath)}`);
  await page.getByLabel('手机号（登录账号）').fill(number);
  await page.getByRole('button', { name: '获取验证码（可选）' }).click();
  await page.getByText(/当前为测试或内测环境/).waitFor();
  await page.getByLabel('短信验证码（6 位，可选）').fill(SMS_CODE);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '验证码登录（需 6 位短信验证码）' }).click();
}

/** Signs in, becomes a taker (which makes the cloud profile) and opens the settings. */
async function takerOnSettings(number: string): Promise<Page> {
  const page = await phone({ dosuri_name: '王阿姨', dosuri_sync_state: { phoneBound: true, phone: '139 0000 1111' } });
  await signIn(page, number, '/');
  await expectTitle(page, '角色选择');
  await page.getByText('账号已就绪').waitFor();
  await page.getByRole('button', { name: /我是服药人/ }).click();
  await expectTitle(page, '服药人快速开始');
  await page.goto(`${server.origin}/settings`);
  await expectTitle(page, '设置');
  return page;
}

async function makeCloudCode(taker: Page): Promise<string> {
  await taker.getByRole('button', { name: '生成服药人 6 位绑定码' }).click();
  await taker.getByText(/^已生成云端服药人绑定码（约 30 分钟内有效，至 \d\d:\d\d），请家属在家属主页输入。/).waitFor();
  const code = (await taker.getByTestId('taker-code').textContent()) ?? '';
  expect(code).toMatch(/^[1-9]\d{5}$/);
  return code;
}

async function typeTakerCode(family: Page, code: string): Promise<void> {
  await family.getByText('还没有绑定服药人').waitFor();
  await family.getByLabel('6 位绑定码').fill(code);
  await family.getByRole('button', { name: '完成绑定' }).click();
}

const bindingSection = (page: Page) => page.locator('.card', { has: page.getByText('家属绑定', { exact: true }) });

describe('two phones bound through the cloud', () => {
  it('the taker\'s code binds the family phone; both sides show it; a cancel reaches the taker', async () => {
    const taker = await takerOnSettings(PHONES.taker);
    await bindingSection(taker).getByText('未绑定家属').waitFor();
    const code = await makeCloudCode(taker);
    await bindingSection(taker).getByText('已有绑定码，等待对方确认').waitFor();

    const family = await phone();
    await signIn(family, PHONES.family, '/family/home');
    await expectTitle(family, '家属首页');
    await typeTakerCode(family, code);
    await family.getByText('家属关注').waitFor();
    // The family's phone names the taker as the taker's profile on the server does.
    await family.getByText('我照看的人：王阿姨').waitFor();

    // The family pages open: the family settings show the cloud binding and the owner role.
    await family.getByRole('button', { name: '家属设置' }).click();
    await expectTitle(family, '家属设置');
    await family.getByText('云端 + 本机').waitFor();
    await family.getByText('最高权限家属', { exact: true }).waitFor();
    expect(await family.getByText(`云端绑定成功，本机状态已同步。${BINDING_NOTE}`).count()).toBe(1);

    // Opening the settings again reconciles the taker's side with the cloud.
    await taker.reload();
    await bindingSection(taker).getByText('已绑定家属（云端已同步）').waitFor();
    await bindingSection(taker).getByText('云端 + 本机').waitFor();

    await family.getByRole('button', { name: '取消绑定' }).click();
    await family.getByText('请先在家属首页完成绑定。').waitFor();
    await family.getByRole('button', { name: '返回家属首页' }).click();
    await family.getByText('还没有绑定服药人').waitFor();
    await family.getByText('已取消家属绑定（本机）；若曾写入云端，已尝试同步解除').waitFor();

    await taker.reload();
    await bindingSection(taker)
      .getByText('家属已经结束了绑定，或注销了账号，TA 不再看到你的用药。如需继续，可以重新生成绑定码发给家属。')
      .waitFor();
  });

  it('a wrong code, the taker\'s own code and an expired code each say why, and bind nothing', async () => {
    const taker = await takerOnSettings(PHONES.messagesTaker);
    const code = await makeCloudCode(taker);

    const family = await phone();
    await signIn(family, PHONES.messagesFamily, '/family/home');
    await expectTitle(family, '家属首页');
    const wrong = code === '111111' ? '222222' : '111111';
    await typeTakerCode(family, wrong);
    await family.getByText(INVITE_NOT_FOUND).waitFor();

    // The taker's own code on the family home of the taker's phone: refused, even though the
    // same code is this browser's local taker code.
    await openInApp(taker, '/family/home');
    await expectTitle(taker, '家属首页');
    await typeTakerCode(taker, code);
    await taker.getByText('无权完成此次绑定（不能使用自己发出的邀请码）。').waitFor();
    expect(await taker.getByText('家属关注').count()).toBe(0);

    const moved = await fetch(`${server.origin}/api/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs: 31 * 60_000 }),
    });
    expect(moved.status).toBe(200);
    await family.getByLabel('6 位绑定码').fill(code);
    await family.getByRole('button', { name: '完成绑定' }).click();
    await family.getByText(INVITE_NOT_FOUND).waitFor();
    expect(await family.getByText('家属关注').count()).toBe(0);
  });

  it('an anonymous phone is led to the phone sign-in and back to the family home', async () => {
    const family = await phone();
    await family.goto(`${server.origin}/family/home`);
    await expectTitle(family, '家属首页');
    await typeTakerCode(family, '123456');
    await family
      .getByRole('status')
      .getByText('尚未登录云端账号，当前使用本机绑定流程。可在设置页 CloudBase 探活登录后重试云端绑定。')
      .waitFor();
    await family.getByRole('button', { name: '去手机号登录' }).click();
    await expectTitle(family, '手机号登录（短信验证码登录）');
    expect(await family.evaluate(() => location.pathname + location.search)).toBe('/auth/sms?return=%2Ffamily%2Fhome');
  });
});

describe('one phone whose server went away', () => {
  it('binds with the device\'s own codes, and the family pages open on the local binding', async () => {
    // The app comes from a web server of its own; the cloud calls go to a server that stops.
    const [app, cloud] = await Promise.all([serveStaticApp(), startRealServer()]);
    try {
      const context = await browser.newContext();
      await proxyApi(context, app.origin, cloud);
      const page = await phone({ dosuri_name: '李叔', dosuri_sync_state: { phoneBound: true, phone: '13900001111' } }, context);
      await page.goto(`${app.origin}/settings`);
      await expectTitle(page, '设置');
      // The page has found the cloud (the code box says so) before it goes away.
      await bindingSection(page).locator('.pill', { hasText: /^云端$/ }).waitFor();
      await cloud.stop();

      await page.getByRole('button', { name: '生成服药人 6 位绑定码' }).click();
      // The page had found the cloud before it went away: the attempt says why it fell back.
      await page.getByText('无法连接云端服务，请检查网络后重试 已改为本机绑定码（仅当前浏览器有效）。').waitFor();
      const code = (await page.getByTestId('taker-code').textContent()) ?? '';
      expect(code).toMatch(/^[1-9]\d{5}$/);

      await openInApp(page, '/family/home');
      await typeTakerCode(page, code);
      await page.getByText('家属关注').waitFor();
      await page.getByText('我照看的人：李叔').waitFor();
      await page.getByRole('button', { name: '家属设置' }).click();
      await expectTitle(page, '家属设置');
      await page.getByText('已绑定服药人').waitFor();
      await page.locator('.pill', { hasText: /^本机$/ }).waitFor();
      expect(await page.getByText('请先在家属首页完成绑定').count()).toBe(0);
    } finally {
      await Promise.all([app.close(), cloud.dispose()]);
    }
  });
});
