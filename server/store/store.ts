// The one storage edge of the server. Handlers speak only to this interface; every method is one
// unit of work (one transaction in SQLite), so a write that belongs together lands together or
// not at all. It is asynchronous so that a networked database can stand behind it later.
import type {
  CloudActorRole,
  CloudBinding,
  CloudFeedbackIssue,
  CloudIntakeRow,
  CloudMedicineRow,
  CloudNoteReason,
  CloudProfileRow,
  CloudRecordRow,
  CloudReminderLevel,
  DoseSchedule,
  EscalationActionKey,
  EscalationSourceKind,
  EscalationTask,
  PushRole,
} from '../../src/contract/functions';
import type { MedicinePhoto, MedicinePhotoMeta } from '../../src/contract/photos';
import type { LimitEventStore } from '../limits';
import type { CareSettingsRow } from './careRows';
import type { IntakeInput } from './intakeRows';
import type { PhotoWrite } from './photoRows';
import { MINUTE_MS, type ProfileAccess, type Row, type ProfileStamp, type SessionFound, type SmsCodeRow, type UserKind, type UserRow } from './rows';

/** What one account may do with one taker profile. */
export type { ProfileAccess, ProfileStamp, SessionFound, SmsCodeRow, UserKind, UserRow };
export type { IntakeInput };

/**
 * Whether a profile needs no lifecycle pass now: it was advanced in this minute with no write
 * since (the rules compare whole minutes, so a second pass would change nothing).
 */
export const advancedThisMinute = (advancedMinute: number | null, day: DayContext): boolean => advancedMinute === minuteOf(day);

/** The whole minute of a day's instant, as `profiles.advanced_minute` keeps it. */
export const minuteOf = (day: DayContext): number => Math.floor(day.nowMs / MINUTE_MS);

/** Who changes a plan entry: its owner account, or an owner family member. */
export type MedicineAuthor = 'taker' | 'family';

export interface MedicineInput {
  medicineId: string;
  changedBy: MedicineAuthor;
  name: string;
  dose: string;
  unit: string;
  slots: string[];
  /** First slot as "HH:MM": the daily plan time. */
  planTime: string;
  reminderLevel: CloudReminderLevel;
  disabled: boolean;
  /** Absent: the server holds none yet. */
  stock?: number;
  threshold?: number;
  /** Absent: due every day. */
  schedule?: DoseSchedule;
  linkId?: string;
}

export interface MedicinePatch {
  changedBy: MedicineAuthor;
  name?: string;
  dose?: string;
  unit?: string;
  slots?: string[];
  planTime?: string;
  reminderLevel?: CloudReminderLevel;
  /** Absent: keep what is held. */
  stock?: number;
  threshold?: number;
  /** Absent: keep what is held; null: every day again. */
  schedule?: DoseSchedule | null;
  /** Absent: keep what is held; null: no link. */
  linkId?: string | null;
}

/**
 * Who a patch records as the entry's last plan author. The taker's phone sends its counted-down
 * stock after every confirmed dose; such a figures-only write keeps who made the last plan change,
 * or a family member's change the taker's phone has not taken yet would read as the taker's own
 * and never be taken.
 */
export const patchAuthor = (patch: MedicinePatch, stored: MedicineAuthor): MedicineAuthor => {
  const figuresOnly = patch.name === undefined && patch.dose === undefined && patch.unit === undefined && patch.slots === undefined && patch.reminderLevel === undefined &&
    patch.schedule === undefined && patch.linkId === undefined;
  return figuresOnly && patch.changedBy === 'taker' ? stored : patch.changedBy;
};

/** What an answer brings back to a record the taker had not answered yet (see `AnsweredDose`). */
export interface AnsweredValues {
  planMinutes: number;
  name: string;
  dose: string;
  unit: string;
}

export type RecordWrite =
  | { kind: 'confirm'; confirmTime: string | null; answered?: AnsweredValues | null }
  | { kind: 'delay'; delayUntilMs: number }
  | { kind: 'feedback'; feedbackIssue: CloudFeedbackIssue; actionTime: string | null; answered?: AnsweredValues | null }
  | { kind: 'note'; reason: CloudNoteReason; remark: string; actorRole: CloudActorRole; actorUid: string };

/** A write the app may repeat: applied once per account and id (see `ClientWriteTag`). */
export interface ClientWriteKey {
  uid: string;
  clientWriteId: string;
  /** The row the write is for; an id applied to another row is refused (`ClientWriteConflict`). */
  target: string;
  /** Set by the store when the id had been applied and the row was answered as it stands. */
  replayed?: boolean;
}

/** Thrown by a write whose client write id this account already used for another row; nothing is written. */
export class ClientWriteConflict extends Error {
  constructor() {
    super('client write id already used for another row');
  }
}

export interface Page<T> {
  items: T[];
  hasMore: boolean;
}

/** One zone's "today" at one instant, as the lifecycle sees it. */
export interface DayContext {
  timeZone: string;
  dateKey: string;
  /** Minute of the day on the zone's wall clock. */
  minutes: number;
  nowMs: number;
}

export interface TickCounts {
  made: number;
  unconfirmed: number;
  missed: number;
  tasksOpened: number;
  tasksClosed: number;
}

export type TaskStatusFilter = 'open' | 'closed' | 'all';

export type CompleteBindingOutcome =
  | { kind: 'not_found' }
  | { kind: 'own_invite' }
  | { kind: 'bound'; binding: CloudBinding; alreadyActive: boolean };

export type SubmitResultOutcome =
  | { kind: 'done'; task: EscalationTask; duplicate: boolean }
  | { kind: 'request_conflict' };

/** A device's subscription as it is saved: where to post and the keys to encrypt for. */
export interface PushDeviceInput {
  uid: string;
  role: PushRole;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Night hours as minutes of the day on the device's clock; both null: none. */
  quietFrom: number | null;
  quietTo: number | null;
  timeZone: string;
}

export interface PushDeviceRow {
  id: number;
  uid: string;
  role: PushRole;
  endpoint: string;
  quietFrom: number | null;
  quietTo: number | null;
  timeZone: string;
  createdAt: number;
  updatedAt: number;
}

/** Where one notification may go, with the device's night hours. */
export interface PushRecipient {
  deviceId: number;
  quietFrom: number | null;
  quietTo: number | null;
  timeZone: string;
}

/** A dose of the day that is waiting, on one of its taker's devices. */
export interface WaitingDose extends PushRecipient {
  profileId: string;
  medicineId: string;
  medicineName: string;
  dose: string;
  unit: string;
  planMinutes: number;
  /** A postponed dose's target (ms); null while it waits for its plan time's rounds. */
  delayUntil: number | null;
}

/** A follow-up task opened lately and still open, on one of its family members' devices. */
export interface OpenedTask extends PushRecipient {
  taskId: string;
  sourceKind: EscalationSourceKind;
  takerName: string;
  medicineName: string;
  planMinutes: number;
  feedbackIssue: CloudFeedbackIssue | null;
}

/** One notification to send to one device; `eventKey` names the event (one send per event and device). */
export interface PushToQueue {
  eventKey: string;
  deviceId: number;
  payload: string;
}

/** A queued notification claimed for sending, with its device's subscription. */
export interface ClaimedPush {
  id: number;
  deviceId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  attempts: number;
}

/** How a send ended: delivered, given up, the subscription gone (the device is removed), or again later. */
export type PushOutcome = { id: number; deviceId: number } & ({ kind: 'sent' | 'failed' | 'gone' } | { kind: 'retry'; atMs: number });

export interface Store extends LimitEventStore {
  // The account's own data (see accountData.ts for which rows are the account's)
  /** Every stored row of the account, per table, read at one moment. */
  exportAccount(uid: string): Promise<Record<string, Row[]>>;
  /** Deletes the account and all of its rows in one transaction; the rows deleted per table. */
  deleteAccount(uid: string): Promise<Record<string, number>>;

  // 长辈模式 and the numbers the taker's phone calls
  careSettings(profileId: string): Promise<CareSettingsRow>;
  setCareMode(profileId: string, on: boolean, by: 'taker' | 'family', nowMs: number): Promise<void>;
  /** The family member's number on their active binding to the taker; false without one. */
  setCallNumber(takerProfileId: string, familyUid: string, phone: string | null, nowMs: number): Promise<boolean>;

  // Photos of plan entries
  medicinePhotos(profileId: string): Promise<MedicinePhotoMeta[]>;
  medicinePhoto(profileId: string, medicineId: string): Promise<MedicinePhoto | null>;
  /** Sets the entry's photo; null when the profile has no such entry. */
  putMedicinePhoto(profileId: string, medicineId: string, photo: PhotoWrite, nowMs: number): Promise<MedicinePhotoMeta | null>;
  removeMedicinePhoto(profileId: string, medicineId: string): Promise<boolean>;

  // Accounts and sessions
  createUser(kind: 'anonymous', uid: string, nowMs: number): Promise<void>;
  findOrCreatePhoneUser(phone: string, newUid: string, nowMs: number): Promise<{ uid: string; created: boolean }>;
  /** The dev probe account: made on first start, its password hash replaced on each start. */
  upsertPasswordUser(username: string, passwordHash: string, newUid: string, nowMs: number): Promise<string>;
  passwordUser(username: string): Promise<{ uid: string; passwordHash: string } | null>;
  getUser(uid: string): Promise<UserRow | null>;
  createSession(tokenHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void>;
  /**
   * A live session. Given the profile a call names, also the session account's access to it, in
   * the same read (a call then needs no second one for its access check).
   */
  findSession(tokenHash: string, nowMs: number, profileId?: string): Promise<SessionFound | null>;
  deleteSession(tokenHash: string): Promise<void>;
  createTicket(ticketHash: string, uid: string, nowMs: number, expiresAtMs: number): Promise<void>;
  /** Spends a live ticket and answers its uid; a used or late ticket answers null. */
  consumeTicket(ticketHash: string, nowMs: number): Promise<string | null>;

  // SMS codes: only the newest code of a phone counts
  saveSmsCode(phone: string, codeHash: string, nowMs: number, expiresAtMs: number): Promise<void>;
  latestSmsCode(phone: string): Promise<SmsCodeRow | null>;
  /**
   * Claims one of the code's tries before it is compared (`claimed`); `locked` when its tries are
   * used up, `gone` when it was spent or expired meanwhile.
   */
  claimSmsCodeTry(id: number, maxTries: number, nowMs: number): Promise<'claimed' | 'locked' | 'gone'>;
  consumeSmsCode(id: number, nowMs: number): Promise<boolean>;

  // Events behind the rate limits
  recordAuthEvent(kind: string, subject: string, nowMs: number): Promise<void>;

  // Profiles
  ensureTakerProfile(uid: string, newProfileId: string, displayName: string, timeZone: string, nowMs: number): Promise<{ profile: CloudProfileRow; created: boolean }>;
  /** The profile under its new display name (the family's binding rows show it from the next read). */
  renameTakerProfile(profileId: string, displayName: string, nowMs: number): Promise<CloudProfileRow>;
  listProfiles(uid: string, limit: number): Promise<CloudProfileRow[]>;
  profileAccess(uid: string, profileId: string): Promise<ProfileAccess>;

  // Plan entries
  /** `knownVersion`: the profile's data version read earlier in the call, so the list need not read it again. */
  listMedicines(profileId: string, limit: number, offset: number, knownVersion?: number): Promise<Page<CloudMedicineRow>>;
  // The writes below take an optional `once`: a key already applied to the same target answers
  // the row as it stands without writing again (to another target: `ClientWriteConflict` is
  // thrown); a write that succeeds remembers its key and target in the same unit of work.
  /** `conflict` when the entry id is already taken in the profile. */
  createMedicine(profileId: string, input: MedicineInput, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | 'conflict'>;
  updateMedicine(profileId: string, medicineId: string, patch: MedicinePatch, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | null>;
  setMedicineDisabled(
    profileId: string,
    medicineId: string,
    disabled: boolean,
    changedBy: MedicineAuthor,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudMedicineRow | null>;

  // Dose records
  ensureRecords(profileId: string, day: DayContext, medicineIds: string[] | null): Promise<{ ensured: number; skipped: number; recordIds: string[] }>;
  listRecords(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number, knownVersion?: number): Promise<Page<CloudRecordRow>>;
  /**
   * Applies a taker's (or owner family member's note) write to a record, making the record from
   * its plan entry first when the server has not made it yet; null when there is no such entry.
   */
  writeRecord(
    profileId: string,
    recordId: string,
    medicineId: string,
    dateKey: string,
    write: RecordWrite,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudRecordRow | null>;

  // Intakes of medicines taken as needed: apart from the records, never due and never advanced
  /**
   * Keeps an intake the taker recorded (one sent again is kept once, as first sent, and answered
   * as stored); null when the profile has no such entry.
   */
  recordIntake(profileId: string, input: IntakeInput, nowMs: number, once?: ClientWriteKey): Promise<CloudIntakeRow | null>;
  listIntakes(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number, knownVersion?: number): Promise<Page<CloudIntakeRow>>;

  // Lifecycle
  timeZones(): Promise<string[]>;
  /** One tick for the profiles of one zone (or one profile of it): make, move, open and close. */
  advance(day: DayContext, profileId?: string): Promise<TickCounts>;
  purgeExpired(nowMs: number): Promise<void>;
  /**
   * Deletes anonymous accounts made before `createdBeforeMs` that have no live session and that
   * no row of any table refers to; answers how many.
   */
  purgeIdleAnonymousUsers(createdBeforeMs: number, nowMs: number): Promise<number>;

  // Follow-up tasks
  listTasks(profileId: string, status: TaskStatusFilter, limit: number): Promise<EscalationTask[]>;
  getTask(taskId: string): Promise<EscalationTask | null>;
  /**
   * Records a family member's handling of a task of `takerProfileId`; the profile's records then
   * answer it as their family handling, so it counts as a write to the profile's data.
   */
  submitTaskResult(
    input: { taskId: string; takerProfileId: string; actorUid: string; actionKey: EscalationActionKey; note: string | null; callResult: string | null; clientRequestId: string | null },
    nowMs: number,
  ): Promise<SubmitResultOutcome>;

  // Family bindings
  listBindings(uid: string, viewAs: 'taker' | 'family'): Promise<CloudBinding[]>;
  /** `code_taken` when a live invite already holds the code (the caller draws another). */
  createInvite(
    input: { inviteId: string; codeHash: string; codeOwnerRole: 'taker' | 'family'; creatorUid: string; takerProfileId: string | null },
    nowMs: number,
    expiresAtMs: number,
  ): Promise<'created' | 'code_taken'>;
  completeBinding(
    input: { codeHash: string; callerUid: string; takerProfileId: string | null; newBindingId: string },
    nowMs: number,
  ): Promise<CompleteBindingOutcome>;
  getBinding(bindingId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null>;
  findBindingByPair(takerProfileId: string, familyUserId: string): Promise<(CloudBinding & { takerOwnerUid: string }) | null>;
  revokeBinding(bindingId: string, nowMs: number): Promise<CloudBinding | null>;

  // Push notifications
  /**
   * Saves a device (an endpoint is one browser: saved again, it moves to the caller and takes the
   * new keys). An account keeps at most `maxPerAccount` devices; the least recently saved go.
   */
  savePushDevice(input: PushDeviceInput, nowMs: number, maxPerAccount: number): Promise<PushDeviceRow>;
  listPushDevices(uid: string, role?: PushRole): Promise<PushDeviceRow[]>;
  /** Removes the caller's device for one role, or for both; answers how many rows went. */
  removePushDevices(uid: string, endpoint: string, role?: PushRole): Promise<number>;
  /** Removes every device of the account for one role; answers how many went. */
  removePushDevicesOfRole(uid: string, role: PushRole): Promise<number>;
  /**
   * Today's doses of one zone's profiles that still wait: pending with a plan time from
   * `sinceMinutes` to now whose round (every ten minutes from the plan time) rang less than
   * `lateMinutes` ago, or postponed to a target from `sinceMs` until before `beforeMs`; once per
   * taker device.
   */
  waitingDoses(day: DayContext, sinceMinutes: number, lateMinutes: number, sinceMs: number, beforeMs: number): Promise<WaitingDose[]>;
  /** Tasks opened since `sinceMs` that are still open, once per device of every bound family member. */
  openedTasks(sinceMs: number): Promise<OpenedTask[]>;
  /** Queues notifications; one already queued for the same event and device is left alone. Answers how many were new. */
  queuePushes(pushes: PushToQueue[], nowMs: number): Promise<number>;
  /** Claims up to `limit` queued notifications that are due; a claimed one is never handed out again. */
  claimPushes(nowMs: number, limit: number): Promise<ClaimedPush[]>;
  settlePushes(outcomes: PushOutcome[], nowMs: number): Promise<void>;
  /** Forgets notifications last due before `beforeMs`. */
  purgePushes(beforeMs: number): Promise<void>;
  /** Resolves once the database answers a statement (readiness); rejects otherwise. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
