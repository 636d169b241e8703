// The record archive in a real browser: records before the previous month leave the
// main store for IndexedDB, and the records page opens an archived month on demand.
import { flowSuite, readStore, seedStore } from './support/harness';

const suite = flowSuite();

/**
 * Builds a record whose id joins the medicine and the day, such as medicine-med-1__2026-09-10. The
 * id does not depend on the status, so later expectations pass an empty status just to get the id.
 */
const record = (day: string, status: string) => ({ id: `medicine-med-1__${day}`, time: '08:00', medicine: '阿司匹林', dateKey: day, status });

describe('the record archive', () => {
  it('keeps two months in the main store and shows an older month from the archive, also after a reload', async () => {
    const { page, app } = suite;
    // With the clock on 23 December 2026, the previous month is November. The September and
    // October records are therefore old enough to move, while those of 20 November and 23 December
    // stay.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00') });
    await seedStore(page, {
      dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }],
      dosuri_records: [record('2026-09-10', '漏服'), record('2026-10-05', '已确认'), record('2026-11-20', '已确认'), record('2026-12-23', '已确认')],
      dosuri_sync_state: { phoneBound: true, phone: '13800000000' },
    });
    await page.goto(`${app.origin}/taker/records`);
    // The move runs after the page has loaded, so the test waits for the four seeded records to
    // shrink to two. The function runs inside the browser, which is why it reads localStorage
    // itself instead of calling readStore.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dosuri_records') ?? '[]') as unknown[]).length === 2);
    expect(((await readStore(page, 'dosuri_records')) as Array<{ dateKey: string }>).map((item) => item.dateKey)).toEqual(['2026-11-20', '2026-12-23']);

    // Switches to the month view and steps back from the month it shows. Starting at December, 2
    // steps reach October and 3 reach September.
    const openMonthsBack = async (count: number) => {
      await page.getByRole('tab', { name: '月' }).click();
      for (let step = 0; step < count; step += 1) await page.getByRole('button', { name: '上个月' }).click();
    };
    await openMonthsBack(2);
    await page.getByText('2026年10月', { exact: true }).waitFor();
    await page.getByRole('button', { name: '5日 完成' }).waitFor();

    // The reload drops what the page held in memory, and the main store no longer has September,
    // so the month shown next must come from IndexedDB. The view starts at December again, hence 3
    // steps.
    await page.reload();
    await openMonthsBack(3);
    await page.getByText('2026年9月', { exact: true }).waitFor();
    await page.getByRole('button', { name: '10日 持续未确认风险' }).click();
    await page.getByText('2026年9月10日的本机记录').waitFor();
    // One group exactly: the archived record is neither missing nor shown twice.
    expect(await page.locator('.record-group').filter({ hasText: '阿司匹林' }).count()).toBe(1);
  });

  it('loses and doubles nothing when the page reloads in the middle of the move', async () => {
    const { page, app } = suite;
    await page.clock.install({ time: new Date('2026-12-23T10:00:00') });
    // Six of the eight days lie before November and span five months. June has two, so one archive
    // entry must hold more than one record.
    const days = ['2026-06-03', '2026-06-04', '2026-07-10', '2026-08-11', '2026-09-12', '2026-10-13', '2026-11-20', '2026-12-23'];
    await seedStore(page, {
      dosuri_medicines: [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }],
      dosuri_records: days.map((day) => record(day, '已确认')),
      dosuri_sync_state: { phoneBound: true, phone: '13800000000' },
    });
    // On the first load only: the page reloads as the archive takes its second month.
    await page.addInitScript(() => {
      // Init scripts run on each load, but sessionStorage outlives a reload in the same tab. This
      // flag keeps the second load on the untouched put, so the move can finish.
      if (sessionStorage.getItem('__reloaded')) return;
      const put = IDBObjectStore.prototype.put;
      let puts = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // The real put is called first, so the second write has been issued but its transaction
        // may not have committed when the reload strikes.
        const request = put.apply(this, args);
        puts += 1;
        if (puts === 2) {
          // The flag is set before the reload; set later, it might not be stored and the page
          // could reload again.
          sessionStorage.setItem('__reloaded', '1');
          location.reload();
        }
        return request;
      };
    });
    await page.goto(`${app.origin}/taker/home`);
    // Waiting for the flag first makes the test time out if the interruption never happened. The
    // next wait then covers the resumed move.
    await page.waitForFunction(() => sessionStorage.getItem('__reloaded') === '1');
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dosuri_records') ?? '[]') as unknown[]).length === 2);
    await page.getByText('阿司匹林').first().waitFor();
    const archived = await page.evaluate(
      () =>
        new Promise<Record<string, string[]>>((resolve, reject) => {
          const opened = indexedDB.open('dosuri-archive');
          opened.onerror = () => reject(opened.error);
          opened.onsuccess = () => {
            const all: Record<string, string[]> = {};
            const cursor = opened.result.transaction('records').objectStore('records').openCursor();
            // Fires once per entry and a last time with no cursor, which is when the collected map
            // is returned.
            cursor.onsuccess = () => {
              const at = cursor.result;
              if (!at) return resolve(all);
              all[String(at.key)] = (at.value as Array<{ id: string }>).map((item) => item.id);
              at.continue();
            };
          };
        }),
    );
    // Comparing whole id lists catches both faults: a lost record shortens a list, a doubled one
    // lengthens it. The six ids here and the two records left in the main store make up the eight
    // seeded.
    expect(archived).toEqual({
      'taker/2026-06': [record('2026-06-03', '').id, record('2026-06-04', '').id],
      'taker/2026-07': [record('2026-07-10', '').id],
      'taker/2026-08': [record('2026-08-11', '').id],
      'taker/2026-09': [record('2026-09-12', '').id],
      'taker/2026-10': [record('2026-10-13', '').id],
    });
    expect(((await readStore(page, 'dosuri_records')) as Array<{ dateKey: string }>).map((item) => item.dateKey)).toEqual(['2026-11-20', '2026-12-23']);
  });
});
