// 长辈模式 on a taker's phone against the real server: the one big answer reaches the server
// once its undo has passed, an undone answer never does, and the stock it took comes back.
import type { Page } from 'playwright-core';
import { readStore, seedStore } from './support/harness';
import { callAs, setServerClock, signInTaker } from './support/server';
import { phonesSuite } from './support/phones';

const CODE = '246810';
/**
 * The first two tests take one number each and the third takes two, so no test meets an account or
 * answer left by another.
 */
const PHONES = ['13800003001', '13800003002', '13800003003', '13800003004'];
const TODAY = '2026-12-23';
/**
 * The offset is fixed at +08:00, so the moment does not depend on the time zone of the machine
 * running the tests: at('08:03') is 00:03 UTC.
 */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);

const phones = phonesSuite({ DOSURI_TEST_CLOCK: 'on', DOSURI_SMS_TEST_NUMBERS: PHONES.map((phone) => `${phone}:${CODE}`).join(',') });

/**
 * Prepares a taker whose 08:00 dose is three minutes overdue, in this order: server clock, account
 * and medicine, the phone's store, the phone's clock, then the page. The medicine has the same id
 * on the server and on the phone, so an answer given on the phone can be looked up on the server
 * by its record id.
 */
async function takerPhone(phone: string): Promise<{ page: Page; profileId: string; session: Awaited<ReturnType<typeof signInTaker>>['session'] }> {
  await setServerClock(phones.server, at('08:03'));
  const { session, profileId } = await signInTaker(phones.server, phone, CODE);
  await callAs(phones.server, session, 'medicineCreateMine', { ownerProfileId: profileId, medicineId: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' });
  const page = await phones.newPhone({ viewport: { width: 360, height: 740 } });
  await seedStore(page, {
    dosuri_cloud_login: session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone },
    dosuri_permission_check: '已检查',
    dosuri_care_mode: { on: true, asked: true, changedAt: at('07:00').toISOString(), changedBy: 'taker' },
    dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true }],
  });
  // Installed before the page opens, so the app's timers, the undo's among them, belong to the
  // fake clock and runFor can move them forward.
  await page.clock.install({ time: at('08:03') });
  await page.goto(`${phones.app.origin}/taker/home`);
  return { page, profileId, session };
}

/**
 * Returns the server's status for today's dose of med-1, or 'none' when the list has no such
 * record. The tests check that it is not 'confirmed' instead of expecting 'none', so a record
 * still waiting for an answer is fine too.
 */
async function serverStatus(phone: { session: Parameters<typeof callAs>[1]; profileId: string }): Promise<string> {
  const { items } = await callAs<{ items: { recordId: string; status: string }[] }>(phones.server, phone.session, 'recordsListMine', { ownerProfileId: phone.profileId, dateFrom: TODAY, dateTo: TODAY });
  return items.find((item) => item.recordId === `medicine-med-1__${TODAY}`)?.status ?? 'none';
}

/**
 * Reads the first medicine in the phone's store; the phones here are seeded with a single one, at
 * a stock of 10.
 */
const stockOf = async (page: Page) => ((await readStore(page, 'dosuri_medicines')) as { stock: number }[])[0]!.stock;

describe('长辈模式', () => {
  it('confirms with one tap; the answer reaches the server once its 10 s undo has passed', async () => {
    const phone = await takerPhone(PHONES[0]!);
    const { page } = phone;
    await page.getByText('现在该吃药了').waitFor();
    // The body text and the clock time meet their sizes.
    expect(await page.getByText('阿司匹林').first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThanOrEqual(20);
    expect(await page.locator('.care-clock').first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThanOrEqual(32);

    await page.getByRole('button', { name: '我吃过了' }).click();
    await page.getByText('好的，08:00 的药已记为吃过了。').waitFor();
    // The phone takes the dose from its stock at once, 10 to 9, without waiting for the undo to
    // pass.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dosuri_medicines') ?? '[]') as { stock: number }[])[0]?.stock === 9);
    // Three seconds in, the 10 s undo is still open, so the server must not have the answer yet.
    await page.clock.runFor(3_000);
    expect(await serverStatus(phone)).not.toBe('confirmed');
    // 3 s and 8 s make 11 s on the page's clock, just past the undo.
    await page.clock.runFor(8_000);
    // Moving the fake clock only sets the sending off; the request itself takes real time, so the
    // status is polled for up to 10 real seconds.
    await expect.poll(() => serverStatus(phone), { timeout: 10_000 }).toBe('confirmed');
    expect(await page.getByRole('button', { name: '撤销' }).count()).toBe(0);
  });

  it('takes the answer back on 撤销: the server never hears of it and the stock is whole again', async () => {
    const phone = await takerPhone(PHONES[1]!);
    const { page } = phone;
    await page.getByRole('button', { name: '我吃过了' }).click();
    // Waits until the stock has really dropped to 9. Otherwise the 10 found after the undo could
    // simply be a stock that had never changed.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dosuri_medicines') ?? '[]') as { stock: number }[])[0]?.stock === 9);
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByText('已撤销，这次还没有记为吃过。').waitFor();
    // The big button is back, so the dose is open for an answer again.
    await page.getByRole('button', { name: '我吃过了' }).waitFor();
    expect(await stockOf(page)).toBe(10);
    // Twenty seconds is twice the undo time, so a sending that the undo had failed to cancel would
    // have gone out by now.
    await page.clock.runFor(20_000);
    expect(await serverStatus(phone)).not.toBe('confirmed');
  });

  it('is switched on for the taker by the owner family member from their own phone, with the number to call', async () => {
    // takerPhone is not used here: it opens the taker's page at once with the mode already on,
    // while this test needs the family's change made first and a taker's phone that starts with
    // the mode off.
    await setServerClock(phones.server, at('08:03'));
    const taker = await signInTaker(phones.server, PHONES[2]!, CODE);
    await callAs(phones.server, taker.session, 'medicineCreateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' });
    const family = await signInTaker(phones.server, PHONES[3]!, CODE);
    const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
    await callAs(phones.server, family.session, 'familyBindingsMine', { action: 'completeBinding', inviteCode });

    const familyPage = await phones.newPhone({ viewport: { width: 360, height: 740 } });
    await seedStore(familyPage, { dosuri_cloud_login: family.session, dosuri_family_permission_check: '已检查' });
    await familyPage.goto(`${phones.app.origin}/family/home`);
    // Seeing the taker's name shows that the family phone has loaded the binding before it moves
    // on to the settings, where the switch acts on that taker.
    await familyPage.getByText('王阿姨').first().waitFor();
    await familyPage.goto(`${phones.app.origin}/family/settings`);
    await familyPage.getByRole('button', { name: '为 TA 打开长辈模式' }).click();
    // Each change waits for its success message, so both have gone through before the taker's
    // phone is opened.
    await familyPage.getByText(/已为服药人打开长辈模式/).waitFor();
    await familyPage.getByLabel('留给服药人拨打的电话').fill('139 0000 0009');
    await familyPage.getByRole('button', { name: '保存电话' }).click();
    await familyPage.getByText('已保存。服药人首页会出现“打给家人”。').waitFor();

    const takerPage = await phones.newPhone({ viewport: { width: 360, height: 740 } });
    // The phone starts with the mode off, so finding it on later means the setting came from the
    // server and not from this seed.
    await seedStore(takerPage, {
      dosuri_cloud_login: taker.session,
      dosuri_name: '王阿姨',
      dosuri_sync_state: { phoneBound: true, phone: PHONES[2] },
      dosuri_permission_check: '已检查',
      dosuri_care_mode: { on: false, asked: true, changedAt: '', changedBy: '' },
      dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true }],
    });
    await takerPage.clock.install({ time: at('08:03') });
    await takerPage.goto(`${phones.app.origin}/taker/home`);
    // The longer limit leaves time for the page to fetch the family's setting and redraw the home.
    await takerPage.getByRole('button', { name: '我吃过了' }).waitFor({ timeout: 15_000 });
    // The number was typed with spaces, but the link must carry the digits alone.
    expect(await takerPage.getByRole('link', { name: '打给家人' }).getAttribute('href')).toBe('tel:13900000009');
    // changedBy tells the family's switch from one made on this phone. toMatchObject compares just
    // these two fields and ignores the others, such as changedAt.
    expect((await readStore(takerPage, 'dosuri_care_mode')) as { changedBy: string }).toMatchObject({ on: true, changedBy: 'family' });
  });
});
