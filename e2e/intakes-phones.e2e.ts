// A medicine taken as needed on two phones against the real server: the taker records an intake
// on theirs ("现在服用"), it reaches the account through the outbox, and the family member's
// phone lists it apart from the doses at its next beat, as an intake and never as a dose, and
// the owner's report for the doctor counts it.
import type { Page } from 'playwright-core';
import type { CloudIntakeRow, ServerSession } from '../src/contract/functions';
import { seedStore } from './support/harness';
import { callAs, setServerClock, signInTaker } from './support/server';
import { phonesSuite } from './support/phones';

const TODAY = '2026-12-23';
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const PHONES = { taker: '13800138411', family: '13800138412' };
const CODE = '223366';
const ENTRY = { id: 'med-ibu', name: '布洛芬', dose: '1', unit: '片', time: '08:00', stock: 12, threshold: 3, accountSynced: true, schedule: { kind: 'asNeeded' as const, minGapHours: 4, maxPerDay: 3 } };

const phones = phonesSuite({ DOSURI_SMS_TEST_NUMBERS: Object.values(PHONES).map((phone) => `${phone}:${CODE}`).join(','), DOSURI_TEST_CLOCK: 'on' }, (started) => setServerClock(started, at('09:00')));

async function phone(store: Record<string, unknown>): Promise<Page> {
  const page = await phones.newPhone();
  await seedStore(page, store);
  await page.clock.install({ time: at('09:00') });
  return page;
}

/** A phone login without a taker profile of its own, as a family member's account is. */
async function signInFamily(phoneNumber: string): Promise<ServerSession> {
  const post = async <T,>(path: string, body: unknown): Promise<T> => {
    const response = await fetch(`${phones.server.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as T;
  };
  const anonymous = await post<ServerSession>('/api/auth/anonymous', {});
  await callAs(phones.server, anonymous, 'sendSmsCode', { phone: phoneNumber, purpose: 'register_login' });
  const { customLoginTicket } = await callAs<{ customLoginTicket: string }>(phones.server, anonymous, 'loginBySmsCode', { phone: phoneNumber, purpose: 'register_login', code: CODE });
  return post<ServerSession>('/api/auth/ticket', { ticket: customLoginTicket });
}

it('the taker records an intake on their phone; the family\'s phone lists it apart from the doses and its report counts it', async () => {
  const taker = await signInTaker(phones.server, PHONES.taker, CODE);
  await callAs(phones.server, taker.session, 'medicineCreateMine', {
    ownerProfileId: taker.profileId,
    medicineId: ENTRY.id,
    name: ENTRY.name,
    dose: ENTRY.dose,
    unit: ENTRY.unit,
    time: { slots: [ENTRY.time] },
    reminderLevel: 'default',
    schedule: ENTRY.schedule,
  });
  const family = await signInFamily(PHONES.family);
  const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await callAs(phones.server, family, 'familyBindingsMine', { action: 'completeBinding', inviteCode });

  // The family's phone first: nothing taken yet.
  const familyPhone = await phone({ dosuri_cloud_login: family, dosuri_family_permission_check: '已检查' });
  await familyPhone.goto(`${phones.app.origin}/family/home`);
  await familyPhone.getByText('我照看的人：王阿姨').waitFor({ timeout: 15_000 });
  expect(await familyPhone.getByRole('region', { name: '需要时服用的记录' }).count()).toBe(0);

  const takerPhone = await phone({
    dosuri_cloud_login: taker.session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone: PHONES.taker },
    dosuri_permission_check: '已检查',
    dosuri_medicines: [ENTRY],
  });
  await takerPhone.goto(`${phones.app.origin}/taker/home`);
  await takerPhone.getByRole('button', { name: '现在服用 布洛芬' }).click();
  await takerPhone.getByText('已记录：布洛芬 1 片').waitFor();

  const intakes = async () =>
    (await callAs<{ items: CloudIntakeRow[] }>(phones.server, family, 'intakesListMine', { ownerProfileId: taker.profileId })).items.map((row) => [row.intakeId, row.takenTime]);
  await expect.poll(intakes, { timeout: 15_000 }).toEqual([[`medicine-${ENTRY.id}__${TODAY}__0900`, '09:00']]);

  // The family's next beat brings it: listed as an intake, no dose of the day counted for it.
  await familyPhone.clock.runFor(60_000);
  const list = familyPhone.getByRole('region', { name: '需要时服用的记录' });
  await list.getByText('09:00 布洛芬 1 片').waitFor({ timeout: 15_000 });
  await familyPhone.getByText('王阿姨需要时服用').waitFor();
  expect(await familyPhone.getByText('今日用药').locator('xpath=following-sibling::*[1]').textContent()).toBe('0');
  await familyPhone.getByRole('button', { name: '今日记录详情' }).click();
  await familyPhone.getByRole('region', { name: '需要时服用的记录' }).getByText('09:00 布洛芬 1 片').waitFor();
  // The owner's report for the doctor reads the period from the server: yesterday's intake (no
  // day the family's phone holds) counts too, apart from the doses.
  await callAs(phones.server, taker.session, 'intakeRecordMine', {
    ownerProfileId: taker.profileId,
    intakeId: `medicine-${ENTRY.id}__2026-12-22__2130`,
    takenAt: new Date('2026-12-22T21:30:00+08:00').toISOString(),
    name: ENTRY.name,
    dose: ENTRY.dose,
    unit: ENTRY.unit,
  });
  await familyPhone.getByRole('button', { name: '生成就医报告' }).click();
  await familyPhone.getByText('服用 2 次').waitFor({ timeout: 15_000 });
});
