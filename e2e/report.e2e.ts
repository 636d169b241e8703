// The report for the doctor in a real browser: a history that reaches into the archive,
// printed to PDF through Chromium's print path and read back as text; the spreadsheet file as
// bytes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flowSuite, seedStore } from './support/harness';

const suite = flowSuite({ acceptDownloads: true });

const aspirin = { id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 30, threshold: 3 };
const formula = { id: 'med-2', name: '=CMD()', dose: '2', unit: '粒', time: '20:00', stock: 30, threshold: 3 };

/** 2026-11-24 … 2026-12-23: aspirin every day, missed every fifth day (with a note on one), the other one confirmed. */
function history() {
  const records: Record<string, unknown>[] = [];
  const notes: Record<string, unknown> = {};
  for (let offset = 29; offset >= 0; offset -= 1) {
    const day = new Date(2026, 11, 23 - offset);
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const missed = offset % 5 === 0 && offset > 0;
    records.push({ id: `medicine-med-1__${key}`, time: '08:00', medicine: '阿司匹林', dateKey: key, status: missed ? '漏服' : '已确认', confirmTime: missed ? undefined : '今天 08:03', reminderRound: 1 });
    if (offset > 0) records.push({ id: `medicine-med-2__${key}`, time: '20:00', medicine: '=CMD()', dateKey: key, status: '已确认', confirmTime: '今天 20:01', reminderRound: 1 });
    if (offset === 10) notes[`medicine-med-1__${key}`] = { reason: '外出未带药', remark: '出差', updatedAt: '今天 09:00', actorRole: 'taker' };
  }
  return { records, notes };
}

function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-report-'));
  writeFileSync(join(dir, 'report.pdf'), pdf);
  const result = spawnSync('pdftotext', ['-layout', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
  if (result.error) throw new Error(`pdftotext is needed to read the printed report: ${result.error.message}`);
  return result.stdout;
}

describe('the report for the doctor', () => {
  it('prints 30 days, archived months included, and exports every record once as a spreadsheet', async () => {
    const { page, app } = suite;
    // January: November already lives in the archive, December in the main store.
    await page.clock.install({ time: new Date('2027-01-03T10:00:00') });
    const { records, notes } = history();
    await seedStore(page, {
      dosuri_name: '王阿姨',
      dosuri_medicines: [aspirin, formula],
      dosuri_records: records,
      dosuri_record_notes: notes,
      dosuri_sync_state: { phoneBound: true, phone: '13800000000' },
    });
    await page.goto(`${app.origin}/taker/records`);
    // The archive takes November out of the main store first.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('dosuri_records') ?? '[]') as Array<{ dateKey: string }>).every((item) => item.dateKey >= '2026-12'));
    await page.getByRole('button', { name: '生成就医报告' }).click();
    await page.getByRole('heading', { name: '服药情况报告' }).waitFor();

    await page.getByLabel('开始日期').fill('2026-11-24');
    await page.getByLabel('结束日期').fill('2026-12-23');
    const sheet = page.getByRole('article', { name: '就医报告' });
    await sheet.getByText('王阿姨').waitFor();
    // 30 aspirin doses (5 missed, one of them explained) and 29 of the other: 54 of 59 confirmed.
    await sheet.getByText('92%（应服 59 次，确认 54 次，其中晚确认 0 次，未服 5 次）').waitFor();

    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    const text = pdfText(pdf);
    for (const expected of ['服药情况报告', '王阿姨', '2026年11月24日 至 2026年12月23日', '阿司匹林', '83%', '100%', '外出未带药：出差（服药人）', '这段时间没有报告异常。']) {
      expect(text).toContain(expected);
    }
    // No app chrome on paper.
    expect(text).not.toContain('导出表格');
    expect(text).not.toContain('底部导航');
    // Every missed dose is one row, never cut across a page: each stands whole on one line.
    const missedRows = text.split('\n').filter((line) => /2026-1[12]-\d{2}\s+08:00\s+阿司匹林\s+漏服/.test(line));
    expect(missedRows).toHaveLength(5);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出表格 (CSV)' }).click()]);
    expect(download.suggestedFilename()).toBe('服药记录-2026-11-24-至-2026-12-23.csv');
    const bytes = readFileSync((await download.path()) as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('日期,时间,药物,剂量,单位,状态,确认时间,延后次数,备注原因,备注说明,备注人');
    expect(lines).toHaveLength(1 + 59);
    expect(new Set(lines).size).toBe(lines.length);
    expect(lines).toContain("2026-12-22,20:00,'=CMD(),2,粒,已确认,20:01,0,,,");
    expect(lines.filter((line) => line.includes(',漏服,'))).toHaveLength(5);
  });
});
