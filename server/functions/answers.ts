// What every function answers, declared once: the `data` of a success (../../src/contract/answers.ts,
// shared with the app's gateway) and the codes a failure may carry. The OpenAPI document
// (GET /api/openapi.json) is made from these and the payload schemas; `openapi.test.ts` holds real
// answers against them, so a change of shape shows there first.
import { z } from 'zod';
import { answerSchemas } from '../../src/contract/answers';
import type { CloudFunctionName } from '../../src/contract/functions';
import { scheduleSchema } from './schemas';

export const ANSWER_SCHEMAS = answerSchemas(true, scheduleSchema.strict());

const instant = z.string().describe('ISO 8601 instant in UTC, e.g. "2026-12-23T00:00:00.000Z"');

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
  intakeRecordMine: [...PROFILE, 'RECORD_NOT_FOUND', 'MEDICINE_NOT_FOUND', 'CONFLICT'],
  intakesListMine: PROFILE,
  familyBindingsMine: [...PROFILE, 'NO_PROFILE', 'INVITE_UNAVAILABLE', 'RATE_LIMITED', 'INVITE_NOT_FOUND', 'BINDING_NOT_FOUND'],
  familyEscalationsMine: [...PROFILE, 'TASK_NOT_FOUND', 'BINDING_REQUIRED', 'CONFLICT'],
  familyMedicinesMine: [...PROFILE, 'CONFLICT', 'MEDICINE_NOT_FOUND'],
  pushDevicesMine: [...SIGNED_IN, 'PUSH_UNAVAILABLE', 'ENDPOINT_NOT_ALLOWED', 'DEVICE_NOT_FOUND'],
  accountExportMine: SIGNED_IN,
  accountDeleteMine: SIGNED_IN,
  careSettingsMine: [...PROFILE, 'BINDING_REQUIRED'],
  medicinePhotosMine: [...PROFILE, 'MEDICINE_NOT_FOUND'],
};

/**
 * Builds the failure half of an envelope for exactly the given codes: made from `SIGNED_IN` it
 * takes INVALID_ARGUMENT and UNAUTHORIZED but refuses FORBIDDEN. The list must not be empty, which
 * the cast asserts and the callers keep: every function's list starts with `ANY`, and a transport
 * failure passes its one code.
 */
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
