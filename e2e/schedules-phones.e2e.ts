// The owner family member changes a medicine's schedule from a phone of their own, against the
// real server: the account keeps it as the family's, and the taker's phone takes it at its next
// minute, so the home and the host's alarms follow (a Monday-only dose leaves a Wednesday); one
// medicine entered at two times with their own doses reaches the taker's phone as both.
import type { Page } from 'playwright-core';
import type { CloudMedicineRow, ServerSession } from '../src/contract/functions';
import type { Medicine as PlanEntry } from '../src/app/records';
import { hostCalls, installHost, readStore, seedStore } from './support/harness';
import { callAs, setServerClock, signInTaker } from './support/server';
import { phonesSuite } from './support/phones';

// A Wednesday.
const TODAY = '2026-12-23';
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const PHONES = { taker: '13800138401', family: '13800138402', timesTaker: '13800138403', timesFamily: '13800138404' };
const CODE = '223355';
const ENTRY = { id: 'med-mtx', name: '甲氨蝶呤', dose: '1', unit: '片', time: '09:00', stock: 10, threshold: 3, accountSynced: true };

const phones = phonesSuite({ DOSURI_SMS_TEST_NUMBERS: Object.values(PHONES).map((phone) => `${phone}:${CODE}`).join(','), DOSURI_TEST_CLOCK: 'on' }, (started) => setServerClock(started, at('08:05')));

async function phone(store: Record<string, unknown>, clock = '08:05'): Promise<Page> {
  const page = await phones.newPhone();
  await seedStore(page, store);
  await page.clock.install({ time: at(clock) });
  return page;
}

/** A phone login without a taker profile of its own, as a family member's account is. */
async function signInFamily(phoneNumber: string): Promise<ServerSession> {
  const post = async <T,>(path: string, body: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${phones.server.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as T;
  };
  const anonymous = await post<ServerSession>('/api/auth/anonymous', {});
  await callAs(phones.server, anonymous, 'sendSmsCode', { phone: phoneNumber, purpose: 'register_login' });
  const { customLoginTicket } = await callAs<{ customLoginTicket: string }>(phones.server, anonymous, 'loginBySmsCode', { phone: phoneNumber, purpose: 'register_login', code: CODE });
  return post<ServerSession>('/api/auth/ticket', { ticket: customLoginTicket });
}

/** A taker with a plan on the server and a family member bound to them as its owner. */
async function boundPair(takerPhone: string, familyPhone: string, entry?: typeof ENTRY) {
  const taker = await signInTaker(phones.server, takerPhone, CODE);
  if (entry) {
    await callAs(phones.server, taker.session, 'medicineCreateMine', {
      ownerProfileId: taker.profileId,
      medicineId: entry.id,
      name: entry.name,
      dose: entry.dose,
      unit: entry.unit,
      time: { slots: [entry.time] },
      reminderLevel: 'default',
    });
  }
  const family = await signInFamily(familyPhone);
  const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await callAs(phones.server, family, 'familyBindingsMine', { action: 'completeBinding', inviteCode });
  return { taker, family };
}

it('the owner family member makes a daily dose Mondays only; the taker\'s home and alarms follow', async () => {
  const { taker, family } = await boundPair(PHONES.taker, PHONES.family, ENTRY);

  const takerPhone = await phone({
    dosuri_cloud_login: taker.session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: PHONES.taker },
    dosuri_permission_check: '已检查',
    dosuri_medicines: [ENTRY],
  });
  await installHost(takerPhone);
  await takerPhone.goto(`${phones.app.origin}/taker/home`);
  await takerPhone.getByRole('region', { name: '今日稍后' }).getByText('09:00 甲氨蝶呤').waitFor();

  // The owner's phone: the plan from the server, edited to Mondays only.
  const familyPhone = await phone({ dosuri_cloud_login: family, dosuri_family_permission_check: '已检查' });
  await familyPhone.goto(`${phones.app.origin}/family/medicines`);
  await familyPhone.getByText('每天 09:00').waitFor({ timeout: 15_000 });
  await familyPhone.getByRole('button', { name: '代为编辑' }).click();
  await familyPhone.getByRole('button', { name: '每周几' }).click();
  await familyPhone.getByRole('button', { name: '周一' }).click();
  await familyPhone.getByRole('button', { name: '保存代为编辑' }).click();
  await familyPhone.getByText('每周一 09:00').waitFor();

  const rows = async () =>
    (await callAs<{ items: CloudMedicineRow[] }>(phones.server, taker.session, 'medicinesListMine', { ownerProfileId: taker.profileId })).items.map((item) => [item.schedule, item.lastChangedBy]);
  await expect.poll(rows, { timeout: 15_000 }).toEqual([[{ kind: 'weekdays', weekdays: [1], startDate: TODAY }, 'family']]);

  // The taker's phone takes the family's change at its next minute: nothing of it is due today.
  await takerPhone.clock.runFor(60_000);
  await expect
    .poll(async () => ((await readStore(takerPhone, 'dosuri_medicines')) as PlanEntry[])[0]?.schedule, { timeout: 15_000 })
    .toEqual({ kind: 'weekdays', weekdays: [1], startDate: TODAY });
  await takerPhone.getByRole('region', { name: '今日待处理' }).getByText('今天暂无需要处理的提醒').waitFor();
  expect(await takerPhone.getByRole('region', { name: '今日稍后' }).getByText('09:00 甲氨蝶呤').count()).toBe(0);
  const handed = (await hostCalls(takerPhone, 'syncMedicineReminders')).filter((call) => call.args[1] === '服药人').at(-1)!;
  expect(JSON.parse(String(handed.args[0]))).toEqual([]);
});

it('the owner family member enters one medicine at two times with their own doses in one form; the taker\'s phone shows both', async () => {
  await setServerClock(phones.server, at('07:05'));
  const { taker, family } = await boundPair(PHONES.timesTaker, PHONES.timesFamily);
  const takerPhone = await phone(
    { dosuri_cloud_login: taker.session, dosuri_name: '王阿姨', dosuri_sync_state: { phoneBound: true, phone: PHONES.timesTaker }, dosuri_permission_check: '已检查', dosuri_medicines: [] },
    '07:05',
  );
  await takerPhone.goto(`${phones.app.origin}/taker/home`);

  const familyPhone = await phone({ dosuri_cloud_login: family, dosuri_family_permission_check: '已检查' }, '07:05');
  await familyPhone.goto(`${phones.app.origin}/family/medicines`);
  await familyPhone.getByRole('button', { name: '新增药物' }).click({ timeout: 15_000 });
  await familyPhone.getByLabel('药名').fill('泼尼松');
  await familyPhone.getByLabel('剂量', { exact: true }).fill('2');
  await familyPhone.getByRole('button', { name: '再加一个服药时间' }).click();
  await familyPhone.getByLabel('第 2 个时间的剂量（片）').fill('1');
  await familyPhone.getByRole('button', { name: '保存代为新增' }).click();
  await familyPhone.getByText('已在本机代为新增：08:00、20:00 泼尼松', { exact: false }).waitFor();

  const rows = async () => {
    const { items } = await callAs<{ items: CloudMedicineRow[] }>(phones.server, taker.session, 'medicinesListMine', { ownerProfileId: taker.profileId });
    return items.map((item) => [item.time.slots[0], item.dose, item.linkId === items[0]?.medicineId, item.lastChangedBy]).sort();
  };
  await expect.poll(rows, { timeout: 15_000 }).toEqual([
    ['08:00', '2', true, 'family'],
    ['20:00', '1', true, 'family'],
  ]);

  // The taker's phone takes both at its next minute: two doses today, one medicine in its plan.
  await takerPhone.clock.runFor(60_000);
  const later = takerPhone.getByRole('region', { name: '今日稍后' });
  await later.getByText('08:00 泼尼松').waitFor({ timeout: 15_000 });
  await later.getByText('20:00 泼尼松').waitFor();
  await takerPhone.getByRole('button', { name: '添加 / 管理药物' }).click();
  await takerPhone.getByText('08:00 2 片 · 20:00 1 片', { exact: false }).waitFor();
});
