// A store holding values of the wrong type under every key, also huge ones and a store
// full to the brim: every route of the route table opens without a page error.
import type { Page } from 'playwright-core';
import { routeTable } from '../src/app/routes';
import { flowSuite } from './support/harness';

const suite = flowSuite();

const today = new Date();
const pad = (value: number) => String(value).padStart(2, '0');
const todayKey = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;

const huge = '药'.repeat(30_000);

/** Wrong types under every key the app reads. */
const BAD_STORE: Record<string, string> = {
  dosuri_medicines: JSON.stringify([
    { id: 'med-1', name: '阿司匹林', dose: {}, unit: [], time: null, stock: 'x', threshold: {}, reminderLevel: {}, disabled: 'no' },
    { id: 'med-2', name: 7, dose: 1, unit: 2, time: '08:00', stock: '12', threshold: '3' },
    { id: {}, name: {} },
    null,
    'x',
    { id: 'med-3', name: huge, dose: '1', unit: '片', time: '09:00', stock: 1e308, threshold: 3 },
  ]),
  dosuri_records: JSON.stringify([
    { id: `medicine-med-1__${todayKey}`, time: {}, medicine: [], dateKey: todayKey, status: {}, reminderRound: 'x', delayUntil: {}, confirmTime: 5 },
    { id: `medicine-med-2__${todayKey}`, time: '08:00', medicine: 7, dateKey: todayKey, status: '已延后', delayUntil: [], feedbackIssue: {} },
    { id: 'legacy', time: null, medicine: {}, status: 3 },
    { id: 'odd-date', time: '07:00', medicine: '甲', dateKey: 20261201, status: '漏服' },
    7,
  ]),
  dosuri_family_self_medicines: '{"not":"a list"}',
  dosuri_family_self_records: JSON.stringify([{ id: `x__${todayKey}`, dateKey: todayKey, time: [], medicine: {}, status: null }]),
  dosuri_record_notes: JSON.stringify({ [`medicine-med-1__${todayKey}`]: { reason: {}, remark: 5, updatedAt: null, actorRole: 9 }, b: null, c: 'x' }),
  dosuri_family_binding: JSON.stringify({ bound: 'yes', takerInviteCode: 123456, message: {}, cloudTakerProfileId: [] }),
  dosuri_family_actions: JSON.stringify({ a: null, b: 3, c: [], d: { mark: {} } }),
  dosuri_audit_events: JSON.stringify([{ actionId: {}, createdAt: [], actorName: 7 }, null, ...Array.from({ length: 100 }, () => ({ note: huge.slice(0, 100) }))]),
  dosuri_family_display_name: huge,
  dosuri_family_permission_role: '{}',
  dosuri_permission_check: '[]',
  dosuri_family_permission_check: '已检查',
  dosuri_shopping_notice: '{"x":1}',
  dosuri_pending_native_ring_action: '{"action":{},"ownerKey":[],"planTime":null}',
  dosuri_name: huge,
  // A phone number stored as a number still counts as the taker's phone.
  dosuri_sync_state: JSON.stringify({ phoneBound: true, phone: 13800000000 }),
  dosuri_taker_account_backup_meta: JSON.stringify({ ownerProfileId: {}, completedAt: 7 }),
  dosuri_cloud_login: JSON.stringify({ token: {}, uid: 7 }),
};

const ROUTES = [
  ...Object.keys(routeTable),
  `/taker/confirm/medicine-med-1__${todayKey}`,
  `/taker/feedback/medicine-med-2__${todayKey}`,
];

/** Seeds the bad store before any app code runs, on every load of the page. */
async function seedEveryLoad(page: Page) {
  await page.addInitScript((pairs: Record<string, string>) => {
    for (const [key, value] of Object.entries(pairs)) {
      try {
        localStorage.setItem(key, value);
      } catch {
        // A full store keeps what it held.
      }
    }
  }, BAD_STORE);
}

async function visitEveryRoute(page: Page, origin: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
  for (const route of ROUTES) {
    await page.goto(`${origin}${route}`);
    await page.locator('.top-bar-title').waitFor();
    await page.locator('main').waitFor();
  }
  return errors;
}

describe('a store of wrong-typed values', () => {
  it('opens every route without a page error', async () => {
    const { page, app } = suite;
    await seedEveryLoad(page);
    expect(await visitEveryRoute(page, app.origin)).toEqual([]);
    // What survived the read is shown in its types; the phone stored as a number counts.
    await page.goto(`${app.origin}/taker/home`);
    await page.locator('main').getByText('今日用药').first().waitFor();
    expect(await page.locator('main').innerText()).toContain('阿司匹林');
  });

  it('opens every route without a page error when the store is also full to the brim', async () => {
    const { page, app } = suite;
    await seedEveryLoad(page);
    await page.goto(`${app.origin}/taker/start`);
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1024 * 1024);
      let filler = '';
      while (chunk.length > 0) {
        try {
          localStorage.setItem('__filler', filler + chunk);
          filler += chunk;
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    const errors = await visitEveryRoute(page, app.origin);
    // A name typed into a full store: no uncaught refusal, the page keeps the name.
    await page.goto(`${app.origin}/taker/start`);
    await page.getByLabel('称呼').fill('王阿姨');
    expect(await page.getByLabel('称呼').inputValue()).toBe('王阿姨');
    expect(errors).toEqual([]);
  });
});
