// The record archive in a real browser: records before the previous month leave the
// main store for IndexedDB, and the records page opens an archived month on demand.
import { flowSuite, readStore, seedStore } from './support/harness';

const suite = flowSuite();

/**
 * The id joins the seeded medicine's id and the day, as in `medicine-med-1__2026-09-10`.
 */
const record = (day: string, status: string) => ({ id: `medicine-med-1__${day}`, time: '08:00', medicine: '阿司匹林', dateKey: day, status });

describe('the record archive', () => {
  it('keeps two months in the main store and shows an older month from the archive, also after a reload', async () => {
    const { page, app } = suite;
    // Set before the page loads, so the app takes December as the current month and November as
    // the previous one.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00') });
    await seedStore(page, {
      dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }],
      dosuri_records: [record('2026-09-10', '漏服'), record('2026-10-05', '已确认'), record('2026-11-20', '已确认'), record('2026-12-23', '已确认')],
      dosuri_sync_state: { phoneBound: true, phone: '13800000000' },
    });
    await page.goto(`${app.origin}/taker/records`);
    // The move happens after loading, so the test polls until two of the four records remain, then
    // checks which ones.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dosuri_records') ?? '[]') as unknown[]).length === 2);
    expect(((await readStore(page, 'dosuri_records')) as Array<{ dateKey: string }>).map((item) => item.dateKey)).toEqual(['2026-11-20', '2026-12-23']);

    // Counts from the current month, December: two steps reach October, three reach September.
    const openMonthsBack = async (count: number) => {
      await page.getByRole('tab', { name: '月' }).click();
      for (let step = 0; step < count; step += 1) await page.getByRole('button', { name: '上个月' }).click();
    };
    await openMonthsBack(2);
    await page.getByText('2026年10月', { exact: true }).waitFor();
    await page.getByRole('button', { name: '5日 完成' }).waitFor();

    // Drops whatever the page held in memory, so September can only come from what the browser
    // stored.
    await page.reload();
    await openMonthsBack(3);
    await page.getByText('2026年9月', { exact: true }).waitFor();
    await page.getByRole('button', { name: '10日 持续未确认风险' }).click();
    await page.getByText('2026年9月10日的本机记录').waitFor();
    // Exactly one group: the archived record must not show up twice.
    expect(await page.locator('.record-group').filter({ hasText: '阿司匹林' }).count()).toBe(1);
  });
});
