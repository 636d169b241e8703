// Intakes of medicines taken as needed: the taker records each one when it is taken, and the
// taker and bound family members list them beside the records. Nothing here is due or missed.
import { parseIntakeId } from '../../src/contract/intakes';
import { fail, ok } from '../envelope';
import type { ClientWriteKey } from '../store/store';
import { accessProfile, clientWriteKey, isFailure, isRefusal, onceOnly, pageAnswer, pageCursor, todayOf } from './common';
import { dateRangeOf } from './records';
import type { Handler } from './types';

export const intakeRecordMine: Handler<'intakeRecordMine'> = async (payload, caller, deps) => {
  const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'owner');
  if (isFailure(allowed)) return allowed;
  // The medicine and the day are taken from the id and not from separate fields, so they cannot
  // disagree with it; an id that does not parse is refused before the store is asked.
  const parts = parseIntakeId(payload.intakeId);
  if (!parts) return fail('RECORD_NOT_FOUND', '未找到对应的服药记录');
  // The key names the profile and the intake, so the same write id sent for another intake is a
  // conflict. Without a write id there is no key, and a repeat is recognised by its intake id.
  const once: ClientWriteKey | undefined = payload.clientWriteId
    ? clientWriteKey(caller.uid, payload.clientWriteId, `intake:${payload.ownerProfileId}/${payload.intakeId}`)
    : undefined;
  const input = {
    intakeId: payload.intakeId,
    medicineId: parts.medicineId,
    dateKey: parts.dateKey,
    takenAtMs: Date.parse(payload.takenAt),
    name: payload.name,
    dose: payload.dose,
    unit: payload.unit,
  };
  const intake = await onceOnly(deps, once, () => deps.store.recordIntake(payload.ownerProfileId, input, deps.clock.now().getTime(), once));
  if (isRefusal(intake)) return intake;
  // A refusal is ruled out first; an empty answer then means the profile has no such entry.
  if (!intake) return fail('MEDICINE_NOT_FOUND', '未找到该药品，请先同步用药计划');
  return ok({ intake });
};

export const intakesListMine: Handler<'intakesListMine'> = async (payload, caller, deps) => {
  const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'read');
  if (isFailure(allowed)) return allowed;
  const range = dateRangeOf(payload, todayOf(deps, allowed.value.profile).dateKey);
  if (isFailure(range)) return range;
  const offset = pageCursor(payload.cursor);
  const { dateFrom, dateTo } = range.value;
  // The same offset goes to the store and to pageAnswer, so the page read and the cursor answered
  // count from one place.
  return pageAnswer(await deps.store.listIntakes(payload.ownerProfileId, dateFrom, dateTo, payload.limit ?? 100, offset, allowed.value.access.stamp?.dataVersion), offset);
};
