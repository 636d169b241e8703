// One medicine at several times a day, entered in one form. Each time is a plan entry of its
// own (its own id, time and dose), so a record stays one entry on one day and every older
// reader of the plan keeps working; the entries of one medicine carry the first one's id as
// `linkId`, and the editor and the plan cards show and change them together. Pure.
import type { DoseSchedule } from '../contract/functions';
import type { Medicine } from '../app/records';
import { compareText } from './dateKeys';

/** One time of the form; `id` is the entry it edits, none for a time added in this form. */
export interface DoseTime {
  time: string;
  dose: string;
  id?: string;
}

export const MAX_TIMES_A_DAY = 8;

/** `prefix` and the epoch milliseconds, counted on past every id the plan holds. */
export function newPlanEntryId(plan: readonly Medicine[], nowMs: number, prefix = 'med-'): string {
  const taken = new Set(plan.map((entry) => entry.id));
  let stamp = Math.floor(nowMs);
  while (taken.has(`${prefix}${stamp}`)) stamp += 1;
  return `${prefix}${stamp}`;
}

const byTime = (a: Medicine, b: Medicine) => compareText(a.time, b.time) || compareText(a.id, b.id);

/** The entries of the medicine an entry belongs to, by time; the entry alone when it has no link. */
export function linkedEntries(plan: readonly Medicine[], entry: Medicine): Medicine[] {
  if (!entry.linkId) return [entry];
  const members = plan.filter((candidate) => candidate.linkId === entry.linkId);
  return members.length > 0 ? [...members].sort(byTime) : [entry];
}

/** The plan as cards: linked entries together (by time) at the place of the first of them. */
export function planCards(plan: readonly Medicine[]): Medicine[][] {
  const cards: Medicine[][] = [];
  const byLink = new Map<string, Medicine[]>();
  for (const entry of plan) {
    if (!entry.linkId) {
      cards.push([entry]);
      continue;
    }
    const card = byLink.get(entry.linkId);
    if (card) card.push(entry);
    else {
      const fresh = [entry];
      byLink.set(entry.linkId, fresh);
      cards.push(fresh);
    }
  }
  return cards.map((card) => (card.length > 1 ? card.sort(byTime) : card));
}

/** Why the times cannot be saved, or null. */
export function timesProblem(times: readonly DoseTime[]): string | null {
  if (times.length === 0) return '请至少添加一个服药时间';
  if (times.length > MAX_TIMES_A_DAY) return `一天最多 ${MAX_TIMES_A_DAY} 个服药时间`;
  if (times.some((item) => item.dose.trim() === '')) return '请填写每个时间的剂量';
  const seen = new Set<string>();
  for (const item of times) {
    if (seen.has(item.time)) return `服药时间 ${item.time} 重复了，同一药品每个时间只能填一次`;
    seen.add(item.time);
  }
  return null;
}

export interface GroupFields {
  name: string;
  unit: string;
  reminderLevel: string;
  schedule: DoseSchedule | undefined;
}

export interface SavedGroup {
  /** The medicine's entries after the save, by time. */
  entries: Medicine[];
  created: Medicine[];
  updated: Medicine[];
  /** Entries of the medicine whose time was taken out of the form. */
  removed: Medicine[];
}

function withPlanned(entry: Medicine, schedule: DoseSchedule | undefined, linkId: string | undefined): Medicine {
  const { schedule: _schedule, linkId: _linkId, androidReminderId: _legacy, ...rest } = entry;
  return { ...rest, ...(schedule ? { schedule } : {}), ...(linkId ? { linkId } : {}) };
}

/**
 * The entries one save of the form makes: the edited ones keep their id, stock and pause state;
 * a new time gets a new id; several times share the first entry's id as their link.
 */
export function savedGroup(
  fields: GroupFields,
  times: readonly DoseTime[],
  existing: readonly Medicine[],
  plan: readonly Medicine[],
  nowMs: number,
  prefix: string,
): SavedGroup {
  const known = new Map(existing.map((entry) => [entry.id, entry]));
  const taken = [...plan];
  const ordered = [...times].sort((a, b) => compareText(a.time, b.time));
  const drafts = ordered.map((item) => {
    const before = item.id ? known.get(item.id) : undefined;
    if (before) return { item, before, id: before.id };
    const id = newPlanEntryId(taken, nowMs, prefix);
    taken.push({ id } as Medicine);
    return { item, before: undefined, id };
  });
  // The link is the id of the medicine's first entry that already exists, so an edit keeps it.
  const head = drafts.find((draft) => draft.before)?.id ?? drafts[0]?.id;
  const linkId = drafts.length > 1 ? (existing.find((entry) => entry.linkId)?.linkId ?? head) : undefined;
  const result: SavedGroup = { entries: [], created: [], updated: [], removed: [] };
  // The medicine keeps one stock: a time added to it takes the figures its first entry holds.
  const holder = existing.find((entry) => entry.linkId !== undefined && entry.id === entry.linkId) ?? existing[0];
  for (const { item, before, id } of drafts) {
    const base: Medicine = before ?? { id, name: '', dose: '', unit: '', time: '', stock: holder?.stock ?? 10, threshold: holder?.threshold ?? 3 };
    const entry = withPlanned(
      { ...base, name: fields.name.trim(), dose: item.dose, unit: fields.unit, time: item.time, reminderLevel: fields.reminderLevel },
      fields.schedule,
      linkId,
    );
    result.entries.push(entry);
    (before ? result.updated : result.created).push(entry);
  }
  const kept = new Set(drafts.map((draft) => draft.id));
  result.removed = existing.filter((entry) => !kept.has(entry.id));
  return result;
}

/** The plan with the medicine's entries replaced: edited ones in place, new ones after the last of them. */
export function planWithGroup(plan: readonly Medicine[], saved: SavedGroup): Medicine[] {
  const updated = new Map(saved.updated.map((entry) => [entry.id, entry]));
  const removed = new Set(saved.removed.map((entry) => entry.id));
  const out: Medicine[] = [];
  let lastIndex = -1;
  for (const entry of plan) {
    if (removed.has(entry.id)) continue;
    const next = updated.get(entry.id);
    out.push(next ?? entry);
    if (next) lastIndex = out.length - 1;
  }
  const at = lastIndex === -1 ? out.length : lastIndex + 1;
  return [...out.slice(0, at), ...saved.created, ...out.slice(at)];
}

/** "08:00 2 片 · 20:00 1 片" for a card of several times; "1 片" for one. */
export function timesDoseLine(entries: readonly Medicine[]): string {
  if (entries.length === 1) return `${entries[0].dose} ${entries[0].unit}`;
  return entries.map((entry) => `${entry.time} ${entry.dose} ${entry.unit}`).join(' · ');
}
