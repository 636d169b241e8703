// One's data out, on two phones against the real server: the taker downloads the whole of their
// data as one file, then deletes the account; the family member's phone sees the binding end.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { readStore, seedStore } from './support/harness';
import { callAs, signInTaker, type ServerSession } from './support/server';
import { phonesSuite } from './support/phones';

const CODE = '246810';
const TAKER_PHONE = '13800002001';
const FAMILY_PHONE = '13800002002';

/**
 * Becomes one string of phone:code pairs joined by a comma, so both numbers sign in with the same
 * CODE.
 */
const phones = phonesSuite({ DOSURI_SMS_TEST_NUMBERS: [TAKER_PHONE, FAMILY_PHONE].map((phone) => `${phone}:${CODE}`).join(',') });

/**
 * Opens a new phone whose store is filled before the first navigation, so the app starts with
 * these values. acceptDownloads lets the test read the saved file later.
 */
async function phone(store: Record<string, unknown>, path: string): Promise<Page> {
  const page = await phones.newPhone({ acceptDownloads: true });
  await seedStore(page, store);
  await page.goto(`${phones.app.origin}${path}`);
  return page;
}

/**
 * Tells whether the server still accepts a session. It uses a plain fetch because the test needs
 * the bare status code: fetch resolves on a 401 as it does on a 200, so a refused token is a value
 * to compare, not an exception.
 */
async function status(session: ServerSession): Promise<number> {
  const response = await fetch(`${phones.server.origin}/api/functions/authProbe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: '{}',
  });
  return response.status;
}

describe('one\'s data out', () => {
  it('downloads the account\'s and the device\'s data as one file, deletes the account, and the family phone sees the binding end', async () => {
    const taker = await signInTaker(phones.server, TAKER_PHONE, CODE);
    // The server gets med-1 here and the taker's device is seeded with the same id further down,
    // so the download should hold the medicine once in its account half and once in its device
    // half.
    await callAs(phones.server, taker.session, 'medicineCreateMine', {
      ownerProfileId: taker.profileId,
      medicineId: 'med-1',
      name: '阿司匹林',
      dose: '1',
      unit: '片',
      time: { slots: ['08:00'] },
      reminderLevel: 'default',
    });
    const family = await signInTaker(phones.server, FAMILY_PHONE, CODE);
    // The taker creates the invite and the family member completes it with the code. Both calls
    // come before the family page opens, as that page is expected to show the taker right away.
    const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
    await callAs(phones.server, family.session, 'familyBindingsMine', { action: 'completeBinding', inviteCode });

    const familyPage = await phone({ dosuri_cloud_login: family.session, dosuri_family_permission_check: '已检查' }, '/family/home');
    // Proves the binding was visible before the deletion. Without this, finding no 王阿姨 at the end
    // would also pass on a page that had never shown her.
    await familyPage.getByText('王阿姨').first().waitFor();

    const takerPage = await phone(
      {
        dosuri_cloud_login: taker.session,
        dosuri_name: '王阿姨',
        dosuri_sync_state: { phoneBound: true, phone: TAKER_PHONE },
        dosuri_permission_check: '已检查',
        dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true }],
      },
      '/settings',
    );
    await takerPage.getByRole('button', { name: '注销账号' }).waitFor();
    // The wait for the download starts together with the click; started after it, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([takerPage.waitForEvent('download'), takerPage.getByRole('button', { name: '下载我的全部数据' }).click()]);
    // path() resolves when the download has finished, so the whole file is there to read.
    const text = readFileSync((await download.path()) as string, 'utf8');
    const file = JSON.parse(text) as {
      format: string;
      version: number;
      account: { format: string; uid: string; tables: Record<string, Record<string, unknown>[]> };
      device: { format: string; store: Record<string, unknown> };
    };
    expect([file.format, file.version, file.account.format, file.device.format]).toEqual(['dosuri-my-data', 1, 'dosuri-account-data', 'dosuri-device-data']);
    expect(file.account.tables.profiles.map((row) => row.display_name)).toEqual(['王阿姨']);
    expect(file.account.tables.medicines.map((row) => row.name)).toEqual(['阿司匹林']);
    expect(file.account.tables.family_bindings).toHaveLength(1);
    expect((file.device.store.dosuri_medicines as unknown[]).length).toBe(1);
    // Neither the sign-in token nor a keyed hash travels in the file.
    expect(text).not.toContain(taker.session.token);
    expect(text).not.toContain('token_hash');

    // Role names match by substring, so 注销账号 also matches the 确认注销账号 button. This click has to
    // come while the confirm button is not yet on the page.
    await takerPage.getByRole('button', { name: '注销账号' }).click();
    const confirm = takerPage.getByRole('button', { name: '确认注销账号' });
    // The confirm button stays disabled until the word 注销 is typed, so this check must come before
    // the fill.
    expect(await confirm.isDisabled()).toBe(true);
    await takerPage.getByLabel(/请输入“注销”两个字确认/).fill('注销');
    await confirm.click();
    await takerPage.getByText('账号已注销。本机的用药计划和记录仍保留在这台设备上。').waitFor();
    // The device forgot the deleted account's sign-in (it may hold a fresh anonymous one).
    expect(((await readStore(takerPage, 'dosuri_cloud_login')) as ServerSession | null)?.uid).not.toBe(taker.session.uid);
    // Deleting the account leaves the device's own plan alone: the one seeded medicine is still
    // there.
    expect((await readStore(takerPage, 'dosuri_medicines')) as unknown[]).toHaveLength(1);
    // The token issued before the deletion is now refused by the server, not just forgotten by the
    // phone.
    expect(await status(taker.session)).toBe(401);

    await familyPage.reload();
    await familyPage.getByText(/你照看的服药人已经结束了绑定，或注销了账号/).waitFor();
    // count() does not wait, so the notice above has to be on screen first; otherwise a page still
    // loading would give 0 as well.
    expect(await familyPage.getByText('王阿姨').count()).toBe(0);
    // The family member's own account goes on, and stays theirs to delete without a binding.
    expect(await status(family.session)).toBe(200);
    await familyPage.goto(`${phones.app.origin}/family/settings`);
    await familyPage.getByRole('button', { name: '注销账号' }).click();
    await familyPage.getByLabel(/请输入“注销”两个字确认/).fill('注销');
    await familyPage.getByRole('button', { name: '确认注销账号' }).click();
    await familyPage.getByText('账号已注销。本机的用药计划和记录仍保留在这台设备上。').waitFor();
    // The family member's token gave 200 before this second deletion and gives 401 after it, so
    // the change comes from their own deletion and not from the taker's.
    expect(await status(family.session)).toBe(401);
  });
});
