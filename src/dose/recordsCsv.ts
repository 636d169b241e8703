// The records of a period as a spreadsheet file (CSV): one row per record. UTF-8 with a
// byte-order mark, so that common spreadsheet programs read the Chinese text as such; rows end
// in CRLF. A cell that a spreadsheet would read as a formula is written as text.
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { notesOf, sideOf } from '../app/recordNotes';
import { getRecordDateKey } from './dateKeys';
import { postponementsOf, recordEntry, recordsInPeriod, type ReportPeriod } from './doseReport';

export const CSV_HEADER = ['日期', '时间', '药物', '剂量', '单位', '状态', '确认时间', '延后次数', '备注原因', '备注说明', '备注人'] as const;

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * One cell: a text that begins like a formula (`=`, `+`, `-`, `@`, or a tab or carriage return
 * that some programs skip before one) is led by an apostrophe, so a medicine name can never run
 * as a formula; a cell holding a comma, quote or line break is quoted.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const NOTE_BY = { taker: '服药人', family: '家属' } as const;

/** The rows of the records of the period, oldest first, header first. */
export function recordsCsvRows(plan: readonly Medicine[], records: readonly DoseRecord[], notes: RecordNotes, period: ReportPeriod): string[][] {
  const rows: string[][] = [[...CSV_HEADER]];
  for (const record of recordsInPeriod(records, period)) {
    const entry = recordEntry(record, plan);
    // Both sides' notes, the earlier first, one per line of each note column.
    const written = notesOf(notes[record.id]);
    rows.push([
      getRecordDateKey(record) ?? '',
      record.time,
      record.entryName ?? record.medicine,
      record.dose ?? entry?.dose ?? '',
      record.unit ?? entry?.unit ?? '',
      record.status,
      record.status === '已确认' ? (record.confirmTime ?? '').replace(/^今天\s*/, '') : '',
      String(postponementsOf(record)),
      written.map((note) => note.reason).join('\n'),
      written.map((note) => note.remark).join('\n'),
      written.map((note) => NOTE_BY[sideOf(note)]).join('\n'),
    ]);
  }
  return rows;
}

/** The whole file's text, byte-order mark first. */
export function recordsCsv(plan: readonly Medicine[], records: readonly DoseRecord[], notes: RecordNotes, period: ReportPeriod): string {
  const lines = recordsCsvRows(plan, records, notes, period).map((row) => row.map(csvCell).join(','));
  return `${BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}

/** "服药记录-2026-12-01-至-2026-12-30.csv". */
export function csvFileName(period: ReportPeriod): string {
  return `服药记录-${period.from}-至-${period.to}.csv`;
}
