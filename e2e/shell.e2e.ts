// The shell in a real browser: both routing modes, history, the start gate, and a store
// that refuses writes.
import type { BrowserContext, Page } from 'playwright-core';
import { ASSET_INDEX, flowSuite, readStore, routeAssetHost, seedStore, type StaticApp, topBarTitle } from './support/harness';

/**
 * Checks that title, address and browser history agree as the user moves through the app, with the
 * route in the path or in the fragment. The last test fills localStorage after the app has
 * started, sends an alarm answer that cannot be stored, then frees the space and sends a second
 * one. That second answer must bring both records into the store, which shows that the first was
 * kept in memory.
 */
const suite = flowSuite();
let page: Page;
let app: StaticApp;
let context: BrowserContext;

beforeEach(async () => {
  ({ page, app, context } = suite);
});

describe('path mode on the local web server', () => {
  it('navigates forward and back, and shows an unknown route with the top bar alone', async () => {
    await page.goto(`${app.origin}/taker/home`);
    await expectTitle('今日用药');
    await page.getByRole('banner').getByRole('button', { name: '设置' }).click();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await expectTitle('设置');
    await page.goBack();
    await expectTitle('今日用药');
    await page.getByRole('button', { name: '返回' }).click();
    await expectTitle('角色选择');
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goto(`${app.origin}/no/such/page`);
    // An unknown route falls back to the app's name as title and leaves the main area empty, yet
    // the back button still leads to the role choice.
    await expectTitle('Dosuri');
    expect(await page.locator('main').innerText()).toBe('');
    await page.getByRole('button', { name: '返回' }).click();
    await expectTitle('角色选择');
  });

  it('opens /family/home unchecked on /family/permission without a new history entry', async () => {
    // A fresh page has only about:blank behind it, so this visit adds the single entry that the
    // step back below depends on.
    await page.goto(`${app.origin}/family/home`);
    await expectTitle('家属提醒权限');
    expect(new URL(page.url()).pathname).toBe('/family/permission');
    // The gate replaced the entry: one step back leaves the app instead of reopening /family/home.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('leads back from /family/permission through /family/login, which sends a signed-out family member to sign-in', async () => {
    await page.goto(`${app.origin}/family/permission`);
    await expectTitle('家属提醒权限');
    await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
    await expectTitle('手机号登录（短信验证码登录）');
    const visited = await page.evaluate(() => location.pathname + location.search);
    // The return address decodes to `/family/home`: sign-in is to lead on to the family home, not
    // back to the permission page.
    expect(visited).toBe('/auth/sms?return=%2Ffamily%2Fhome');
  });
});

describe('hash mode under the Android asset address', () => {
  it('keeps the route in the fragment', async () => {
    await routeAssetHost(context);
    await page.goto(`${ASSET_INDEX}#/taker/home`);
    await expectTitle('今日用药');
    await page.getByRole('banner').getByRole('button', { name: '设置' }).click();
    // Comparing the full address shows that the document stayed the same and only the fragment
    // changed.
    expect(page.url()).toBe(`${ASSET_INDEX}#/settings`);
    await page.goBack();
    await expectTitle('今日用药');
    // Setting the hash loads no new document, so the running app has to notice the change itself.
    await page.evaluate(() => {
      location.hash = '#/family/alerts';
    });
    await expectTitle('家属通知');
  });
});

describe('a store that refuses writes', () => {
  it('warns while writes fail, keeps working in memory, and stores everything once there is room', async () => {
    await seedStore(page, {
      dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }],
      dosuri_sync_state: { phoneBound: true, phone: '13800000000' },
    });
    await page.goto(`${app.origin}/taker/home`);
    await expectTitle('今日用药');
    // Filled only after the home is showing, so the store still had room while the app started.
    await fillStoreToTheBrim(page);

    await raiseRingAction(page, { action: 'taken', ownerKey: 'taker', recordId: '', medId: 'med-1', planTime: '08:00', medicineName: '阿司匹林', round: 1 });
    await page.getByRole('status').filter({ hasText: '本机存储空间不足' }).waitFor();
    expect(await readStore(page, 'dosuri_records')).toEqual([]);
    // The day goes on from memory: the home counts the answered group as done.
    await page.locator('main').getByText('1 / 1 组已确认').waitFor();

    // Room alone is not what the test relies on: the next answer gives the app a reason to write
    // again.
    await page.evaluate(() => localStorage.removeItem('__filler'));
    await raiseRingAction(page, { action: 'snooze', ownerKey: 'taker', recordId: '', medId: '', planTime: '12:00', medicineName: '维生素', round: 1 });
    await page.getByRole('status').filter({ hasText: '本机存储空间不足' }).waitFor({ state: 'detached' });
    const stored = (await readStore(page, 'dosuri_records')) as Array<{ medicine: string; status: string }>;
    // The first record could not be stored when it was made, so finding it here, ahead of the
    // second, means it came from memory.
    expect(stored.map((record) => [record.medicine, record.status])).toEqual([
      ['阿司匹林', '已确认'],
      ['维生素', '已延后'],
    ]);
  });
});

/**
 * The wait accepts a title that merely contains the text, so the second check compares the whole
 * title.
 */
async function expectTitle(expected: string) {
  await page.locator('.top-bar-title', { hasText: expected }).waitFor();
  expect(await topBarTitle(page)).toBe(expected);
}

/**
 * Sends the window event directly, so these tests need no simulated host; `detail` is passed into
 * the page as data.
 */
async function raiseRingAction(target: Page, detail: Record<string, unknown>) {
  await target.evaluate((d) => window.dispatchEvent(new CustomEvent('dosuri-native-ring-action', { detail: d })), detail);
}

/** Fills the origin's store until the browser refuses more, as a full phone would. */
async function fillStoreToTheBrim(target: Page) {
  await target.evaluate(() => {
    let chunk = 'x'.repeat(1024 * 1024);
    let filler = '';
    while (chunk.length > 0) {
      try {
        localStorage.setItem('__filler', filler + chunk);
        // Grows only after a successful write. A refused `setItem` leaves the former value in
        // place, so `filler` stays equal to what is stored.
        filler += chunk;
      } catch {
        // A refusal halves the piece: 1,048,576 characters, then 524,288, and so on down to 1,
        // whose half rounds to 0 and ends the loop. By then not even one more character fits, so
        // small writes fail too.
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
  });
}
