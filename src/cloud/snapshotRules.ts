// The development snapshot of a cloud account: its plan and recent records prepared for the
// device, with a warning for everything the snapshot cannot represent. Pure.
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { formatMappingWarning, mapCloudSnapshot } from './rowMapping';

export const SNAPSHOT_LIMIT = 100;

export interface TruncationInfo {
  medicinesReturned: number;
  medicinesRequestLimit: number;
  medicinesHitLimit: boolean;
  recordsReturned: number;
  recordsRequestLimit: number;
  recordsHitLimit: boolean;
  dateFrom: string;
  dateTo: string;
}

/**
 * A count equal to the limit already counts as a hit, since a full answer cannot show whether more
 * rows exist: with limit 100, 100 rows give true and 99 give false.
 */
export function truncationInfo(medicinesReturned: number, recordsReturned: number, limit: number, dateFrom: string, dateTo: string): TruncationInfo {
  // Whole and at least 1: 2.9 becomes 2, and 0 becomes 1, so an empty answer is never reported as
  // having hit the limit.
  const requestLimit = Math.max(1, Math.floor(limit));
  return {
    medicinesReturned,
    medicinesRequestLimit: requestLimit,
    medicinesHitLimit: medicinesReturned >= requestLimit,
    recordsReturned,
    recordsRequestLimit: requestLimit,
    recordsHitLimit: recordsReturned >= requestLimit,
    dateFrom,
    dateTo,
  };
}

export interface PreparedSnapshot {
  medicines: Medicine[];
  records: DoseRecord[];
  recordNotes: RecordNotes;
  warnings: string[];
}

/**
 * Warnings keep a fixed order: mapping, limits, skipped medicines, skipped records, placeholder
 * stock, missing dates. Only entries without an id and repeats are dropped; the other findings
 * just add a warning.
 */
export function prepareCloudSnapshotRestore(cloudMedicineRows: readonly unknown[], cloudRecordRows: readonly unknown[], truncation: TruncationInfo, now: Date): PreparedSnapshot {
  const mapped = mapCloudSnapshot(cloudMedicineRows, cloudRecordRows, now);
  const warnings = mapped.warnings.map(formatMappingWarning);
  if (truncation.medicinesHitLimit) {
    warnings.push(`medicines：返回 ${truncation.medicinesReturned} 条，已达请求 limit=${truncation.medicinesRequestLimit}，对账可能不完整`);
  }
  if (truncation.recordsHitLimit) {
    warnings.push(`records：返回 ${truncation.recordsReturned} 条，已达请求 limit=${truncation.recordsRequestLimit}，对账可能不完整（建议缩窗或后续 cursor）`);
  }
  const medicines: Medicine[] = [];
  const seenMedicines = new Set<string>();
  for (const entry of mapped.medicines) {
    // Ids are compared trimmed, so ` m1 ` and `m1` are one medicine and the first wins. The entry
    // itself is passed on with its id as it came.
    const id = entry.id.trim();
    if (!id) warnings.push('已跳过一条药品：缺少 id');
    else if (seenMedicines.has(id)) warnings.push(`药品 id=${id} 在云端列表中重复，仅保留首次出现`);
    else {
      seenMedicines.add(id);
      medicines.push(entry);
    }
  }
  const records: DoseRecord[] = [];
  const seenRecords = new Set<string>();
  for (const record of mapped.records) {
    const id = record.id.trim();
    if (!id) warnings.push('已跳过一条记录：缺少 id');
    else if (seenRecords.has(id)) warnings.push(`记录 id=${id} 在云端列表中重复，仅保留首次出现`);
    else {
      seenRecords.add(id);
      records.push(record);
    }
  }
  // One warning covers the whole list, and only when both figures of a kept medicine are -1.
  if (medicines.some((entry) => entry.stock === -1 && entry.threshold === -1)) {
    warnings.push('部分药品库存为只读占位（stock/threshold=-1），非真实库存；恢复后补药/低库存判断请勿依赖该值。');
  }
  // Counts kept records only, so a dropped repeat adds nothing; records without a date stay in the
  // result.
  const withoutDate = records.filter((record) => !record.dateKey || record.dateKey.trim() === '').length;
  if (withoutDate > 0) warnings.push(`有 ${withoutDate} 条记录缺少 dateKey，可能影响「今日」统计；建议云端数据补齐后再恢复。`);
  return { medicines, records, recordNotes: mapped.recordNotes, warnings };
}
