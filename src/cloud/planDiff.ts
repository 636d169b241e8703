// How the account's plan differs from the device's, and the plans a restore writes. Pure.
import type { Medicine } from '../app/records';
import { markAccountSynced } from './writeRules';

/**
 * Stock, threshold and androidReminderId are left out, so a difference in those alone counts as
 * identical; the merge below keeps the device's own values for them.
 */
export const COMPARED_FIELDS = ['name', 'dose', 'unit', 'time', 'reminderLevel', 'disabled', 'schedule', 'linkId'] as const;
export type ComparedField = (typeof COMPARED_FIELDS)[number];

export interface FieldDiff {
  field: ComparedField;
  local: string;
  cloud: string;
}

export interface ChangedEntry {
  medicineId: string;
  local: Medicine;
  cloud: Medicine;
  diffs: FieldDiff[];
}

export interface MedicinePlanDiff {
  cloudOnly: Medicine[];
  localOnly: Medicine[];
  changed: ChangedEntry[];
  identicalCount: number;
}

const idOf = (entry: Medicine) => String(entry.id ?? '').trim();

/** Entries by trimmed id, without empty ids; a repeated id keeps its first place with the later entry. */
export function indexPlan(plan: readonly Medicine[]): Map<string, Medicine> {
  const index = new Map<string, Medicine>();
  for (const entry of plan) {
    const id = idOf(entry);
    if (id) index.set(id, entry);
  }
  return index;
}

/**
 * Both sides are reduced to text so that a missing value equals its default: disabled undefined
 * and false both give 'false', and an absent reminderLevel equals a stored '普通默认'.
 */
const comparedText = (entry: Medicine, field: ComparedField): string => {
  if (field === 'disabled') return entry.disabled === true ? 'true' : 'false';
  if (field === 'schedule') return entry.schedule ? JSON.stringify(entry.schedule) : '';
  const value = entry[field];
  if (field === 'reminderLevel' && (value === undefined || value === null)) return '普通默认';
  return value === undefined || value === null ? '' : String(value);
};

export function diffMedicinePlans(device: readonly Medicine[], account: readonly Medicine[]): MedicinePlanDiff {
  const local = indexPlan(device);
  const cloud = indexPlan(account);
  const diff: MedicinePlanDiff = { cloudOnly: [], localOnly: [], changed: [], identicalCount: 0 };
  // Walking the account's index puts cloudOnly and changed in account order; localOnly follows
  // device order.
  for (const [id, cloudEntry] of cloud) {
    const localEntry = local.get(id);
    if (!localEntry) {
      diff.cloudOnly.push(cloudEntry);
      continue;
    }
    const diffs = COMPARED_FIELDS.map((field) => ({ field, local: comparedText(localEntry, field), cloud: comparedText(cloudEntry, field) })).filter(
      (item) => item.local !== item.cloud,
    );
    if (diffs.length > 0) diff.changed.push({ medicineId: id, local: localEntry, cloud: cloudEntry, diffs });
    else diff.identicalCount += 1;
  }
  for (const [id, localEntry] of local) if (!cloud.has(id)) diff.localOnly.push(localEntry);
  return diff;
}

/** The device plan with the account's additions and changes; device-only entries stay. */
export function mergeAccountMedicines(device: readonly Medicine[], account: readonly Medicine[]): Medicine[] {
  const diff = diffMedicinePlans(device, account);
  // Starting from the device's index fixes the order: device [a, b] with account [b changed, c]
  // gives [a, b changed, c]. Identical entries keep the device's object.
  const merged = new Map(indexPlan(device));
  for (const change of diff.changed) {
    const next: Medicine = { ...change.cloud };
    // The copy starts from the cloud entry, so its figures would replace the phone's own count;
    // they stay only where the device holds no number.
    if (typeof change.local.stock === 'number') next.stock = change.local.stock;
    if (typeof change.local.threshold === 'number') next.threshold = change.local.threshold;
    if (change.local.androidReminderId !== undefined) next.androidReminderId = change.local.androidReminderId;
    merged.set(change.medicineId, next);
  }
  for (const entry of diff.cloudOnly) merged.set(idOf(entry), { ...entry });
  // The ids passed are those of the whole account plan, so identical entries are covered as well
  // as changed and added ones.
  return markAccountSynced([...merged.values()], [...indexPlan(account).keys()]);
}

/**
 * Takes the account's list as it stands: no device figures are carried over, and repeated or empty
 * ids are not filtered as indexPlan does. Each entry is copied, so the input stays unchanged.
 */
export function adoptAccountMedicines(account: readonly Medicine[]): Medicine[] {
  return account.map((entry) => ({ ...entry, accountSynced: true }));
}
