// Dose records: the server makes them per day; the taker's answers (and notes, also from an
// owner family member) land on the rows the app names by `medicine-{medicineId}__{dateKey}`.
import type { AnsweredDose, CloudEnvelope, RecordWriteData } from '../../src/contract/functions';
import type { Caller, ServerDeps } from '../deps';
import { type Failure, fail, ok } from '../envelope';
import { type AnsweredValues, type ClientWriteKey, type RecordWrite, advancedThisMinute } from '../store/store';
import { addDays, isDateKey } from '../timeZone';
import { type AccessNeed, type Result, accessProfile, clientWriteKey, invalid, isFailure, isRefusal, onceOnly, pageAnswer, pageCursor, todayOf } from './common';
import type { Handler } from './types';

const RECORD_PREFIX = 'medicine-';
const MAX_RANGE_DAYS = 400;

const recordNotFound = (): Failure => fail('RECORD_NOT_FOUND', '未找到对应的服药记录');

/** The plan entry id and date of a record id, or null when the id is not one of ours. */
export const parseRecordId = (recordId: string): { medicineId: string; dateKey: string } | null => {
  if (!recordId.startsWith(RECORD_PREFIX)) return null;
  const rest = recordId.slice(RECORD_PREFIX.length);
  const cut = rest.indexOf('__');
  if (cut <= 0) return null;
  const dateKey = rest.slice(cut + 2);
  return isDateKey(dateKey) ? { medicineId: rest.slice(0, cut), dateKey } : null;
};

/** The days a list asks for: up to today, 35 days back, at most 400 days; or the refusal. */
export const dateRangeOf = (payload: { dateFrom?: string; dateTo?: string }, today: string): Result<{ dateFrom: string; dateTo: string }> => {
  const dateTo = payload.dateTo ?? today;
  const dateFrom = payload.dateFrom ?? addDays(dateTo, -35);
  if (!isDateKey(dateFrom) || !isDateKey(dateTo)) return invalid('参数 dateFrom/dateTo 须为有效日期');
  if (dateFrom > dateTo) return invalid('dateFrom 不能晚于 dateTo');
  if (dateFrom < addDays(dateTo, -MAX_RANGE_DAYS)) return invalid(`日期范围不能超过 ${MAX_RANGE_DAYS} 天`);
  return { ok: true, value: { dateFrom, dateTo } };
};

export const recordsListMine: Handler<'recordsListMine'> = async (payload, caller, deps) => {
  const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'read');
  if (isFailure(allowed)) return allowed;
  const today = todayOf(deps, allowed.value.profile);
  const range = dateRangeOf(payload, today.dateKey);
  if (isFailure(range)) return range;
  const { dateFrom, dateTo } = range.value;
  // A list shows today as the tick would: records made, unanswered doses moved on. A profile
  // advanced this minute with no write since (as read with the access) needs no pass, and its
  // data version read then picks the list page.
  const stamp = allowed.value.access.stamp;
  const current = stamp !== undefined && advancedThisMinute(stamp.advancedMinute, today);
  if (!current) await deps.store.advance(today, payload.ownerProfileId);
  const offset = pageCursor(payload.cursor);
  return pageAnswer(await deps.store.listRecords(payload.ownerProfileId, dateFrom, dateTo, payload.limit ?? 100, offset, current ? stamp.dataVersion : undefined), offset);
};

const writeRecord = async (
  deps: ServerDeps,
  caller: Caller,
  ownerProfileId: string,
  recordId: string,
  need: AccessNeed,
  clientWriteId: string | undefined,
  makeWrite: (isOwner: boolean) => RecordWrite,
): Promise<CloudEnvelope<RecordWriteData>> => {
  const allowed = await accessProfile(deps, caller, ownerProfileId, need);
  if (isFailure(allowed)) return allowed;
  const parsed = parseRecordId(recordId);
  if (!parsed) return recordNotFound();
  const write = makeWrite(allowed.value.access.isOwner);
  const once: ClientWriteKey | undefined = clientWriteId ? clientWriteKey(caller.uid, clientWriteId, `record:${ownerProfileId}/${recordId}`) : undefined;
  const record = await onceOnly(deps, once, () => deps.store.writeRecord(ownerProfileId, recordId, parsed.medicineId, parsed.dateKey, write, deps.clock.now().getTime(), once));
  if (isRefusal(record)) return record;
  if (!record) return recordNotFound();
  return ok({ record });
};

/** The answered dose in the store's terms; the schema has checked its clock time. */
const answeredValues = (answered: AnsweredDose | undefined): AnsweredValues | null => {
  if (!answered) return null;
  const [hours, minutes] = answered.planTime.split(':').map(Number);
  return { planMinutes: hours * 60 + minutes, name: answered.name, dose: answered.dose, unit: answered.unit };
};

export const recordConfirmMine: Handler<'recordConfirmMine'> = (payload, caller, deps) =>
  writeRecord(deps, caller, payload.ownerProfileId, payload.recordId, 'owner', payload.clientWriteId, () => ({
    kind: 'confirm',
    confirmTime: payload.confirmTime || null,
    answered: answeredValues(payload.answered),
  }));

export const recordDelayMine: Handler<'recordDelayMine'> = (payload, caller, deps) =>
  writeRecord(deps, caller, payload.ownerProfileId, payload.recordId, 'owner', payload.clientWriteId, () => ({ kind: 'delay', delayUntilMs: Date.parse(payload.delayUntil) }));

export const recordFeedbackMine: Handler<'recordFeedbackMine'> = (payload, caller, deps) =>
  writeRecord(deps, caller, payload.ownerProfileId, payload.recordId, 'owner', payload.clientWriteId, () => ({
    kind: 'feedback',
    feedbackIssue: payload.feedbackIssue,
    actionTime: payload.actionTime || null,
    answered: answeredValues(payload.answered),
  }));

export const recordNotesMine: Handler<'recordNotesMine'> = (payload, caller, deps) =>
  writeRecord(deps, caller, payload.ownerProfileId, payload.recordId, 'owner_or_family_owner', payload.clientWriteId, (isOwner) => ({
    kind: 'note',
    reason: payload.reason,
    remark: payload.remark ?? '',
    // Who wrote the note follows from the account, not from what the payload claims.
    actorRole: isOwner ? (payload.actorRole ?? 'taker') : 'family',
    actorUid: caller.uid,
  }));

export const ensureTodayRecordsMine: Handler<'ensureTodayRecordsMine'> = async (payload, caller, deps) => {
  const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'owner');
  if (isFailure(allowed)) return allowed;
  const today = todayOf(deps, allowed.value.profile);
  const result = await deps.store.ensureRecords(payload.ownerProfileId, today, payload.medicineIds ?? null);
  return ok({ ...result, dateKey: today.dateKey });
};
