// On the taker's phone: the changes an owner family member made to the plan from a phone of
// their own, taken from the account's cloud plan into the local plan (which then reaches the
// host's alarms like any local change). Only the family's changes are taken, each version
// once; the taker's own changes are never brought back, and an entry with a change of the
// taker's still waiting for the cloud keeps the taker's version.
import type { Medicine } from '../app/records';

export interface CloudPlanEntry {
  /** The cloud row in the app's shape. */
  medicine: Medicine;
  lastChangedBy: string;
  /** The version of the row's last change: its `updatedAt` with the content it set. */
  version: string;
}

/** Plan entry id → the version of the family's change already taken (or seen and passed over). */
export type TakenFamilyVersions = Record<string, string>;

/** The stored versions: only text values under text keys count. */
export function readTakenFamilyVersions(raw: unknown): TakenFamilyVersions {
  const taken: TakenFamilyVersions = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return taken;
  for (const [id, version] of Object.entries(raw as Record<string, unknown>)) {
    if (id !== '__proto__' && typeof version === 'string') taken[id] = version;
  }
  return taken;
}

/** The plan rows of the account as the pull reads them. */
export function cloudPlanEntries(rows: readonly unknown[], mapMedicine: (row: Record<string, unknown>) => Medicine): CloudPlanEntry[] {
  const entries: CloudPlanEntry[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const source = row as Record<string, unknown>;
    const medicine = mapMedicine(source);
    const updatedAt = typeof source.updatedAt === 'string' ? source.updatedAt : '';
    // Two changes within one millisecond share `updatedAt`; their content tells them apart.
    const content = [medicine.name, medicine.dose, medicine.unit, medicine.time, medicine.reminderLevel ?? '', medicine.disabled === true, medicine.stock, medicine.threshold, medicine.schedule ?? null, medicine.linkId ?? ''];
    entries.push({
      medicine,
      lastChangedBy: typeof source.lastChangedBy === 'string' ? source.lastChangedBy : '',
      version: `${updatedAt}|${JSON.stringify(content)}`,
    });
  }
  return entries;
}

export interface FamilyPlanPull {
  plan: Medicine[];
  taken: TakenFamilyVersions;
  /** Ids of the entries added or changed in the local plan. */
  changed: string[];
}

const sameSchedule = (a: Medicine['schedule'], b: Medicine['schedule']) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The entry with the family's schedule and link; a field the family's row lacks is gone here too. */
function withPlanned(entry: Medicine, planned: Pick<Medicine, 'schedule' | 'linkId'>): Medicine {
  const { schedule: _schedule, linkId: _linkId, ...rest } = entry;
  return { ...rest, ...(planned.schedule ? { schedule: planned.schedule } : {}), ...(planned.linkId ? { linkId: planned.linkId } : {}) };
}

/** A family-made entry starts with an unknown stock (nobody has counted it) unless the server holds one. */
const NEW_ENTRY_STOCK = { stock: -1, threshold: 3 };

/**
 * The cabinet figures of a family version that the server holds: -1 is the mapping's
 * "unknown" (the server has none), which never overwrites a figure of the taker's.
 */
function knownFigures(medicine: Medicine): Partial<Pick<Medicine, 'stock' | 'threshold'>> {
  const figures: Partial<Pick<Medicine, 'stock' | 'threshold'>> = {};
  if (Number.isFinite(medicine.stock) && medicine.stock !== -1) figures.stock = medicine.stock;
  if (Number.isFinite(medicine.threshold) && medicine.threshold !== -1) figures.threshold = medicine.threshold;
  return figures;
}

export function takeFamilyPlanChanges(
  plan: readonly Medicine[],
  cloud: readonly CloudPlanEntry[],
  taken: TakenFamilyVersions,
  waitingIds: ReadonlySet<string>,
): FamilyPlanPull {
  let next = [...plan];
  const nextTaken: TakenFamilyVersions = { ...taken };
  const changed: string[] = [];
  for (const entry of cloud) {
    const id = entry.medicine.id;
    if (!id || entry.lastChangedBy !== 'family' || taken[id] === entry.version || waitingIds.has(id)) continue;
    nextTaken[id] = entry.version;
    const { name, dose, unit, time, reminderLevel } = entry.medicine;
    const disabled = entry.medicine.disabled === true;
    const planned = { schedule: entry.medicine.schedule, linkId: entry.medicine.linkId };
    const figures = knownFigures(entry.medicine);
    const index = next.findIndex((item) => item.id === id);
    if (index === -1) {
      // An entry the taker deleted here was taken before: only a newer family change brings it back.
      next = [...next, withPlanned({ id, name, dose, unit, time, reminderLevel, disabled, ...NEW_ENTRY_STOCK, ...figures, accountSynced: true }, planned)];
      changed.push(id);
      continue;
    }
    const current = next[index];
    if (
      current.name === name &&
      current.dose === dose &&
      current.unit === unit &&
      current.time === time &&
      (current.reminderLevel ?? '普通默认') === (reminderLevel ?? '普通默认') &&
      (current.disabled === true) === disabled &&
      sameSchedule(current.schedule, planned.schedule) &&
      current.linkId === planned.linkId &&
      (figures.stock === undefined || figures.stock === current.stock) &&
      (figures.threshold === undefined || figures.threshold === current.threshold)
    ) {
      continue;
    }
    next = next.map((item, position) =>
      position === index ? withPlanned({ ...item, name, dose, unit, time, reminderLevel, disabled, ...figures, accountSynced: true }, planned) : item,
    );
    changed.push(id);
  }
  return { plan: changed.length ? next : [...plan], taken: nextTaken, changed };
}
