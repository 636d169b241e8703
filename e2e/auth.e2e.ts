// Sign-in and onboarding in real Chromium against the real server, started here on a free
// loopback port with a temporary data directory and test phone numbers.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, seedStore, topBarTitle } from './support/harness';
import { startRealServer, type RealServer } from './support/server';

/**
 * Two separate numbers keep the two sign-in paths apart: startServer pairs this one with an invite
 * and SMS_PHONE with a fixed code, both in the form phone:value. A test has to fill in the same
 * pair the server was started with.
 */
const BETA_PHONE = '13800138001';
const BETA_INVITE = '246810';
const SMS_PHONE = '13800138002';
const SMS_CODE = '135790';

/** The real server with the test phone numbers of this file. */
const startServer = (): Promise<RealServer> =>
  startRealServer({
    DOSURI_BETA_LOGIN: 'on',
    DOSURI_BETA_INVITES: `${BETA_PHONE}:${BETA_INVITE}`,
    DOSURI_SMS_TEST_NUMBERS: `${SMS_PHONE}:${SMS_CODE}`,
  });

/**
 * The browser and the server are shared by the whole file, while context and page are replaced
 * before each test. The helpers' default argument reads page when they are called, so it yields
 * the current test's page.
 */
let browser: Browser;
let server: RealServer;
let context: BrowserContext;
let page: Page;

// If either start rejects, neither variable is assigned.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
// The optional calls let the teardown run after a failed start, when browser and server are still
// undefined.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});
// A new context begins with empty localStorage, so a login from one test does not reach the next.
// The server is not reset, so accounts made by earlier tests remain on it.
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * hasText matches part of a title, so the wait alone is not enough: 手机号 would also match
 * 手机号登录（短信验证码登录）. The comparison after it demands the whole title, while the wait gives the screen
 * time to change.
 */
async function expectTitle(title: string, target: Page = page): Promise<void> {
  await target.locator('.top-bar-title', { hasText: title }).waitFor();
  expect(await topBarTitle(target)).toBe(title);
}

/** The role page once its account check has finished; the flows go on from it as a person
 *  would, by pressing its cards and buttons. */
async function openRolePage(origin: string, target: Page = page): Promise<void> {
  await target.goto(`${origin}/`);
  await expectTitle('角色选择', target);
  // Waiting for detached also succeeds when the text is already gone, so a check that finished
  // early does not hang the helper.
  await target.getByText('正在检查账号登录状态…').waitFor({ state: 'detached' });
}

/**
 * Fills in the form but presses no button, so the caller picks the sign-in method. An invite or
 * code left out leaves its input untouched.
 */
async function fillSignIn(fields: { phone: string; invite?: string; code?: string }, target: Page = page): Promise<void> {
  await target.getByLabel('手机号（登录账号）').fill(fields.phone);
  if (fields.invite) await target.getByLabel('内测邀请码').fill(fields.invite);
  if (fields.code) await target.getByLabel('短信验证码（6 位，可选）').fill(fields.code);
  const consent = target.getByRole('checkbox');
  // A consent already given is kept, so the helper can run again on the same form.
  if (!(await consent.isChecked())) await consent.check();
}

/** Lists the signed-in account's profiles with the page's own login. */
async function profilesOfPageAccount(): Promise<unknown[]> {
  // The callback runs inside the page, where localStorage and the relative fetch address belong to
  // the app's origin. It cannot see variables of this test file.
  return page.evaluate(async () => {
    const login = JSON.parse(localStorage.getItem('dosuri_cloud_login') ?? '{}') as { token?: string };
    const response = await fetch('/api/functions/profilesListMine', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
      body: '{}',
    });
    const reply = (await response.json()) as { data?: { items?: unknown[] } };
    // A reply without data becomes an empty list, so a refused call shows up as a wrong profile
    // count in the calling test rather than as an exception here.
    return reply.data?.items ?? [];
  });
}

describe('the served page', () => {
  it('cannot be framed by another site', async () => {
    // The wait is registered before the iframe is added; a response that came earlier would
    // otherwise be missed.
    const framed = page.waitForEvent('response', (response) => response.url() === `${server.origin}/`);
    await page.setContent(`<iframe src="${server.origin}/"></iframe>`);
    expect((await framed).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // The refused frame never runs the app.
    await expect.poll(async () => (await frame?.evaluate(() => document.querySelector('#root') !== null).catch(() => false)) ?? false).toBe(false);
    expect(await page.frameLocator('iframe').locator('.top-bar-title').count()).toBe(0);
  });
});

describe('a new taker', () => {
  it('sees no account card and goes through the name and phone pages to the permission check', async () => {
    await openRolePage(server.origin);
    // count reads the page once without waiting. That is meaningful here because openRolePage has
    // already waited for the account check to end.
    expect(await page.getByText('账号已就绪').count()).toBe(0);
    await page.getByRole('button', { name: /我是服药人/ }).click();
    await expectTitle('服药人快速开始');
    await page.getByLabel('称呼').fill('王阿姨');
    await page.getByRole('button', { name: '开始使用' }).click();
    await expectTitle('手机号');
    // The exact match keeps labels that merely contain 手机号 out. The number is typed with spaces,
    // and the form has to accept it that way.
    await page.getByLabel('手机号', { exact: true }).fill('139 0000 1111');
    await page.getByRole('button', { name: '保存手机号并继续' }).click();
    await expectTitle('首次提醒权限');
    expect(new URL(page.url()).pathname).toBe('/permission');
  });

  it('returning anonymously with a name and a bound phone is forwarded to the home', async () => {
    // Seeded before the first navigation, so the app finds the values as it starts. No cloud login
    // is among them: the forward has to work from the local name and bound phone alone.
    await seedStore(page, { dosuri_name: '王阿姨', dosuri_sync_state: { phoneBound: true, phone: '139 0000 1111' } });
    await page.goto(`${server.origin}/`);
    await expectTitle('今日用药');
    expect(new URL(page.url()).pathname).toBe('/taker/home');
  });
});

describe('deep routes on the real server', () => {
  it('opening or reloading a deep route shows its screen', async () => {
    // The path is requested straight from the server, here and again on reload, so the server must
    // answer it with the app's page and the app must then pick the screen. The return value
    // decodes to /settings.
    await page.goto(`${server.origin}/auth/sms?return=%2Fsettings`);
    await expectTitle('手机号登录（短信验证码登录）');
    await page.reload();
    await expectTitle('手机号登录（短信验证码登录）');
  });
});

describe('phone sign-in', () => {
  async function openSignIn(): Promise<void> {
    await openRolePage(server.origin);
    await page.getByRole('button', { name: '手机号验证码登录' }).click();
    await expectTitle('手机号登录（短信验证码登录）');
  }

  it('beta-invite sign-in lands signed in; the taker card then makes the profile once', async () => {
    await openSignIn();
    await fillSignIn({ phone: BETA_PHONE, invite: BETA_INVITE });
    await page.getByRole('button', { name: '内测登录（手机号 + 内测邀请码）' }).click();
    await expectTitle('角色选择');
    await page.getByText('账号已就绪').waitFor();
    await page.getByText('尚未创建服药人档案，选择「我是服药人」时将自动创建。', { exact: false }).waitFor();

    // The first press creates the profile. Going back makes the role page look again, and the wait
    // for its found-profile text ensures the second press happens with a profile in place.
    await page.getByRole('button', { name: /我是服药人/ }).click();
    await expectTitle('服药人快速开始');
    await page.goBack();
    await page.getByText('已找到服药人档案，云写入将使用当前账号档案。', { exact: false }).waitFor();
    await page.getByRole('button', { name: /我是服药人/ }).click();
    await expectTitle('服药人快速开始');
    const profiles = await profilesOfPageAccount();
    // The taker card was pressed twice, so a length of 1 shows that the second press reused the
    // profile instead of adding another.
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ profileType: 'taker', displayName: '本人' });
  });

  it('SMS-code sign-in with a test number: a wrong code is refused, the right one signs in', async () => {
    await openSignIn();
    await fillSignIn({ phone: SMS_PHONE });
    await page.getByRole('button', { name: '获取验证码（可选）' }).click();
    await page.getByText(/当前为测试或内测环境/).waitFor();
    // The button counts down, so the pattern accepts whatever number of seconds it shows at that
    // moment.
    await page.getByRole('button', { name: /已发送（\d+s）/ }).waitFor();

    // This differs from SMS_CODE. No new code is requested after the refusal, so the failed try
    // must leave the issued code usable.
    await page.getByLabel('短信验证码（6 位，可选）').fill('000000');
    await page.getByRole('button', { name: '验证码登录（需 6 位短信验证码）' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('验证码不正确或已过期，请重新获取');

    await page.getByLabel('短信验证码（6 位，可选）').fill(SMS_CODE);
    await page.getByRole('button', { name: '验证码登录（需 6 位短信验证码）' }).click();
    await expectTitle('角色选择');
    await page.getByText('账号已就绪').waitFor();
  });

  it('a family member signs in from the family card and goes on to the family side', async () => {
    await openRolePage(server.origin);
    await page.getByRole('button', { name: /我是家属/ }).click();
    // The query is compared in its encoded form. It carries the target, /family/home, through the
    // sign-in.
    expect(await page.evaluate(() => location.pathname + location.search)).toBe('/auth/sms?return=%2Ffamily%2Fhome');
    // An earlier test signs in with this number on the same server, so the account may already
    // hold a taker profile; the family route must work either way.
    await fillSignIn({ phone: BETA_PHONE, invite: BETA_INVITE });
    await page.getByRole('button', { name: '内测登录（手机号 + 内测邀请码）' }).click();
    // The family reminder check is still open, so the family home leads through it first.
    await expectTitle('家属提醒权限');
    // Its back button leads through the family entry, which now finds the phone login.
    await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
    // Both paths are accepted because the family entry may pass on before the wait sees it. The
    // checks that follow pin down the final screen.
    await page.waitForURL((url) => url.pathname === '/family/login' || url.pathname === '/family/permission');
    await expectTitle('家属提醒权限');
    expect(new URL(page.url()).pathname).toBe('/family/permission');
  });
});

describe('with the server stopped', () => {
  it('every screen still works and sign-in shows the gateway’s failure', async () => {
    // A server of its own, because stopping the shared one would break the tests that use it.
    const own = await startServer();
    try {
      await openRolePage(own.origin);
      // The other screens load in the background once the first is up; then the server goes.
      await page.waitForLoadState('networkidle');
      await own.stop();

      await page.getByRole('button', { name: /我是家属/ }).click();
      await expectTitle('手机号登录（短信验证码登录）');
      await fillSignIn({ phone: BETA_PHONE, invite: BETA_INVITE });
      await page.getByRole('button', { name: '内测登录（手机号 + 内测邀请码）' }).click();
      await expect(page.getByRole('alert').textContent()).resolves.toBe('无法连接云端服务，请检查网络后重试');
      await page.getByRole('button', { name: '获取验证码（可选）' }).click();
      await expect(page.getByRole('alert').textContent()).resolves.toBe('无法连接云端服务，请检查网络后重试');

      // The role page's probe finds no login; the onboarding stays local.
      await page.getByRole('button', { name: '返回角色选择' }).click();
      await expectTitle('角色选择');
      await page.getByText('正在检查账号登录状态…').waitFor({ state: 'detached' });
      expect(await page.getByText('账号已就绪').count()).toBe(0);
      await page.getByRole('button', { name: /我是服药人/ }).click();
      await page.getByLabel('称呼').fill('李叔');
      await page.getByRole('button', { name: '开始使用' }).click();
      await page.getByLabel('手机号', { exact: true }).fill('13900001111');
      await page.getByRole('button', { name: '保存手机号并继续' }).click();
      await expectTitle('首次提醒权限');

      // Back at the start, the now known taker is forwarded to the home.
      await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
      await expectTitle('服药人快速开始');
      await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
      await expectTitle('今日用药');
    } finally {
      // Runs after a failed assertion too, so the extra server and its data do not outlive the
      // test.
      await own.dispose();
    }
  });
});
