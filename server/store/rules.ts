// The decisions both stores make, once: plain functions of the rows a store has read, answering
// what it is to write or to answer. Each store keeps only its rows, its SQL in its own dialect and
// one unit of work per method; who may complete an invite, which binding a completion makes, what
// an edit of an entry keeps and when a dose is watched are decided here.
import type { CloudFamilyRole } from '../../src/contract/functions';
import { type LimitCheck, waitOf } from '../limits';
import { addDays, clockMinutes, dayNumber, instantOf, zonedDay } from '../timeZone';
import { type Row, num, recordIdFor, str, toBinding } from './rows';
import { entryDueOn, scheduleText } from './dueEntries';
import { type ClientWriteKey, ClientWriteConflict, type CompleteBindingOutcome, type DayContext, type MedicineAuthor, type MedicineInput, type MedicinePatch, type Page, type TaskStatusFilter, type TickCounts, patchAuthor } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;

// ------------------------------------------------------------------ flows of steps

/**
 * Runs a flow written once for both stores: the flow yields the rows it needs and the writes it
 * makes, and the store answers each step in its own SQL, inside its own unit of work. SQLite
 * answers at once (its writes never wait), PostgreSQL after a round trip (`runStepsAsync`).
 */
export const runSteps = <S, R>(flow: Generator<S, R, unknown>, answer: (step: S) => unknown): R => {
  let next = flow.next();
  while (!next.done) next = flow.next(answer(next.value));
  return next.value;
};

export const runStepsAsync = async <S, R>(flow: Generator<S, R, unknown>, answer: (step: S) => Promise<unknown>): Promise<R> => {
  let next = flow.next();
  while (!next.done) next = flow.next(await answer(next.value));
  return next.value;
};

// ------------------------------------------------------------------ pages

/** A page of `limit` rows from a read of `limit + 1`: the extra row only says that more follow. */
export const pageOf = <R, T>(rows: readonly R[], limit: number, toItem: (row: R) => T): Page<T> => {
  const items: T[] = [];
  for (let index = 0; index < rows.length && index < limit; index += 1) items.push(toItem(rows[index]));
  return { items, hasMore: rows.length > limit };
};

// ------------------------------------------------------------------ client writes

/**
 * A write sent again with a client write id this account has applied: answered with the row as
 * it stands when the id was applied to the same row (or before the row was kept), refused when
 * it was applied to another one (nothing is written).
 */
export const refuseAnotherRow = (appliedTarget: unknown, once: ClientWriteKey): void => {
  if (appliedTarget != null && appliedTarget !== once.target) throw new ClientWriteConflict();
  once.replayed = true;
};

// ------------------------------------------------------------------ SMS codes

/** Why a code's try could not be claimed: spent or expired (`gone`), or its tries used up (`locked`). */
export const refusedTry = (code: Row | undefined, nowMs: number): 'gone' | 'locked' =>
  !code || code.consumed_at != null || num(code.expires_at) <= nowMs ? 'gone' : 'locked';

/** The first instant a limit's longest window still counts. */
export const countedSince = (windows: readonly { ms: number }[], nowMs: number): number => nowMs - Math.max(...windows.map((window) => window.ms));

/** The checks of a reservation whose events are counted (a check without windows counts none). */
export const countedChecks = <C extends LimitCheck>(checks: readonly C[]): C[] => checks.filter((check) => check.windows.length > 0);

/**
 * How long until every counted check has room for one more event, from each one's event times
 * since `countedSince` (in the order of `countedChecks`); 0 when the attempt may be counted now.
 */
export const reservationWait = (counted: readonly LimitCheck[], times: readonly (readonly number[])[], nowMs: number): number =>
  counted.reduce((wait, check, index) => Math.max(wait, waitOf(times[index], check.windows, nowMs)), 0);

// ------------------------------------------------------------------ plan entries and records

/** A new entry's values, in the order of the stores' INSERT: from the entry id to `updated_at`. */
export const newEntryValues = (profileId: string, input: MedicineInput, nowMs: number): unknown[] => [
  profileId,
  input.medicineId,
  input.name,
  input.dose,
  input.unit,
  JSON.stringify(input.slots),
  input.planTime,
  clockMinutes(input.planTime),
  input.reminderLevel,
  input.disabled ? 1 : 0,
  input.changedBy,
  input.stock ?? null,
  input.threshold ?? null,
  scheduleText(input.schedule),
  input.linkId || null,
  // Watched from its making on.
  nowMs,
  nowMs,
  nowMs,
];

/**
 * An edited entry's values, in the order of the stores' UPDATE (from `name` to the row id): what
 * the patch leaves out stays as held (the figures through the UPDATE's COALESCE).
 */
export const editedEntryValues = (entry: Row, patch: MedicinePatch, nowMs: number): unknown[] => {
  const planTime = patch.planTime ?? str(entry.plan_time);
  return [
    patch.name ?? str(entry.name),
    patch.dose ?? str(entry.dose),
    patch.unit ?? str(entry.unit),
    patch.slots ? JSON.stringify(patch.slots) : str(entry.time_slots),
    planTime,
    clockMinutes(planTime),
    patch.reminderLevel ?? str(entry.reminder_level),
    patchAuthor(patch, authorOf(entry)),
    patch.stock ?? null,
    patch.threshold ?? null,
    patch.schedule === undefined ? (entry.schedule ?? null) : scheduleText(patch.schedule),
    patch.linkId === undefined ? (entry.link_id ?? null) : patch.linkId || null,
    // A dose whose time was moved is watched from the change on, never backdated.
    planTime !== str(entry.plan_time) ? nowMs : num(entry.active_since),
    nowMs,
    num(entry.id),
  ];
};

const authorOf = (entry: Row): MedicineAuthor => (str(entry.changed_by) === 'family' ? 'family' : 'taker');

/**
 * A pause or resume's values, in the order of the stores' UPDATE (`disabled`, `changed_by`,
 * `active_since`, `updated_at`, the row id); null when the entry already is so (nothing changes).
 */
export const pausedEntryValues = (entry: Row, disabled: boolean, changedBy: MedicineAuthor, nowMs: number): unknown[] | null => {
  if ((num(entry.disabled) === 1) === disabled) return null;
  // A resumed dose is watched from the resumption on.
  return [disabled ? 1 : 0, changedBy, disabled ? num(entry.active_since) : nowMs, nowMs, num(entry.id)];
};

/**
 * When a day's dose of an entry is due, and whether it is escalated: a dose whose time had passed
 * before the entry was made, moved or resumed is not (the family would be told of a dose nobody
 * was asked to take). `plannedAtOf` may keep the instants of one day and zone.
 */
export const doseOf = (entry: Row, dateKey: string, zone: string, plannedAtOf = plannedInstant): { plannedAt: number; escalate: 0 | 1 } => {
  const plannedAt = plannedAtOf(dateKey, str(entry.plan_time), zone);
  return { plannedAt, escalate: plannedAt >= num(entry.active_since) ? 1 : 0 };
};

const plannedInstant = (dateKey: string, planTime: string, zone: string): number => instantOf(dateKey, planTime, zone).getTime();

/** `plannedInstant` remembered per zone and plan time, for the many entries of one day. */
export const plannedInstants = (): typeof plannedInstant => {
  const known = new Map<string, number>();
  return (dateKey, planTime, zone) => {
    const key = `${zone}|${planTime}`;
    let plannedAt = known.get(key);
    if (plannedAt === undefined) {
      plannedAt = plannedInstant(dateKey, planTime, zone);
      known.set(key, plannedAt);
    }
    return plannedAt;
  };
};

/**
 * Today's untouched record of an entry, kept in step with it: the values of the stores' UPDATE
 * (plan minutes, due instant, snapshot, escalation, `updated_at`, then the entry row and day).
 */
export const pendingRecordValues = (entry: Row, zone: string, nowMs: number): unknown[] => {
  const { dateKey } = zonedDay(new Date(nowMs), zone);
  const { plannedAt, escalate } = doseOf(entry, dateKey, zone);
  return [num(entry.plan_minutes), plannedAt, str(entry.name), str(entry.dose), str(entry.unit), escalate, nowMs, num(entry.id), dayNumber(dateKey)];
};

/**
 * The entries a day's records are made for: the ones asked for (each once), else every enabled
 * one; of those, only the ones due that day by their schedule.
 */
export const askedEntries = (medicineIds: readonly string[] | null, enabled: readonly Row[], dateKey: string): { asked: string[]; wanted: Row[] } => {
  const asked = medicineIds ? [...new Set(medicineIds)] : enabled.map((row) => str(row.medicine_id));
  const byId = new Map(enabled.map((row) => [str(row.medicine_id), row]));
  return { asked, wanted: asked.map((medicineId) => byId.get(medicineId)).filter((row): row is Row => row !== undefined && entryDueOn(row, dateKey)) };
};

/**
 * After a plan change: the parameters of `DROP_UNTOUCHED_TODAY` (entry row, day) when the entry
 * is no longer due today, so today's untouched record goes; null when it is due (its record is
 * kept in step by `pendingRecordValues`).
 */
export const untouchedTodayToDrop = (entry: Row, zone: string, nowMs: number): unknown[] | null => {
  const { dateKey } = zonedDay(new Date(nowMs), zone);
  return entryDueOn(entry, dateKey) ? null : [num(entry.id), dayNumber(dateKey)];
};

/** Whether a record id names the entry and day it is said to: `medicineId` and `dateKey` are its two parts. */
export const namesRecord = (recordId: string, medicineId: string, dateKey: string): boolean => recordId === recordIdFor(medicineId, dateKey);

/** The values the lifecycle's statements name (`lifecycleSql.ts`), for a zone's day or one profile of it. */
export const lifecycleValues = (day: DayContext, profileRow: number | null, profileId: string | undefined): Record<string, unknown> => ({
  zone: day.timeZone,
  prow: profileRow,
  pid: profileId ?? null,
  day: dayNumber(day.dateKey),
  yesterday: dayNumber(addDays(day.dateKey, -1)),
  dayEnd: instantOf(addDays(day.dateKey, 1), '00:00', day.timeZone).getTime(),
  minutes: day.minutes,
  now: day.nowMs,
});

export const noTicks = (): TickCounts => ({ made: 0, unconfirmed: 0, missed: 0, tasksOpened: 0, tasksClosed: 0 });

/** Whether a tick changed records (so lists made before it are stale). */
export const recordsChanged = (counts: TickCounts): boolean => counts.made + counts.unconfirmed + counts.missed > 0;

/** Before which instant each kind of spent row goes: a day after its end, auth events after two. */
export const expiredBefore = (nowMs: number, clientWriteKeepDays: number) => ({
  sessions: nowMs,
  tickets: nowMs - DAY_MS,
  smsCodes: nowMs - DAY_MS,
  authEvents: nowMs - 2 * DAY_MS,
  clientWrites: nowMs - clientWriteKeepDays * DAY_MS,
  invites: nowMs,
});

/**
 * The conditions that leave a user with nothing that refers to it, from the references the
 * schema holds, so a table added later that refers to users keeps its rows' users. Cascading
 * references (sessions, tickets) go with the user; each check is correlated, one index lookup
 * per candidate and table.
 */
export const unreferencedUser = (references: readonly { table: string; column: string; cascades: boolean }[]): string[] =>
  references.filter((reference) => !reference.cascades).map((reference) => `NOT EXISTS (SELECT 1 FROM ${reference.table} x WHERE x."${reference.column}" = u.uid)`);

// ------------------------------------------------------------------ tasks

/** Which tasks a list shows, as a condition on `t`. */
export const taskFilter = (status: TaskStatusFilter, openTask: string): string =>
  status === 'open' ? `AND t.${openTask}` : status === 'closed' ? `AND t.status = 'closed'` : '';

/** A problem the taker reported first, then missed doses, then unanswered ones; the newest first within each. */
export const TASK_ORDER = `CASE t.source_kind WHEN 'issue_feedback' THEN 0 WHEN 'missed_dose' THEN 1 ELSE 2 END, t.created_at DESC, t.rowid`;

/** Whether a family action closes its task: the family member saw to it that all is well. */
export const closesTask = (actionKey: string): boolean => actionKey === 'resolved_ok';

/** A family action sent again with its request id: the same task's answer, or a conflict for another task. */
export const repeatedAction = (earlierTaskId: string, taskId: string): 'duplicate' | 'request_conflict' => (earlierTaskId === taskId ? 'duplicate' : 'request_conflict');

// ------------------------------------------------------------------ bindings

export type InviteRole = 'taker' | 'family';

/** Whose live invite a new one replaces: the taker profile's (a taker's code) or the family account's. */
export const replacedInvites = (input: { codeOwnerRole: InviteRole; creatorUid: string; takerProfileId: string | null }): { where: string; owner: string | null } =>
  input.codeOwnerRole === 'taker'
    ? { where: `code_owner_role = 'taker' AND taker_profile_id = ?`, owner: input.takerProfileId }
    : { where: `code_owner_role = 'family' AND creator_uid = ?`, owner: input.creatorUid };

/** Which bindings an account lists: of its own profiles (as the taker) or its own (as a family member). */
export const bindingsOf = (viewAs: 'taker' | 'family'): string => (viewAs === 'taker' ? 'p.owner_uid = ?' : 'b.family_uid = ?');

export interface Completion {
  codeHash: string;
  callerUid: string;
  takerProfileId: string | null;
  newBindingId: string;
}

/**
 * The invites a completion may spend: a family member completes a taker's code; a taker (naming
 * the profile to bind) a family member's. The invite is read with the owner of the taker profile
 * it binds (`profile_owner`).
 */
export const completedRole = (input: Completion): InviteRole => (input.takerProfileId === null ? 'taker' : 'family');

/**
 * Completing again with the code just spent answers the binding it made: the active binding that
 * a spent invite of this code made for the caller's side of the pair (`pairColumn = pairValue`).
 */
export const spentCodePair = (input: Completion): { pairColumn: string; pairValue: string } =>
  input.takerProfileId === null ? { pairColumn: 'b.family_uid', pairValue: input.callerUid } : { pairColumn: 'b.taker_profile_id', pairValue: input.takerProfileId };

/**
 * The taker profile and family account an invite binds, or `own_invite` when the caller is on
 * both sides of it: its creator, or the owner of the profile it would bind.
 */
export const boundPair = (input: Completion, invite: Row): { takerProfileId: string; familyUid: string } | 'own_invite' => {
  const owner = str(invite.profile_owner);
  if (completedRole(input) === 'taker') {
    if (str(invite.creator_uid) === input.callerUid || owner === input.callerUid) return 'own_invite';
    return { takerProfileId: str(invite.taker_profile_id), familyUid: input.callerUid };
  }
  const familyUid = str(invite.creator_uid);
  if (familyUid === input.callerUid || familyUid === owner) return 'own_invite';
  return { takerProfileId: input.takerProfileId!, familyUid };
};

/**
 * The steps of a completion, each answered by the store: `liveInvite` the live invite of the code
 * and role (with `profile_owner`), `spentCodeBinding` the active binding a spent invite of the code
 * made on the caller's side (`pairColumn = pairValue`), `pairBindings` the pair's binding and the
 * taker's count of active ones, then the writes; `spend` spends the invite, marks the taker's data
 * changed (a binding lets the lifecycle open tasks) and answers the binding as it now stands.
 */
export type CompletionStep =
  | { step: 'liveInvite'; role: InviteRole }
  | { step: 'spentCodeBinding'; role: InviteRole; pairColumn: string; pairValue: string }
  | { step: 'pairBindings'; takerProfileId: string; familyUid: string }
  | { step: 'reactivate'; bindingId: string; familyRole: CloudFamilyRole }
  | { step: 'insertBinding'; bindingId: string; takerProfileId: string; familyUid: string; familyRole: CloudFamilyRole }
  | { step: 'spend'; inviteId: string; bindingId: string; takerProfileId: string };

/** The pair's binding and the count of the taker's active bindings (`pairBindings`). */
export interface PairBindings {
  existing: Row | undefined;
  active: number;
}

/** A binding's completion with an invite code, decided from the rows its steps read. */
export function* completion(input: Completion): Generator<CompletionStep, CompleteBindingOutcome, unknown> {
  const role = completedRole(input);
  const invite = (yield { step: 'liveInvite', role }) as Row | undefined;
  if (!invite) {
    // Completing again with the code just spent answers the binding it made.
    const again = (yield { step: 'spentCodeBinding', role, ...spentCodePair(input) }) as Row | undefined;
    return again ? { kind: 'bound', binding: toBinding(again), alreadyActive: true } : { kind: 'not_found' };
  }
  const pair = boundPair(input, invite);
  if (pair === 'own_invite') return { kind: 'own_invite' };
  const { existing, active } = (yield { step: 'pairBindings', ...pair }) as PairBindings;
  const change = bindingChange(existing, active, input.newBindingId);
  if (change.kind === 'reactivate') yield { step: 'reactivate', bindingId: change.bindingId, familyRole: change.familyRole };
  if (change.kind === 'insert') yield { step: 'insertBinding', bindingId: change.bindingId, ...pair, familyRole: change.familyRole };
  const binding = (yield { step: 'spend', inviteId: str(invite.invite_id), bindingId: change.bindingId, takerProfileId: pair.takerProfileId }) as Row;
  return { kind: 'bound', binding: toBinding(binding), alreadyActive: change.kind === 'already_active' };
}

/**
 * What a completion does to the pair's binding: nothing when it is active, else it is made (or
 * made active again) with the first family member of a taker as the owner family member.
 */
export const bindingChange = (
  existing: Row | undefined,
  activeBindings: number,
  newBindingId: string,
): { kind: 'already_active'; bindingId: string } | { kind: 'reactivate' | 'insert'; bindingId: string; familyRole: CloudFamilyRole } => {
  if (existing && existing.status === 'active') return { kind: 'already_active', bindingId: str(existing.binding_id) };
  const familyRole: CloudFamilyRole = activeBindings === 0 ? 'owner' : 'normal';
  return existing ? { kind: 'reactivate', bindingId: str(existing.binding_id), familyRole } : { kind: 'insert', bindingId: newBindingId, familyRole };
};
