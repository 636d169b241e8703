// The taker's plan entries: the owner account writes them through the *Mine functions, an owner
// family member through familyMedicinesMine; both land on the same rows.
import type { CloudEnvelope, DoseSchedule, MedicineCreateMinePayload, MedicineIdPayload, MedicineUpdateMinePayload, MedicineWriteData } from '../../src/contract/functions';
import type { ServerDeps } from '../deps';
import { type Failure, fail, ok } from '../envelope';
import type { ClientWriteKey, MedicineAuthor, MedicinePatch } from '../store/store';
import { normaliseClock } from '../timeZone';
import { normaliseSchedule, scheduleProblem } from '../../src/contract/schedule';
import { accessProfile, clientWriteKey, invalid, isFailure, isRefusal, onceOnly, pageAnswer, pageCursor } from './common';
import type { Handler } from './types';

const notFound = (): Failure => fail('MEDICINE_NOT_FOUND', '未找到该药品，请先同步用药计划');

/**
 * One unreadable clock refuses the whole list, so a plan is not stored with a slot missing.
 * normaliseClock answers null for such a clock and pads a short one, '8:05' to '08:05'. The answer
 * is an array or a failure, which is why callers tell them apart with Array.isArray.
 */
const normaliseSlots = (slots: string[]): string[] | Failure => {
  const normalised = slots.map(normaliseClock);
  return normalised.every((slot): slot is string => slot !== null) ? normalised : invalid('参数 time.slots 不正确');
};

/** The key that makes a repeated write of this caller apply once, to this entry; none for a write without an id. */
const onceKey = (uid: string, payload: { clientWriteId?: string; ownerProfileId: string; medicineId: string }): ClientWriteKey | undefined =>
  payload.clientWriteId ? clientWriteKey(uid, payload.clientWriteId, `medicine:${payload.ownerProfileId}/${payload.medicineId}`) : undefined;

/** A received schedule as stored: none for plain every day, a failure for an impossible one. */
const acceptSchedule = (schedule: DoseSchedule): DoseSchedule | undefined | Failure => {
  // The check comes first, so an impossible schedule is refused and not normalised into something
  // else.
  const problem = scheduleProblem(schedule);
  return problem ? invalid(problem) : normaliseSchedule(schedule);
};

/**
 * Shared by the taker's function and the family's, which differ in changedBy. Slots and schedule
 * are checked before the store is called, so a payload refused for them writes nothing.
 */
const createEntry = async (
  deps: ServerDeps,
  profileId: string,
  payload: MedicineCreateMinePayload,
  changedBy: MedicineAuthor,
  once?: ClientWriteKey,
): Promise<CloudEnvelope<MedicineWriteData>> => {
  const slots = normaliseSlots(payload.time.slots);
  if (!Array.isArray(slots)) return slots;
  // No schedule sent and plain every day both end as undefined here, and the key is then left out
  // of the entry handed to the store.
  const schedule = payload.schedule ? acceptSchedule(payload.schedule) : undefined;
  if (isRefusal(schedule)) return schedule;
  // The key goes to onceOnly and to the store call alike, so both must get the same one; it is
  // undefined for a write without an id.
  const created = await onceOnly(deps, once, () => deps.store.createMedicine(
    profileId,
    {
      medicineId: payload.medicineId,
      changedBy,
      name: payload.name,
      dose: payload.dose,
      unit: payload.unit,
      slots,
      planTime: slots[0],
      reminderLevel: payload.reminderLevel,
      disabled: payload.disabled ?? false,
      stock: payload.stock,
      threshold: payload.threshold,
      ...(schedule ? { schedule } : {}),
      ...(payload.linkId ? { linkId: payload.linkId } : {}),
    },
    deps.clock.now().getTime(),
    once,
  ));
  if (isRefusal(created)) return created;
  // The store answers the word 'conflict' instead of an entry when the id is already taken.
  if (created === 'conflict') return fail('CONFLICT', '该药品已存在于账号中');
  return ok({ medicine: created });
};

const updateEntry = async (
  deps: ServerDeps,
  profileId: string,
  payload: MedicineUpdateMinePayload,
  changedBy: MedicineAuthor,
  once?: ClientWriteKey,
): Promise<CloudEnvelope<MedicineWriteData>> => {
  // A field the payload lacks is undefined in the patch and stays as held: after stock 10 and
  // threshold 3, an update with stock 8.5 alone leaves 8.5 and 3.
  const patch: MedicinePatch = {
    changedBy,
    name: payload.name,
    dose: payload.dose,
    unit: payload.unit,
    reminderLevel: payload.reminderLevel,
    stock: payload.stock,
    threshold: payload.threshold,
  };
  // Three cases: a missing schedule leaves the held one, null clears it, and a schedule is checked
  // and replaces it.
  if (payload.schedule !== undefined) {
    const schedule = payload.schedule === null ? null : acceptSchedule(payload.schedule);
    if (isRefusal(schedule)) return schedule;
    // acceptSchedule gives undefined for plain every day. Turned into null it clears the old
    // schedule; left undefined it would read as not sent, and an entry set to certain days could
    // not go back to every day.
    patch.schedule = schedule ?? null;
  }
  if (payload.linkId !== undefined) patch.linkId = payload.linkId;
  if (payload.time) {
    const slots = normaliseSlots(payload.time.slots);
    if (!Array.isArray(slots)) return slots;
    // planTime is the first slot, so the two have to change together.
    patch.slots = slots;
    patch.planTime = slots[0];
  }
  const medicine = await onceOnly(deps, once, () => deps.store.updateMedicine(profileId, payload.medicineId, patch, deps.clock.now().getTime(), once));
  if (isRefusal(medicine)) return medicine;
  return medicine ? ok({ medicine }) : notFound();
};

/**
 * Stopping and resuming differ in one flag. Both count as a change by changedBy, so a family
 * member who stops the taker's own entry becomes its last author.
 */
const setDisabled = async (
  deps: ServerDeps,
  profileId: string,
  payload: MedicineIdPayload,
  disabled: boolean,
  changedBy: MedicineAuthor,
  once?: ClientWriteKey,
): Promise<CloudEnvelope<MedicineWriteData>> => {
  const medicine = await onceOnly(deps, once, () => deps.store.setMedicineDisabled(profileId, payload.medicineId, disabled, changedBy, deps.clock.now().getTime(), once));
  if (isRefusal(medicine)) return medicine;
  return medicine ? ok({ medicine }) : notFound();
};

export const medicinesListMine: Handler<'medicinesListMine'> = async (payload, caller, deps) => {
  const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'read');
  if (isFailure(allowed)) return allowed;
  const offset = pageCursor(payload.cursor);
  return pageAnswer(await deps.store.listMedicines(payload.ownerProfileId, payload.limit ?? 100, offset, allowed.value.access.stamp?.dataVersion), offset);
};

/**
 * Puts the owner check in front of a write: work runs for the owner account alone and gets a key
 * made from the caller's uid, so two accounts using the same write id do not collide.
 */
const ownerWrite =
  <P extends MedicineIdPayload>(
    work: (deps: ServerDeps, profileId: string, payload: P, once: ClientWriteKey | undefined) => Promise<CloudEnvelope<MedicineWriteData>>,
  ) =>
  async (payload: P, caller: Parameters<Handler<'medicineCreateMine'>>[1], deps: ServerDeps): Promise<CloudEnvelope<MedicineWriteData>> => {
    const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'owner');
    if (isFailure(allowed)) return allowed;
    return work(deps, payload.ownerProfileId, payload, onceKey(caller.uid, payload));
  };

/**
 * The author is fixed here by the function called and is not read from the payload.
 */
export const medicineCreateMine: Handler<'medicineCreateMine'> = ownerWrite((deps, profileId, payload, once) => createEntry(deps, profileId, payload, 'taker', once));
export const medicineUpdateMine: Handler<'medicineUpdateMine'> = ownerWrite((deps, profileId, payload, once) => updateEntry(deps, profileId, payload, 'taker', once));
export const medicineDisableMine: Handler<'medicineDisableMine'> = ownerWrite((deps, profileId, payload, once) => setDisabled(deps, profileId, payload, true, 'taker', once));
export const medicineEnableMine: Handler<'medicineEnableMine'> = ownerWrite((deps, profileId, payload, once) => setDisabled(deps, profileId, payload, false, 'taker', once));

export const familyMedicinesMine: Handler<'familyMedicinesMine'> = async (payload, caller, deps) => {
  const allowed = await accessProfile(deps, caller, payload.ownerProfileId, 'family_owner');
  if (isFailure(allowed)) return allowed;
  const profileId = payload.ownerProfileId;
  // Logged once access is granted and before the write, so a change refused later for its slots or
  // a conflict is in the log too.
  deps.log.info({ uid: caller.uid, profileId, action: payload.action, medicineId: payload.medicineId }, 'family plan change');
  const once = onceKey(caller.uid, payload);
  switch (payload.action) {
    case 'create':
      return createEntry(deps, profileId, payload, 'family', once);
    case 'update':
      return updateEntry(deps, profileId, payload, 'family', once);
    case 'disable':
      return setDisabled(deps, profileId, payload, true, 'family', once);
    case 'enable':
      return setDisabled(deps, profileId, payload, false, 'family', once);
  }
};
