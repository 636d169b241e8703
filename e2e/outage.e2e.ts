// A server outage as the phones live through it: the server is stopped and started again on
// the same data while the pages stay open (or are reloaded), their calls going through a proxy
// that sees every one. The taker's answers wait on the device and arrive once the server is
// back, without anyone touching the phone.
import type { Page } from 'playwright-core';
import { installHost, readStore, seedStore } from './support/harness';
import { callAs, setServerClock, signInTaker, type ProxiedCall } from './support/server';
import { phonesSuite } from './support/phones';

const TODAY = '2026-12-23';
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);
const PHONES = ['13800138301', '13800138302', '13800138303', '13800138304'];
const CODE = '445566';

const PLAN = [
  { id: 'med-a', name: '阿司匹林', dose: '1', unit: '片', time: '08:00' },
  { id: 'med-b', name: '二甲双胍', dose: '2', unit: '粒', time: '08:00' },
  { id: 'med-c', name: '维生素', dose: '1', unit: '片', time: '08:05' },
  { id: 'med-d', name: '钙片', dose: '1', unit: '片', time: '08:10' },
];
const recordId = (entryId: string) => `medicine-${entryId}__${TODAY}`;

const phones = phonesSuite({ DOSURI_SMS_TEST_NUMBERS: PHONES.map((phone) => `${phone}:${CODE}`).join(','), DOSURI_TEST_CLOCK: 'on' });
let phoneIndex = 0;

async function phone(onCall?: (call: ProxiedCall) => void): Promise<Page> {
  return phones.newPhone({ onCall });
}

interface WaitingEntry {
  id: string;
  write: { op: string; recordId?: string; medicineId?: string };
}

/** The lane a write travels in: its plan entry (records of an entry go with it). */
const laneOf = (write: WaitingEntry['write']) => write.medicineId ?? write.recordId?.replace(/^medicine-/, '').split('__')[0] ?? '';

describe('the taker\'s answers after an outage', () => {
  it('200 answers made during a 60 s outage, with two reloads, all arrive within 15 s of the server\'s return, once each and in order per entry', async () => {
    await setServerClock(phones.server, at('08:12'));
    const number = PHONES[phoneIndex++]!;
    const account = await signInTaker(phones.server, number, CODE);
    for (const entry of PLAN) {
      await callAs(phones.server, account.session, 'medicineCreateMine', {
        ownerProfileId: account.profileId,
        medicineId: entry.id,
        name: entry.name,
        dose: entry.dose,
        unit: entry.unit,
        time: { slots: [entry.time] },
        reminderLevel: 'default',
      });
    }
    const calls: ProxiedCall[] = [];
    const page = await phone((call) => calls.push(call));
    await installHost(page);
    await seedStore(page, {
      dosuri_cloud_login: account.session,
      dosuri_name: '王阿姨',
      dosuri_sync_state: { phoneBound: true, phone: number },
      dosuri_permission_check: '已检查',
      dosuri_medicines: PLAN.map((entry) => ({ ...entry, stock: 100, threshold: 3, accountSynced: true })),
      dosuri_records: [],
    });
    await page.clock.install({ time: at('08:12') });
    await page.goto(`${phones.app.origin}/taker/home`);
    await page.getByText('阿司匹林').first().waitFor();
    await page.clock.runFor(1);
    await expect.poll(() => calls.filter((call) => call.answer).length).toBeGreaterThan(0);

    await phones.server.stop();
    // Answers from the host's alarm screen, postponing and confirming each entry by turns:
    // none of them makes an earlier one moot, so every one must reach the account.
    let made = 0;
    const answer = async (count: number) => {
      for (let index = 0; index < count; index += 1, made += 1) {
        const entry = PLAN[made % PLAN.length]!;
        const turn = Math.floor(made / PLAN.length);
        await page.evaluate(
          (detail) => window.__dosuriHost!.raiseRingAction(detail),
          { action: turn % 2 === 0 ? 'snooze' : 'taken', ownerKey: 'taker', recordId: recordId(entry.id), medId: entry.id, planTime: entry.time, medicineName: entry.name, round: 1 },
        );
      }
    };
    const reload = async () => {
      await page.reload();
      await page.getByText('阿司匹林').first().waitFor();
    };
    await answer(70);
    await page.clock.runFor(2_000);
    await reload();
    await answer(70);
    await page.clock.runFor(2_000);
    await reload();
    await answer(60);

    // The rest of the minute: the page keeps asking, at least every 15 s.
    // The outbox's own attempts: the look at the account, then the writes.
    const attempts = () => calls.filter((call) => call.path.endsWith('/authProbe') || (call.payload as { clientWriteId?: unknown } | null)?.clientWriteId).length;
    const attemptsBySecond: number[] = [];
    for (let second = 0; second < 56; second += 1) {
      await page.clock.runFor(1_000);
      attemptsBySecond.push(attempts());
    }
    const secondsWithAnAttempt = attemptsBySecond.flatMap((count, second) => (second === 0 || count > attemptsBySecond[second - 1]! ? [second] : []));
    const gaps = [...secondsWithAnAttempt, attemptsBySecond.length].slice(1).map((second, index) => second - secondsWithAnAttempt[index]!);
    // Gaps are counted in whole sampled seconds, and an attempt made at the end of one second may
    // reach the proxy's record only in the next: one second of sampling slack.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(15 + 1);

    const waiting = ((await readStore(page, 'dosuri_cloud_outbox')) as WaitingEntry[] | null) ?? [];
    const recordWrites = waiting.filter((entry) => entry.write.recordId);
    expect(recordWrites).toHaveLength(200);
    expect(new Set(waiting.map((entry) => entry.id)).size).toBe(waiting.length);

    await phones.server.restart();
    await setServerClock(phones.server, at('08:14'));
    const back = calls.length;
    await page.clock.runFor(15_000);
    await expect.poll(async () => ((await readStore(page, 'dosuri_cloud_outbox')) as unknown[] | null)?.length ?? 0, { timeout: 20_000 }).toBe(0);

    // Each waiting write reached the server once, and an entry's writes in the order made.
    const delivered = calls
      .slice(back)
      .filter((call) => (call.answer as { ok?: boolean } | undefined)?.ok === true)
      .map((call) => (call.payload as { clientWriteId?: string } | null)?.clientWriteId)
      .filter((id): id is string => typeof id === 'string');
    expect([...delivered].sort()).toEqual(waiting.map((entry) => entry.id).sort());
    for (const entry of PLAN) {
      const ofLane = (ids: readonly string[]) => ids.filter((id) => laneOf(waiting.find((item) => item.id === id)!.write) === entry.id);
      expect(ofLane(delivered)).toEqual(ofLane(waiting.map((item) => item.id)));
    }
    const { items } = await callAs<{ items: Array<{ recordId: string; status: string; reminderRound: number }> }>(phones.server, account.session, 'recordsListMine', {
      ownerProfileId: account.profileId,
      dateFrom: TODAY,
      dateTo: TODAY,
    });
    // The last answer of each entry was a confirmation (50 answers each, by turns).
    expect(items.map((item) => [item.recordId, item.status]).sort()).toEqual(PLAN.map((entry) => [recordId(entry.id), 'confirmed']).sort());
  });
});
