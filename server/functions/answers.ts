// What every function answers, declared once: the `data` of a success and the codes a failure may
// carry. The OpenAPI document (GET /api/openapi.json) is made from these and the payload schemas;
// `openapi.test.ts` holds real answers against them, so a change of shape shows there first.
import { z } from 'zod';
import {
  CLOUD_RECORD_STATUSES,
  type CloudData,
  type CloudFunctionName,
  ESCALATION_ACTION_KEYS,
  FEEDBACK_ISSUES,
  NOTE_REASONS,
} from '../../src/contract/functions';
import { scheduleSchema } from './schemas';

const instant = z.string().describe('ISO 8601 instant in UTC, e.g. "2026-12-23T00:00:00.000Z"');
const dateKey = z.string().describe('calendar date of the taker profile\'s time zone, "YYYY-MM-DD"');
const actorRole = z.enum(['taker', 'family']);

const profile = z.strictObject({
  profileId: z.string(),
  _id: z.string(),
  profileType: z.literal('taker'),
  displayName: z.string(),
  timeZone: z.string().describe('IANA time zone of the profile\'s date keys and clock times'),
  createdAt: instant,
  updatedAt: instant,
});

const medicine = z.strictObject({
  medicineId: z.string(),
  _id: z.string(),
  ownerProfileId: z.string(),
  name: z.string(),
  dose: z.string(),
  unit: z.string(),
  time: z.strictObject({ slots: z.array(z.string()).describe('plan times "HH:MM"; the first is the daily plan time') }),
  reminderLevel: z.enum(['low', 'default', 'high']),
  disabled: z.boolean(),
  stock: z.number().optional().describe('units on hand as a phone last sent them; -1 is unknown'),
  threshold: z.number().optional(),
  lastChangedBy: actorRole.optional(),
  schedule: scheduleSchema.strict().optional(),
  linkId: z.string().optional().describe('entries of one medicine at several times a day share it'),
  createdAt: instant,
  updatedAt: instant,
});

const record = z.strictObject({
  recordId: z.string().describe('"medicine-{medicineId}__{dateKey}"'),
  _id: z.string(),
  ownerProfileId: z.string(),
  medicineId: z.string(),
  dateKey,
  medicineGroupTime: z.string().describe('plan time "HH:MM" of the record\'s day'),
  plannedAt: instant,
  medicineSnapshot: z.strictObject({ name: z.string(), dose: z.string(), unit: z.string() }),
  status: z.enum(CLOUD_RECORD_STATUSES),
  reminderRound: z.number().int(),
  delayUntil: instant.optional(),
  confirmTime: z.string().optional(),
  actionTime: z.string().optional(),
  feedbackIssue: z.enum(FEEDBACK_ISSUES).optional(),
  missedPromotedAt: instant.optional(),
  recordNote: z
    .strictObject({
      reason: z.enum(NOTE_REASONS),
      remark: z.string(),
      recordStatusAtNote: z.enum(CLOUD_RECORD_STATUSES),
      actorRole,
      createdAt: instant,
      updatedAt: instant,
    })
    .nullable(),
  createdAt: instant,
  updatedAt: instant,
});

const binding = z.strictObject({
  bindingId: z.string(),
  takerProfileId: z.string(),
  takerDisplayName: z.string(),
  familyUserId: z.string(),
  familyRole: z.enum(['owner', 'normal']),
  status: z.enum(['active', 'revoked']),
  createdAt: instant,
  updatedAt: instant,
});

const task = z.strictObject({
  taskId: z.string(),
  takerProfileId: z.string(),
  status: z.enum(['open', 'snoozed', 'closed']),
  sourceKind: z.enum(['unconfirmed_dose', 'missed_dose', 'issue_feedback']),
  sourceRecordId: z.string(),
  dateKey,
  closeReason: z.enum(['taker_confirmed', 'late_acknowledged', 'note_added', 'superseded', 'resolved_ok']).optional(),
  planTime: z.string(),
  medicineName: z.string(),
  feedbackIssue: z.enum(FEEDBACK_ISSUES).optional(),
  lastActionKey: z.enum(ESCALATION_ACTION_KEYS as [string, ...string[]]).optional(),
  lastActionAt: instant.optional(),
  createdAt: instant,
  updatedAt: instant,
  closedAt: instant.optional(),
});

const pushDevice = z.strictObject({
  endpoint: z.string(),
  role: z.enum(['taker', 'family']),
  quietHours: z.strictObject({ from: z.string(), to: z.string() }).nullable().describe('night hours "HH:MM" on the device\'s clock; null: none'),
  timeZone: z.string(),
  createdAt: instant,
  updatedAt: instant,
});

const page = <T extends z.ZodType>(item: T) =>
  z.strictObject({ items: z.array(item), nextCursor: z.string().optional().describe('present when more rows follow: send it as `cursor`') });
const medicineWrite = z.strictObject({ medicine });
const recordWrite = z.strictObject({ record });

type AnswerSchemas = { [N in CloudFunctionName]: z.ZodType<CloudData<N>> };

export const ANSWER_SCHEMAS: AnswerSchemas = {
  authProbe: z.strictObject({ uid: z.string(), serverTime: instant, anonymous: z.literal(true).optional() }),
  profilesListMine: z.strictObject({ items: z.array(profile) }),
  profileEnsureMine: z.strictObject({ profile, profileId: z.string(), created: z.boolean() }),
  sendSmsCode: z.strictObject({ dryRun: z.boolean(), resendAfterSec: z.number().int(), expiresInSec: z.number().int() }),
  loginBySmsCode: z.strictObject({ customLoginTicket: z.string().describe('exchanged once at POST /api/auth/ticket'), expiresAt: instant }),
  medicinesListMine: page(medicine),
  recordsListMine: page(record),
  medicineCreateMine: medicineWrite,
  medicineUpdateMine: medicineWrite,
  medicineDisableMine: medicineWrite,
  medicineEnableMine: medicineWrite,
  recordConfirmMine: recordWrite,
  recordDelayMine: recordWrite,
  recordFeedbackMine: recordWrite,
  recordNotesMine: recordWrite,
  ensureTodayRecordsMine: z.strictObject({ ensured: z.number().int(), skipped: z.number().int(), dateKey, recordIds: z.array(z.string()) }),
  familyBindingsMine: z.union([
    z.strictObject({ items: z.array(binding) }),
    z.strictObject({
      inviteCode: z.string(),
      expiresAt: z.string().describe('ISO 8601 on the taker profile\'s wall clock with its offset'),
      codeOwnerRole: z.enum(['taker', 'family']),
      takerProfileId: z.string().optional(),
    }),
    z.strictObject({ binding, alreadyActive: z.boolean() }),
    z.strictObject({ binding }),
  ]),
  familyEscalationsMine: z.union([
    z.strictObject({ items: z.array(task), bindingRequired: z.boolean(), message: z.string().optional() }),
    z.strictObject({ task, duplicate: z.boolean() }),
  ]),
  familyMedicinesMine: medicineWrite,
  pushDevicesMine: z.union([
    z.strictObject({ items: z.array(pushDevice), publicKey: z.string().describe('the server\'s VAPID key: a subscription\'s applicationServerKey') }),
    z.strictObject({ device: pushDevice }),
    z.strictObject({ removed: z.number().int() }),
    z.strictObject({ queued: z.boolean() }),
  ]),
  accountExportMine: z.strictObject({
    file: z.strictObject({
      format: z.literal('dosuri-account-data'),
      version: z.literal(1),
      exportedAt: instant,
      uid: z.string(),
      tables: z.record(z.string(), z.array(z.record(z.string(), z.unknown()))).describe('per table, the account\'s rows as stored (secrets left out, moments as ISO instants)'),
    }),
  }),
  careSettingsMine: z.strictObject({
    careMode: z.strictObject({ on: z.boolean(), changedAt: instant, changedBy: z.enum(['taker', 'family']) }).nullable(),
    callNumbers: z.array(z.strictObject({ phone: z.string(), familyRole: z.enum(['owner', 'normal']) })),
  }),
  accountDeleteMine: z.strictObject({ deleted: z.literal(true), rows: z.record(z.string(), z.number().int()).describe('rows deleted per table') }),
} as AnswerSchemas;

// Failures every function may answer: a payload its schema refuses.
const ANY = ['INVALID_ARGUMENT'] as const;
// Functions for a phone account only.
const SIGNED_IN = [...ANY, 'UNAUTHORIZED'] as const;
// Functions on one taker profile's data.
const PROFILE = [...SIGNED_IN, 'PROFILE_NOT_FOUND', 'FORBIDDEN'] as const;

/** The codes a function's failure envelope may carry (HTTP 200 with `ok: false`). */
export const FUNCTION_FAILURES: { [N in CloudFunctionName]: readonly string[] } = {
  authProbe: ANY,
  profilesListMine: SIGNED_IN,
  profileEnsureMine: SIGNED_IN,
  sendSmsCode: [...ANY, 'RATE_LIMITED', 'SMS_SEND_FAILED'],
  loginBySmsCode: [...ANY, 'BETA_LOGIN_DISABLED', 'NOT_ALLOWED', 'RATE_LIMITED', 'CODE_EXPIRED', 'CODE_LOCKED', 'CODE_MISMATCH'],
  medicinesListMine: PROFILE,
  recordsListMine: PROFILE,
  medicineCreateMine: [...PROFILE, 'CONFLICT'],
  // CONFLICT also: a `clientWriteId` this account already used for another entry or record.
  medicineUpdateMine: [...PROFILE, 'MEDICINE_NOT_FOUND', 'CONFLICT'],
  medicineDisableMine: [...PROFILE, 'MEDICINE_NOT_FOUND', 'CONFLICT'],
  medicineEnableMine: [...PROFILE, 'MEDICINE_NOT_FOUND', 'CONFLICT'],
  recordConfirmMine: [...PROFILE, 'RECORD_NOT_FOUND', 'CONFLICT'],
  recordDelayMine: [...PROFILE, 'RECORD_NOT_FOUND', 'CONFLICT'],
  recordFeedbackMine: [...PROFILE, 'RECORD_NOT_FOUND', 'CONFLICT'],
  recordNotesMine: [...PROFILE, 'RECORD_NOT_FOUND', 'CONFLICT'],
  ensureTodayRecordsMine: PROFILE,
  familyBindingsMine: [...PROFILE, 'NO_PROFILE', 'INVITE_UNAVAILABLE', 'RATE_LIMITED', 'INVITE_NOT_FOUND', 'BINDING_NOT_FOUND'],
  familyEscalationsMine: [...PROFILE, 'TASK_NOT_FOUND', 'BINDING_REQUIRED', 'CONFLICT'],
  familyMedicinesMine: [...PROFILE, 'CONFLICT', 'MEDICINE_NOT_FOUND'],
  pushDevicesMine: [...SIGNED_IN, 'PUSH_UNAVAILABLE', 'ENDPOINT_NOT_ALLOWED', 'DEVICE_NOT_FOUND'],
  accountExportMine: SIGNED_IN,
  accountDeleteMine: SIGNED_IN,
  careSettingsMine: [...PROFILE, 'BINDING_REQUIRED'],
};

const failureOf = (codes: readonly string[]) =>
  z.strictObject({
    ok: z.literal(false),
    code: z.enum(codes as [string, ...string[]]),
    message: z.string().describe('Chinese, shown to the user as it stands'),
    retryable: z.boolean(),
  });

/** A function's envelope: its data, or one of its failures. */
export const envelopeSchema = (name: CloudFunctionName) =>
  z.union([z.strictObject({ ok: z.literal(true), data: ANSWER_SCHEMAS[name] }), failureOf(FUNCTION_FAILURES[name])]);

/** A failure answered with an HTTP status other than 200: 400 BAD_REQUEST, 401 SESSION_INVALID, 403 ORIGIN_NOT_ALLOWED, 500 INTERNAL, ... */
export const transportFailure = (codes: string | readonly string[], description: string) => failureOf(typeof codes === 'string' ? [codes] : codes).describe(description);

/** A session as the sign-in routes answer it. */
export const SESSION_SCHEMA = z.strictObject({
  token: z.string().describe('send it as `Authorization: Bearer <token>`'),
  uid: z.string(),
  anonymous: z.boolean(),
  expiresAt: instant,
});
