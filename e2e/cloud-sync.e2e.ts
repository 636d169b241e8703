// The taker's answers reach the account through the real server: confirm, postpone and problem
// rows arrive; with the server stopped they wait on the device (also across a reload) and
// arrive in order, once each, after it starts again. A backup from one phone is restored,
// previewed and merged on a second phone signed in to the same account.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installHost, launchBrowser, readStore, seedStore, serveStaticApp, type StaticApp } from './support/harness';
import { callAs, proxyApi, setServerClock, signInTaker, startRealServer, type RealServer, type ServerSession } from './support/server';

/**
 * Every record id ends in this day, and `cloudRecords` asks for exactly this day, so a clock moved
 * past midnight would take answers out of reach of both.
 */
const TODAY = '2026-12-23';
/**
 * The fixed +08:00 offset makes the moment independent of the machine's time zone: `at('08:12')`
 * is 00:12 UTC, and a context in Asia/Shanghai shows it as 08:12 again.
 */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
/**
 * One number for each test, handed out through `phoneIndex`. The six tests use up all six, so a
 * further test needs a further number here; the `!` at the lookups only quiets the type checker
 * and would let `undefined` through.
 */
const PHONES = ['13800138101', '13800138102', '13800138103', '13800138104', '13800138105', '13800138106'];
const CODE = '112233';

/**
 * All three times lie before 08:12, the moment the phone's clock is set to, so each dose is
 * already due when its confirm screen opens.
 */
const PLAN = [
  { id: 'med-a', name: '阿司匹林', dose: '1', unit: '片', time: '08:00' },
  { id: 'med-b', name: '二甲双胍', dose: '2', unit: '粒', time: '08:05' },
  { id: 'med-c', name: '维生素', dose: '1', unit: '片', time: '08:10' },
];
/**
 * The same id is the last part of the confirm route and the key of the server's row: `med-a` gives
 * `medicine-med-a__2026-12-23`.
 */
const recordId = (entryId: string) => `medicine-${entryId}__${TODAY}`;

let browser: Browser;
let app: StaticApp;
let server: RealServer;
let context: BrowserContext;
let page: Page;
/**
 * Not set back between tests: the server and its accounts last for the whole file, so a reused
 * number would bring along the plan and answers of an earlier test.
 */
let phoneIndex = 0;

beforeAll(async () => {
  [browser, app, server] = await Promise.all([
    launchBrowser(),
    serveStaticApp(),
    startRealServer({ DOSURI_SMS_TEST_NUMBERS: PHONES.map((phone) => `${phone}:${CODE}`).join(','), DOSURI_TEST_CLOCK: 'on' }),
  ]);
  await setServerClock(server, at('08:12'));
});
afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before the three were
  // assigned, so the first error isn't buried under a second one.
  await browser?.close();
  await app?.close();
  await server?.dispose();
});
beforeEach(async () => {
  // A new context has storage of its own, so neither a login nor an outbox carries over from the
  // test before.
  context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
  // Set up before the page exists, so that even the first API call of the app goes to the real
  // server and not to the static one.
  await proxyApi(context, app.origin, server);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/** A signed-in taker whose plan is in the account and on the device (as after a restore). */
async function signedInTaker(): Promise<{ session: ServerSession; profileId: string }> {
  const phone = PHONES[phoneIndex++]!;
  const account = await signInTaker(server, phone, CODE);
  for (const entry of PLAN) {
    // No stock or threshold is sent here; the account learns them only through later writes from
    // the phone. That is why untouched entries read `[undefined, undefined]` in `cloudStocks`.
    await callAs(server, account.session, 'medicineCreateMine', {
      ownerProfileId: account.profileId,
      medicineId: entry.id,
      name: entry.name,
      dose: entry.dose,
      unit: entry.unit,
      time: { slots: [entry.time] },
      reminderLevel: 'default',
    });
  }
  await seedStore(page, {
    dosuri_cloud_login: account.session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone },
    dosuri_permission_check: '已检查',
    dosuri_medicines: PLAN.map((entry) => ({ ...entry, stock: 10, threshold: 3, accountSynced: true })),
    dosuri_records: [],
  });
  // The clock must be in place before the first navigation, or the app would start on the
  // machine's real date and find none of these doses due. Callers therefore navigate only after
  // this helper returns.
  await page.clock.install({ time: at('08:12') });
  return account;
}

async function openConfirm(entryId: string) {
  const path = `/taker/confirm/${recordId(entryId)}`;
  // A new page is still blank and needs a full load. After that the route changes inside the
  // running app, which keeps its timers and memory; `pushState` fires no event itself, so the
  // `popstate` is sent by hand to make the router look.
  if (page.url().startsWith(app.origin)) {
    await page.evaluate((target) => {
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);
  } else {
    await page.goto(`${app.origin}${path}`);
  }
  await page.getByText('现在该吃药了').waitFor();
}

async function cloudRecords(account: { session: ServerSession; profileId: string }) {
  const { items } = await callAs<{ items: Array<{ recordId: string; status: string; reminderRound: number; confirmTime?: string; feedbackIssue?: string }> }>(
    server,
    account.session,
    'recordsListMine',
    { ownerProfileId: account.profileId, dateFrom: TODAY, dateTo: TODAY },
  );
  // Keyed by record id, so a dose without a row reads as `undefined`, hence the `?.` in the polls.
  // Two rows with one id would show as one, so a repeated postponement has to be judged by
  // `reminderRound`.
  return Object.fromEntries(items.map((item) => [item.recordId, item]));
}

/** Plan entry id → [stock, threshold] as the account holds them. */
async function cloudStocks(account: { session: ServerSession; profileId: string }) {
  const { items } = await callAs<{ items: Array<{ medicineId: string; stock?: number; threshold?: number }> }>(
    server,
    account.session,
    'medicinesListMine',
    { ownerProfileId: account.profileId },
  );
  return Object.fromEntries(items.map((item) => [item.medicineId, [item.stock, item.threshold]]));
}

/**
 * An outbox that was never written reads as null and counts as 0, the same as one that has been
 * emptied.
 */
const waitingWrites = async () => (((await readStore(page, 'dosuri_cloud_outbox')) as unknown[] | null) ?? []).length;

describe('a signed-in taker\'s answers', () => {
  it('arrive on the server as confirm, postpone and problem rows', async () => {
    const account = await signedInTaker();
    await openConfirm('med-a');
    await page.getByRole('button', { name: '我已服药' }).click();
    await page.getByRole('heading', { name: '已确认', exact: true }).waitFor();
    await openConfirm('med-b');
    await page.getByRole('button', { name: '10 分钟后提醒' }).click();
    await openConfirm('med-c');
    await page.getByRole('button', { name: '有问题？记录一下' }).click();
    await page.getByRole('button', { name: '不舒服' }).click();

    // The answers are shown on the phone before they are sure to be on the server, so the rows are
    // polled until all three statuses stand.
    await expect.poll(async () => {
      const rows = await cloudRecords(account);
      return [rows[recordId('med-a')]?.status, rows[recordId('med-b')]?.status, rows[recordId('med-c')]?.status];
    }).toEqual(['confirmed', 'delayed', 'issue']);
    const rows = await cloudRecords(account);
    expect(rows[recordId('med-a')]).toMatchObject({ confirmTime: '今天 08:12' });
    expect(rows[recordId('med-b')]).toMatchObject({ reminderRound: 2 });
    expect(rows[recordId('med-c')]).toMatchObject({ feedbackIssue: '不舒服' });
    // The stock travels as a write separate from the confirmation, so the figures are read only
    // once nothing waits any more: 10 seeded, one piece taken, 9 left.
    await expect.poll(waitingWrites).toBe(0);
    // Only the confirmed dose took stock; the account holds the figures as the phone does.
    expect(await cloudStocks(account)).toEqual({ 'med-a': [9, 3], 'med-b': [undefined, undefined], 'med-c': [undefined, undefined] });
  });

  it('hand a cabinet edit to the account', async () => {
    const account = await signedInTaker();
    await page.goto(`${app.origin}/taker/medicine-cabinet`);
    await page.getByRole('region', { name: '08:05 二甲双胍' }).getByRole('button', { name: '刚买一盒' }).click();
    await page.getByRole('region', { name: '08:05 二甲双胍' }).getByLabel('少于几天提醒').fill('5');
    await expect.poll(waitingWrites).toBe(0);
    // The phone started at stock 10 and threshold 3, so 30 and 5 can only come from the two edits
    // above.
    expect((await cloudStocks(account))['med-b']).toEqual([30, 5]);
  });

  it('wait on the device while the server is stopped, survive a reload, and arrive in order once each', async () => {
    const account = await signedInTaker();
    // The confirm screen is loaded while the server still runs; the stop then hits an app that is
    // already open.
    await openConfirm('med-a');
    await server.stop();

    await page.getByRole('button', { name: '10 分钟后提醒' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/taker/home');
    await page.clock.runFor(10 * 60_000); // the postponed reminder rings again
    await openConfirm('med-a');
    await page.getByRole('button', { name: '我已服药' }).click();
    await page.getByRole('heading', { name: '已确认', exact: true }).waitFor();
    // The local flow is the same as without a cloud.
    const local = ((await readStore(page, 'dosuri_records')) as Array<{ id: string; status: string }>).find((record) => record.id === recordId('med-a'));
    expect(local?.status).toBe('已确认');
    // The postponement, the confirmation and the stock the confirmed dose counted down.
    await expect.poll(waitingWrites).toBe(3);

    // The reload throws away everything in memory, so the three writes can only come back from the
    // device's store.
    await page.reload();
    await page.getByRole('heading', { name: '已确认', exact: true }).waitFor();
    // Read once and not polled: the reload may neither lose a write nor queue one again.
    expect(await waitingWrites()).toBe(3);

    // The settings page says calmly how many changes wait, and only while some do.
    await page.evaluate(() => {
      history.pushState(null, '', '/settings');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // The locator is looked up anew at each use, so the same one serves below to see the line
    // disappear.
    const waitingLine = page.getByText(/^还有 \d+ 条更改等待同步到账号，联网后会自动补上；本机记录已保存，不受影响。$/);
    await waitingLine.waitFor();

    await server.restart();
    // The phone's clock was run ten minutes on from 08:12, so the server is brought to 08:22 too,
    // before the waiting writes are let go.
    await setServerClock(server, at('08:22'));
    // The browser itself never lost its network, only the server was gone, so no real `online`
    // event would come; this one tells the app to try again.
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect.poll(waitingWrites, { timeout: 15_000 }).toBe(0);
    await waitingLine.waitFor({ state: 'detached' });
    // Postponed once (round 2), then confirmed: in order, and the postponement not twice.
    expect((await cloudRecords(account))[recordId('med-a')]).toMatchObject({ status: 'confirmed', reminderRound: 2, confirmTime: '今天 08:22' });
    // 10 less one dose is 9: the dose was counted down once, although its write waited through a
    // stop and a reload.
    expect((await cloudStocks(account))['med-a']).toEqual([9, 3]);
  });
});

describe('medicines added on the phone itself', () => {
  it("reach the account with their doses' answers, from the confirm screen and from the host's alarm screen", async () => {
    // `signedInTaker` isn't used here because it would put a plan into the account; this one must
    // start empty so that the medicines can come only from the phone.
    const phone = PHONES[phoneIndex++]!;
    const account = await signInTaker(server, phone, CODE);
    await installHost(page);
    await seedStore(page, {
      dosuri_cloud_login: account.session,
      dosuri_name: '王阿姨',
      dosuri_sync_state: { phoneBound: true, phone },
      dosuri_permission_check: '已检查',
      dosuri_medicines: [],
      dosuri_records: [],
    });
    await page.clock.install({ time: at('08:12') });
    await page.goto(`${app.origin}/taker/meds/new`);
    // The order matters: the first button keeps the form open for the next medicine, the second
    // leaves for the home page awaited below.
    for (const [name, quickTime, save] of [
      ['降压药', '早 08:00', '保存并继续添加'],
      ['钙片', '中 12:00', '保存药物与时间'],
    ] as const) {
      await page.getByLabel('药名').fill(name);
      await page.getByRole('button', { name: quickTime }).click();
      await page.getByRole('button', { name: save, exact: true }).click();
    }
    await expect.poll(() => new URL(page.url()).pathname).toBe('/taker/home');
    const plan = (await readStore(page, 'dosuri_medicines')) as Array<{ id: string; name: string }>;
    // The phone makes up the ids when it saves, so they are read back by name.
    const idOf = (name: string) => plan.find((entry) => entry.name === name)!.id;

    await openConfirm(idOf('降压药'));
    await page.getByRole('button', { name: '我已服药' }).click();
    await page.getByRole('heading', { name: '已确认', exact: true }).waitFor();
    // The record id is left empty, so the app has to find the dose from `medId` and `planTime`.
    // Round 1 goes in, and the snooze makes it round 2 on the server.
    await page.evaluate(
      (medId) => window.__dosuriHost!.raiseRingAction({ action: 'snooze', ownerKey: 'taker', recordId: '', medId, planTime: '12:00', medicineName: '钙片', round: 1 }),
      idOf('钙片'),
    );

    await expect.poll(async () => {
      const rows = await cloudRecords(account);
      return [rows[recordId(idOf('降压药'))]?.status, rows[recordId(idOf('钙片'))]?.status];
    }).toEqual(['confirmed', 'delayed']);
    expect((await cloudRecords(account))[recordId(idOf('钙片'))]).toMatchObject({ reminderRound: 2 });
  });
});

describe('notes written on another phone', () => {
  it('show on the records page once it opens', async () => {
    const account = await signedInTaker();
    // This call plays the other phone: the note is in the account before this page opens, and the
    // page has no local trace of it.
    await callAs(server, account.session, 'recordNotesMine', { ownerProfileId: account.profileId, recordId: recordId('med-a'), reason: '外出未带药', remark: '在女儿家', actorRole: 'taker' });
    await page.goto(`${app.origin}/taker/records`);
    await page.getByText(/服药人补记 · 原因：外出未带药 · 备注：在女儿家/).first().waitFor();
    // The store is checked besides the screen, since the note must also be kept on the device,
    // under its record id and the role that wrote it.
    const notes = (await readStore(page, 'dosuri_record_notes')) as Record<string, { taker?: { reason: string; remark: string } }>;
    expect(notes[recordId('med-a')]?.taker).toMatchObject({ reason: '外出未带药', remark: '在女儿家' });
  });
});

describe('backup and restore across two phones of one account', () => {
  const seedPhone = async (target: Page, session: ServerSession, phone: string, plan: unknown[]) => {
    await seedStore(target, {
      dosuri_cloud_login: session,
      dosuri_name: '王阿姨',
      dosuri_sync_state: { phoneBound: true, phone },
      dosuri_permission_check: '已检查',
      dosuri_medicines: plan,
      dosuri_records: [],
    });
    await target.clock.install({ time: at('09:00') });
    await target.goto(`${app.origin}/settings`);
  };

  it('backs the plan up on the first phone, and the second previews and merges it', async () => {
    const phone = PHONES[phoneIndex++]!;
    const first = await signInTaker(server, phone, CODE);
    await seedPhone(page, first.session, phone, [
      { id: 'med-a', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 },
      { id: 'med-b', name: '二甲双胍', dose: '2', unit: '粒', time: '20:00', stock: 8, threshold: 3, reminderLevel: '高关注' },
    ]);
    await page.getByRole('heading', { name: '备份到当前账号' }).waitFor();
    await page.getByLabel('我确认要把本机数据备份到当前登录账号，并理解本机数据仍会保留。').check();
    await page.getByRole('button', { name: '开始备份到当前账号' }).click();
    await page.getByText('共 2 条药品：成功 2，跳过 0，失败 0。本机数据仍保留在当前浏览器。').waitFor();

    // The second phone signs in to the same account with a code of its own.
    await setServerClock(server, at('09:02'));
    const second = await signInTaker(server, phone, CODE);
    // Both sign-ins must end in one profile; otherwise the second phone would compare its plan
    // with some other account's.
    expect(second.profileId).toBe(first.profileId);
    const otherContext = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
    // `afterEach` closes only the shared `context`, so this second one is closed in the `finally`,
    // also when an expectation fails.
    try {
      await proxyApi(otherContext, app.origin, server);
      const other = await otherContext.newPage();
      // Chosen to give one case of each kind against the backup: `med-a` differs (dose 2 here, 1
      // there), `med-own` is only here, and `med-b` is only in the cloud.
      await seedPhone(other, second.session, phone, [
        { id: 'med-a', name: '阿司匹林', dose: '2', unit: '片', time: '08:00', stock: 4, threshold: 2 },
        { id: 'med-own', name: '钙片', dose: '1', unit: '片', time: '12:00', stock: 30, threshold: 3 },
      ]);
      await other.getByText('云端独有 1 条，仅本机有 1 条，字段不同 1 条，完全一致 0 条。').waitFor();
      await other.getByRole('button', { name: '确认合并到本机…' }).click();
      const dialog = other.getByRole('dialog', { name: '确认写入本机？' });
      await dialog.getByLabel('我已查看差异并确认写入本机').check();
      await dialog.getByRole('button', { name: '确认写入' }).click();
      await other.getByText(/^已合并：新增 1 条、更新 1 条；仅本机有的 1 条已保留；未修改服药记录。/).waitFor();

      const merged = (await readStore(other, 'dosuri_medicines')) as Array<Record<string, unknown>>;
      // The order counts too: local entries keep their places and the new one comes last. `med-a`
      // takes the cloud's dose 1 but keeps this phone's stock of 4, not the 10 backed up, while
      // `med-b` arrives with its stock of 8. `med-own` stays unsynced, as the merge writes only to
      // the phone.
      expect(merged.map((entry) => [entry.id, entry.dose, entry.stock, entry.accountSynced])).toEqual([
        ['med-a', '1', 4, true],
        ['med-own', '1', 30, false],
        ['med-b', '2', 8, true],
      ]);
      expect(merged.find((entry) => entry.id === 'med-b')).toMatchObject({ reminderLevel: '高关注', time: '20:00' });
      expect(await readStore(other, 'dosuri_records')).toEqual([]);
    } finally {
      await otherContext.close();
    }
  });
});
