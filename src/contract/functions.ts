// The function contract between the app and its backend: every cloud function by name, with the
// payload it takes and the `data` it answers on success. The browser bundle and the server both
// import this module, so it holds types and plain constants only.

import {
  type IsoInstant,
  type DateKey,
  type CloudProfileRow,
  type CloudReminderLevel,
  type CloudTimeSlots,
  type DoseSchedule,
  type CloudMedicineRow,
  type CloudNoteReason,
  type CloudFeedbackIssue,
  type CloudActorRole,
  type CloudRecordRow,
  type CloudIntakeRow,
  type CloudBinding,
  type CloudFamilyRole,
  type EscalationActionKey,
  type EscalationTask,
} from './rows';
import type { ActionData, ActionPayload } from './actions';
import type { PushDevicesAction, PushDevicesData, PushDevicesMineData, PushDevicesMinePayload } from './push';
import type { MedicinePhotosAction, MedicinePhotosData, MedicinePhotosMineData, MedicinePhotosMinePayload } from './photos';

/** What every function answers. A failure's `message` is Chinese and shown to users unchanged. */
export type CloudEnvelope<D> =
  | { ok: true; data: D }
  | { ok: false; code: string; message: string; retryable: boolean };

export type EmptyPayload = Record<string, never>;

// ---------------------------------------------------------------------------------------------
// Shared row shapes: in `rows.ts`, and answered from here too, so one import serves a caller.

export * from './rows';
export * from './push';
export { PROFILE_DISPLAY_NAME_MAX } from './limits';

// ---------------------------------------------------------------------------------------------
// Payloads and data, function by function

export interface AuthProbeData {
  uid: string;
  serverTime: IsoInstant;
  /** Present (always true) only for an anonymous login: its presence is the mark. */
  anonymous?: true;
}

export interface ProfilesListMinePayload {
  limit?: number;
}
export interface ProfilesListMineData {
  items: CloudProfileRow[];
}

export interface ProfileEnsureMinePayload {
  displayName?: string;
  /**
   * The profile exists already: its display name becomes `displayName` (the taker named
   * themselves after signing in). Without it an existing profile keeps its name.
   */
  rename?: boolean;
}
export interface ProfileEnsureMineData {
  profile: CloudProfileRow;
  profileId: string;
  /** True when this call made the profile. */
  created: boolean;
}

export type SmsPurpose = 'register_login';

export interface SendSmsCodePayload {
  phone: string;
  purpose: SmsPurpose;
  inviteCode?: string;
}
export interface SendSmsCodeData {
  /** True when no real SMS is sent (only configured test numbers can then log in by code). */
  dryRun: boolean;
  /** Seconds until the next code may be asked for this phone. */
  resendAfterSec: number;
  expiresInSec: number;
}

export interface LoginBySmsCodePayload {
  phone: string;
  purpose: SmsPurpose;
  inviteCode?: string;
  /** The closed-beta way: phone + invite code, no SMS code. */
  betaInviteLogin?: boolean;
  code?: string;
}
export interface LoginBySmsCodeData {
  /** Single use, short lived; exchanged for a session of the phone account. */
  customLoginTicket: string;
  expiresAt: IsoInstant;
}

export interface ListPage {
  limit?: number;
  /** `nextCursor` of the previous page. */
  cursor?: string;
}

export interface MedicinesListMinePayload extends ListPage {
  ownerProfileId: string;
}
export interface MedicinesListMineData {
  items: CloudMedicineRow[];
  /** Present when more entries follow. */
  nextCursor?: string;
}

export interface RecordsListMinePayload extends ListPage {
  ownerProfileId: string;
  dateFrom?: DateKey;
  dateTo?: DateKey;
}
export interface RecordsListMineData {
  items: CloudRecordRow[];
  nextCursor?: string;
}

/**
 * A write the app may send again (its answer was lost, the app was closed mid-call) carries the
 * id it was made with; the server applies each id of one account once and answers a repeat
 * with the row as it stands. Writes without it are applied every time, as before.
 */
export interface ClientWriteTag {
  clientWriteId?: string;
}

export interface MedicineFields {
  name: string;
  dose: string;
  unit: string;
  time: CloudTimeSlots;
  reminderLevel: CloudReminderLevel;
  /**
   * Optional: a payload without them keeps what the server holds. -1 is the app's
   * "unknown" placeholder.
   */
  stock?: number;
  threshold?: number;
  /** On create: absent means every day. On update: absent keeps it, null returns to every day. */
  schedule?: DoseSchedule | null;
  /** On update: absent keeps it, null or empty unlinks the entry. */
  linkId?: string | null;
}

export interface MedicineCreateMinePayload extends MedicineFields, ClientWriteTag {
  ownerProfileId: string;
  medicineId: string;
  disabled?: boolean;
}
export interface MedicineUpdateMinePayload extends Partial<MedicineFields>, ClientWriteTag {
  ownerProfileId: string;
  medicineId: string;
}
export interface MedicineIdPayload extends ClientWriteTag {
  ownerProfileId: string;
  medicineId: string;
}
export interface MedicineWriteData {
  medicine: CloudMedicineRow;
}

/**
 * The dose as the taker saw it when answering. An answer that waited on the phone may arrive
 * after a plan edit moved the record; a record the taker had not answered yet takes these
 * values back, so it keeps the time, name, dose and unit it was answered for.
 */
export interface AnsweredDose {
  planTime: string;
  name: string;
  dose: string;
  unit: string;
}
export interface RecordConfirmMinePayload extends ClientWriteTag {
  ownerProfileId: string;
  recordId: string;
  confirmTime?: string;
  answered?: AnsweredDose;
}
export interface RecordDelayMinePayload extends ClientWriteTag {
  ownerProfileId: string;
  recordId: string;
  delayUntil: IsoInstant;
}
export interface RecordFeedbackMinePayload extends ClientWriteTag {
  ownerProfileId: string;
  recordId: string;
  feedbackIssue: CloudFeedbackIssue;
  actionTime?: string;
  answered?: AnsweredDose;
}
export interface RecordNotesMinePayload extends ClientWriteTag {
  ownerProfileId: string;
  recordId: string;
  reason: CloudNoteReason;
  remark?: string;
  actorRole?: CloudActorRole;
}
export interface RecordWriteData {
  record: CloudRecordRow;
}

/** The taker's intake under the app's id (its entry and day are read from it), with the medicine's name, dose and unit as taken. */
export interface IntakeRecordMinePayload extends ClientWriteTag {
  ownerProfileId: string;
  intakeId: string;
  takenAt: IsoInstant;
  name: string; dose: string; unit: string;
}

export interface EnsureTodayRecordsMinePayload {
  ownerProfileId: string;
  /** Plan entries whose record of today should exist; none means every enabled entry. */
  medicineIds?: string[];
}
export interface EnsureTodayRecordsMineData {
  /** Records made by this call. */
  ensured: number;
  /** Asked entries that already had today's record, or are unknown or stopped. */
  skipped: number;
  dateKey: DateKey;
  /** Today's record ids of the asked entries that exist now. */
  recordIds: string[];
}

export interface FamilyBindingsActions {
  listMine: { payload: { viewAs: 'taker' | 'family' }; data: { items: CloudBinding[] } };
  createInvite: {
    /** `taker`: the taker shows the code (needs `takerProfileId`); `family`: the family member does. */
    payload: { codeOwnerRole: 'taker' | 'family'; takerProfileId?: string };
    /**
     * `expiresAt` is ISO 8601 on the taker profile's wall clock with its offset
     * ("2026-12-23T08:30:00.000+08:00"): the app shows its hour and minute as written.
     */
    data: { inviteCode: string; expiresAt: string; codeOwnerRole: 'taker' | 'family'; takerProfileId?: string };
  };
  completeBinding: {
    /** `takerProfileId` only when the taker completes with a family member's code. */
    payload: { inviteCode: string; takerProfileId?: string; familyProfileId?: string };
    data: { binding: CloudBinding; alreadyActive: boolean };
  };
  revokeBinding: {
    payload: { bindingId?: string; takerProfileId?: string; familyUserId?: string };
    data: { binding: CloudBinding };
  };
}
export type FamilyBindingsAction = keyof FamilyBindingsActions;
export type FamilyBindingsMinePayload = ActionPayload<FamilyBindingsActions>;
export type FamilyBindingsMineData = ActionData<FamilyBindingsActions>;

export interface FamilyEscalationsActions {
  listTasks: {
    payload: { takerProfileId: string; status?: 'open' | 'closed' | 'all'; limit?: number };
    /** `bindingRequired`: the caller has no active binding to that taker; `message` says so. */
    data: { items: EscalationTask[]; bindingRequired: boolean; message?: string };
  };
  submitResult: {
    payload: { taskId: string; actionKey: EscalationActionKey; note?: string; callResult?: string; clientRequestId?: string };
    /** `duplicate`: the same `clientRequestId` was already taken; nothing new was recorded. */
    data: { task: EscalationTask; duplicate: boolean };
  };
}
export type FamilyEscalationsAction = keyof FamilyEscalationsActions;
export type FamilyEscalationsMinePayload = ActionPayload<FamilyEscalationsActions>;
export type FamilyEscalationsMineData = ActionData<FamilyEscalationsActions>;

export interface FamilyMedicinesActions {
  create: { payload: MedicineCreateMinePayload; data: MedicineWriteData };
  update: { payload: MedicineUpdateMinePayload; data: MedicineWriteData };
  disable: { payload: MedicineIdPayload; data: MedicineWriteData };
  enable: { payload: MedicineIdPayload; data: MedicineWriteData };
}
export type FamilyMedicinesAction = keyof FamilyMedicinesActions;
export type FamilyMedicinesMinePayload = ActionPayload<FamilyMedicinesActions>;
export type FamilyMedicinesMineData = ActionData<FamilyMedicinesActions>;

// ---------------------------------------------------------------------------------------------
// The account's own data

/**
 * Everything the server holds about the signed-in account, as one file. `tables` holds, per
 * table, the account's rows as stored: keyed hashes of tokens, tickets, codes and passwords left
 * out, stored moments as ISO 8601 instants. A reader checks `format` and `version` first.
 */
export interface AccountDataFile {
  format: 'dosuri-account-data';
  version: 1;
  exportedAt: string;
  uid: string;
  tables: Record<string, Record<string, unknown>[]>;
}
export interface AccountExportMineData {
  file: AccountDataFile;
}
/** The deletion is final: the payload must say so in words, so no call deletes an account by mistake. */
export interface AccountDeleteMinePayload {
  confirm: 'delete-account';
}
export interface AccountDeleteMineData {
  deleted: true;
  /** Rows deleted per table. */
  rows: Record<string, number>;
}

// ---------------------------------------------------------------------------------------------
// 长辈模式 and the numbers the taker's phone calls

export interface CareSettingsData {
  /** Null until the taker or the owner family member first set it; the latest change wins. */
  careMode: { on: boolean; changedAt: string; changedBy: 'taker' | 'family' } | null;
  /** The numbers bound family members asked to be called on ("打给家人"), the owner first. */
  callNumbers: { phone: string; familyRole: CloudFamilyRole }[];
}
export interface CareSettingsActions {
  /** The taker or a bound family member reads them. */
  get: { payload: { ownerProfileId: string }; data: CareSettingsData };
  /** The taker, or the owner family member for the taker. */
  setCareMode: { payload: { ownerProfileId: string; on: boolean }; data: CareSettingsData };
  /** A bound family member's own number for the taker to call; null removes it. */
  setCallNumber: { payload: { takerProfileId: string; phone: string | null }; data: CareSettingsData };
}
export type CareSettingsMinePayload = ActionPayload<CareSettingsActions>;

// ---------------------------------------------------------------------------------------------
// The catalogue

export interface CloudFunctionMap {
  authProbe: { payload: EmptyPayload; data: AuthProbeData };
  profilesListMine: { payload: ProfilesListMinePayload; data: ProfilesListMineData };
  profileEnsureMine: { payload: ProfileEnsureMinePayload; data: ProfileEnsureMineData };
  sendSmsCode: { payload: SendSmsCodePayload; data: SendSmsCodeData };
  loginBySmsCode: { payload: LoginBySmsCodePayload; data: LoginBySmsCodeData };
  medicinesListMine: { payload: MedicinesListMinePayload; data: MedicinesListMineData };
  recordsListMine: { payload: RecordsListMinePayload; data: RecordsListMineData };
  medicineCreateMine: { payload: MedicineCreateMinePayload; data: MedicineWriteData };
  medicineUpdateMine: { payload: MedicineUpdateMinePayload; data: MedicineWriteData };
  medicineDisableMine: { payload: MedicineIdPayload; data: MedicineWriteData };
  medicineEnableMine: { payload: MedicineIdPayload; data: MedicineWriteData };
  recordConfirmMine: { payload: RecordConfirmMinePayload; data: RecordWriteData };
  recordDelayMine: { payload: RecordDelayMinePayload; data: RecordWriteData };
  recordFeedbackMine: { payload: RecordFeedbackMinePayload; data: RecordWriteData };
  recordNotesMine: { payload: RecordNotesMinePayload; data: RecordWriteData };
  ensureTodayRecordsMine: { payload: EnsureTodayRecordsMinePayload; data: EnsureTodayRecordsMineData };
  intakeRecordMine: { payload: IntakeRecordMinePayload; data: { intake: CloudIntakeRow } };
  intakesListMine: { payload: RecordsListMinePayload; data: { items: CloudIntakeRow[]; nextCursor?: string } };
  familyBindingsMine: { payload: FamilyBindingsMinePayload; data: FamilyBindingsMineData };
  familyEscalationsMine: { payload: FamilyEscalationsMinePayload; data: FamilyEscalationsMineData };
  familyMedicinesMine: { payload: FamilyMedicinesMinePayload; data: FamilyMedicinesMineData };
  pushDevicesMine: { payload: PushDevicesMinePayload; data: PushDevicesMineData };
  accountExportMine: { payload: EmptyPayload; data: AccountExportMineData };
  accountDeleteMine: { payload: AccountDeleteMinePayload; data: AccountDeleteMineData };
  careSettingsMine: { payload: CareSettingsMinePayload; data: CareSettingsData };
  medicinePhotosMine: { payload: MedicinePhotosMinePayload; data: MedicinePhotosMineData };
}

export type CloudFunctionName = keyof CloudFunctionMap;
export type CloudPayload<N extends CloudFunctionName> = CloudFunctionMap[N]['payload'];
export type CloudData<N extends CloudFunctionName> = CloudFunctionMap[N]['data'];

/** Data of one operation of an `action` function, for callers that know which one they sent. */
export type FamilyBindingsData<A extends FamilyBindingsAction> = FamilyBindingsActions[A]['data'];
export type FamilyEscalationsData<A extends FamilyEscalationsAction> = FamilyEscalationsActions[A]['data'];
export type FamilyMedicinesData<A extends FamilyMedicinesAction> = FamilyMedicinesActions[A]['data'];

/**
 * Data of a call, narrowed by the payload's `action` where the function has one:
 * `CloudDataFor<'familyBindingsMine', { action: 'listMine'; viewAs: 'family' }>` is `{ items: CloudBinding[] }`.
 */
export type CloudDataFor<N extends CloudFunctionName, P> = N extends 'familyBindingsMine'
  ? P extends { action: infer A extends FamilyBindingsAction }
    ? FamilyBindingsData<A>
    : CloudData<N>
  : N extends 'familyEscalationsMine'
    ? P extends { action: infer A extends FamilyEscalationsAction }
      ? FamilyEscalationsData<A>
      : CloudData<N>
    : N extends 'familyMedicinesMine'
      ? P extends { action: infer A extends FamilyMedicinesAction }
        ? FamilyMedicinesData<A>
        : CloudData<N>
      : N extends 'pushDevicesMine'
        ? P extends { action: infer A extends PushDevicesAction }
          ? PushDevicesData<A>
          : CloudData<N>
        : N extends 'medicinePhotosMine'
          ? P extends { action: infer A extends MedicinePhotosAction }
            ? MedicinePhotosData<A>
            : CloudData<N>
          : CloudData<N>;

export const CLOUD_FUNCTION_NAMES: readonly CloudFunctionName[] = [
  'authProbe',
  'profilesListMine',
  'profileEnsureMine',
  'sendSmsCode',
  'loginBySmsCode',
  'medicinesListMine',
  'recordsListMine',
  'medicineCreateMine',
  'medicineUpdateMine',
  'medicineDisableMine',
  'medicineEnableMine',
  'recordConfirmMine',
  'recordDelayMine',
  'recordFeedbackMine',
  'recordNotesMine',
  'ensureTodayRecordsMine',
  'intakeRecordMine',
  'intakesListMine',
  'familyBindingsMine',
  'familyEscalationsMine',
  'familyMedicinesMine',
  'pushDevicesMine',
  'accountExportMine',
  'accountDeleteMine',
  'careSettingsMine',
  'medicinePhotosMine',
];

export const isCloudFunctionName = (name: string): name is CloudFunctionName =>
  (CLOUD_FUNCTION_NAMES as readonly string[]).includes(name);

// ---------------------------------------------------------------------------------------------
// Our own server's HTTP surface (provider `server`). A function call answers HTTP 200 with the
// envelope; any other status is a transport fault. A missing, unknown or expired token answers
// 401, so a client can drop its token and sign in again.

export const SERVER_ROUTES = {
  anonymous: '/api/auth/anonymous',
  ticket: '/api/auth/ticket',
  password: '/api/auth/password',
  signOut: '/api/auth/signout',
  /** Followed by the function name: `/api/functions/authProbe`. */
  functions: '/api/functions/',
} as const;

/**
 * The answer of any route while the server cannot reach its database: HTTP 503 with this code in
 * the envelope, `retryable: true` and a `Retry-After` header. It says nothing about the request,
 * so a client sends the same request again later (a fault of the server itself is 500 `INTERNAL`).
 */
export const SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE';

/** Body of `POST /api/auth/ticket`. */
export interface TicketSignInRequest {
  ticket: string;
}
/** Body of `POST /api/auth/password`. */
export interface PasswordSignInRequest {
  username: string;
  password: string;
}
/** Answer of the three sign-in routes (HTTP 200); a refused sign-in answers 4xx with a failed envelope. */
export interface ServerSession {
  /** Sent back as `Authorization: Bearer <token>`. */
  token: string;
  uid: string;
  anonymous: boolean;
  expiresAt: IsoInstant;
}
