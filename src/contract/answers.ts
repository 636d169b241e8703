// What every function answers on success, declared once for both sides: the server's OpenAPI
// document and its tests hold real answers to these with no key beyond them (`strict`), and the
// app's gateway checks each answer against them before any caller reads it, letting keys it does
// not know pass (a newer server may add some).
import { z } from 'zod';
import {
  CLOUD_RECORD_STATUSES,
  type CloudData,
  type CloudFunctionName,
  ESCALATION_ACTION_KEYS,
  FEEDBACK_ISSUES,
  NOTE_REASONS,
} from './functions';
import { PHOTO_TYPES } from './photos';

/**
 * Ties each function name to a schema whose parsed output is that function's `CloudData`. The
 * literal returned by `answerSchemas` is asserted to this type, so the compiler compares the two
 * only loosely: change a schema and its `CloudData` shape together.
 */
export type AnswerSchemas = { [N in CloudFunctionName]: z.ZodType<CloudData<N>> };

/**
 * Only the string type is checked. The description documents the format, so "yesterday" would
 * parse too, and a caller that needs a real moment must still handle an invalid date.
 */
const instant = z.string().describe('ISO 8601 instant in UTC, e.g. "2026-12-23T00:00:00.000Z"');
/**
 * Can differ from the UTC date of an instant beside it: 2026-12-22T23:30Z is already "2026-12-23"
 * for a profile at UTC+8. Here too the pattern is described, not enforced.
 */
const dateKey = z.string().describe('calendar date of the taker profile\'s time zone, "YYYY-MM-DD"');
const actorRole = z.enum(['taker', 'family']);

/**
 * The strict constructor's type stands for both variants, so the row code is written once and the
 * choice is made at run time.
 */
type ObjectSchema = typeof z.strictObject;

/** The rows the answers carry, built with the given object schema. */
function rowSchemas(object: ObjectSchema, schedule: z.ZodType) {
  // `profileType` is a literal, so a profile of another type fails in strict and loose mode alike;
  // looseness concerns extra keys, not values.
  const profile = object({
    profileId: z.string(),
    _id: z.string(),
    profileType: z.literal('taker'),
    displayName: z.string(),
    timeZone: z.string().describe('IANA time zone of the profile\'s date keys and clock times'),
    createdAt: instant,
    updatedAt: instant,
  });

  // Optional fields may be left out but not sent as null: an entry without a link omits `linkId`,
  // although a family update sends `linkId: null` to clear it. `stock` and `threshold` are plain
  // numbers, so halves such as 2.5 pass, and so does the -1 for unknown.
  const medicine = object({
    medicineId: z.string(),
    _id: z.string(),
    ownerProfileId: z.string(),
    name: z.string(),
    dose: z.string(),
    unit: z.string(),
    time: object({ slots: z.array(z.string()).describe('plan times "HH:MM"; the first is the daily plan time') }),
    reminderLevel: z.enum(['low', 'default', 'high']),
    disabled: z.boolean(),
    stock: z.number().optional().describe('units on hand as a phone last sent them; -1 is unknown'),
    threshold: z.number().optional(),
    lastChangedBy: actorRole.optional(),
    schedule: schedule.optional(),
    linkId: z.string().optional().describe('entries of one medicine at several times a day share it'),
    createdAt: instant,
    updatedAt: instant,
  });

  const note = z.strictObject({
    reason: z.enum(NOTE_REASONS),
    remark: z.string(),
    recordStatusAtNote: z.enum(CLOUD_RECORD_STATUSES),
    actorRole,
    createdAt: instant,
    updatedAt: instant,
  });

  // Absence is expressed in three ways. `recordNote` must be present and is null without a note;
  // `recordNotes` may be missing, but once sent needs both sides, each possibly null;
  // `familyHandling` may be missing or null. The cast on the action keys only satisfies the typing
  // of `z.enum`: the inferred type is a plain string, while parsing still accepts just the listed
  // keys.
  const record = object({
    recordId: z.string().describe('"medicine-{medicineId}__{dateKey}"'),
    _id: z.string(),
    ownerProfileId: z.string(),
    medicineId: z.string(),
    dateKey,
    medicineGroupTime: z.string().describe('plan time "HH:MM" of the record\'s day'),
    plannedAt: instant,
    medicineSnapshot: object({ name: z.string(), dose: z.string(), unit: z.string() }),
    status: z.enum(CLOUD_RECORD_STATUSES),
    reminderRound: z.number().int(),
    delayUntil: instant.optional(),
    confirmTime: z.string().optional(),
    actionTime: z.string().optional(),
    feedbackIssue: z.enum(FEEDBACK_ISSUES).optional(),
    missedPromotedAt: instant.optional(),
    recordNote: note.nullable().describe('the note written last, of either side'),
    recordNotes: object({ taker: note.nullable(), family: note.nullable() }).optional().describe('each side\'s latest note'),
    familyHandling: object({ actionKey: z.enum(ESCALATION_ACTION_KEYS as [string, ...string[]]), at: instant })
      .nullable()
      .optional()
      .describe('the family\'s latest handling of the record\'s follow-ups'),
    createdAt: instant,
    updatedAt: instant,
  });

  // One intake carries its moment twice: for a profile at UTC+8, `takenAt`
  // 2026-12-23T00:05:00.000Z goes with `takenTime` "08:05" and `dateKey` "2026-12-23". By the
  // described pattern its id ends in "__0805", and a second one in that minute in "__0805-2".
  const intake = object({
    intakeId: z.string().describe('"medicine-{medicineId}__{dateKey}__{HHMM}", with "-2" and on for a second intake within one minute'),
    _id: z.string(),
    ownerProfileId: z.string(),
    medicineId: z.string(),
    dateKey,
    takenTime: z.string().describe('clock time "HH:MM" it was taken at'),
    takenAt: instant,
    medicineSnapshot: object({ name: z.string(), dose: z.string(), unit: z.string() }),
    createdAt: instant,
  });

  // Revoked bindings are valid rows as well, so a reader has to look at `status` before treating
  // one as in force.
  const binding = object({
    bindingId: z.string(),
    takerProfileId: z.string(),
    takerDisplayName: z.string(),
    familyUserId: z.string(),
    familyRole: z.enum(['owner', 'normal']),
    status: z.enum(['active', 'revoked']),
    createdAt: instant,
    updatedAt: instant,
  });

  // `closeReason` and `closedAt` are optional whatever the `status`; the schema does not link
  // them, so a reader cannot infer one from the other.
  const task = object({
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

  // `quietHours` must be present even when there are none. Its ends are not compared, so a span
  // over midnight, "22:00" to "07:00", is accepted.
  const pushDevice = object({
    endpoint: z.string(),
    role: z.enum(['taker', 'family']),
    quietHours: object({ from: z.string(), to: z.string() }).nullable().describe('night hours "HH:MM" on the device\'s clock; null: none'),
    timeZone: z.string(),
    createdAt: instant,
    updatedAt: instant,
  });

  // Describes a photo without its image. The single-photo answer below spreads this shape and adds
  // `data`, so a field added here reaches that answer too.
  const photoMeta = object({
    medicineId: z.string().describe('the plan entry the photo is of (the first entry of linked ones)'),
    mime: z.enum(PHOTO_TYPES),
    bytes: z.number().int().describe('size of the image in bytes'),
    updatedAt: instant,
    updatedBy: actorRole,
  });

  return { profile, medicine, record, intake, binding, task, pushDevice, photoMeta };
}

/**
 * The `data` schema of every function; `strict` refuses keys beyond the declared ones. A plan
 * entry's `schedule` takes the schema given (the server's payload rule; any value by default).
 */
export function answerSchemas(strict: boolean, schedule: z.ZodType = z.unknown()): AnswerSchemas {
  // Strict mode fails on an undeclared key, while `looseObject` keeps it in the parsed result
  // instead of dropping it. The cast is needed because the two constructors have different types.
  const object: ObjectSchema = strict ? z.strictObject : (z.looseObject as unknown as ObjectSchema);
  // The rows are built anew on each call, so a strict set and a loose set can be used side by
  // side.
  const { profile, medicine, record, intake, binding, task, pushDevice, photoMeta } = rowSchemas(object, schedule);
  // The last page leaves `nextCursor` out; null would be refused. An empty `items` is valid, so
  // the cursor, not the row count, tells a caller whether to go on.
  const page = <T extends z.ZodType>(item: T) =>
    object({ items: z.array(item), nextCursor: z.string().optional().describe('present when more rows follow: send it as `cursor`') });
  // Shared by the four plan writes and the family's plan changes, so a change here alters all five
  // answers.
  const medicineWrite = object({ medicine });
  const recordWrite = object({ record });

  // A union accepts whichever member fits and does not know which action was sent: `{ photo: null
  // }` parses even if the caller had asked for a removal. The caller must match the answer to its
  // action. Literals are exact in both modes, so an export file with `version` 2 fails even where
  // unknown keys pass, and `deleted` can only be true.
  return {
    authProbe: object({ uid: z.string(), serverTime: instant, anonymous: z.literal(true).optional() }),
    profilesListMine: object({ items: z.array(profile) }),
    profileEnsureMine: object({ profile, profileId: z.string(), created: z.boolean() }),
    sendSmsCode: object({ dryRun: z.boolean(), resendAfterSec: z.number().int(), expiresInSec: z.number().int() }),
    loginBySmsCode: object({ customLoginTicket: z.string().describe('exchanged once at POST /api/auth/ticket'), expiresAt: instant }),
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
    ensureTodayRecordsMine: object({ ensured: z.number().int(), skipped: z.number().int(), dateKey, recordIds: z.array(z.string()) }),
    intakeRecordMine: object({ intake }),
    intakesListMine: page(intake),
    familyBindingsMine: z.union([
      object({ items: z.array(binding) }),
      object({
        inviteCode: z.string(),
        expiresAt: z.string().describe('ISO 8601 on the taker profile\'s wall clock with its offset'),
        codeOwnerRole: z.enum(['taker', 'family']),
        takerProfileId: z.string().optional(),
      }),
      object({ binding, alreadyActive: z.boolean() }),
      object({ binding }),
    ]),
    familyEscalationsMine: z.union([
      object({ items: z.array(task), bindingRequired: z.boolean(), message: z.string().optional() }),
      object({ task, duplicate: z.boolean() }),
    ]),
    familyMedicinesMine: medicineWrite,
    pushDevicesMine: z.union([
      object({ items: z.array(pushDevice), publicKey: z.string().describe('the server\'s VAPID key: a subscription\'s applicationServerKey') }),
      object({ device: pushDevice }),
      object({ removed: z.number().int() }),
      object({ queued: z.boolean() }),
    ]),
    accountExportMine: object({
      file: object({
        format: z.literal('dosuri-account-data'),
        version: z.literal(1),
        exportedAt: instant,
        uid: z.string(),
        tables: z.record(z.string(), z.array(z.record(z.string(), z.unknown()))).describe('per table, the account\'s rows as stored (secrets left out, moments as ISO instants)'),
      }),
    }),
    careSettingsMine: object({
      careMode: object({ on: z.boolean(), changedAt: instant, changedBy: z.enum(['taker', 'family']) }).nullable(),
      callNumbers: z.array(object({ phone: z.string(), familyRole: z.enum(['owner', 'normal']) })),
    }),
    accountDeleteMine: object({ deleted: z.literal(true), rows: z.record(z.string(), z.number().int()).describe('rows deleted per table') }),
    medicinePhotosMine: z.union([
      object({ photos: z.array(photoMeta) }),
      object({ photo: object({ ...photoMeta.shape, data: z.string().describe('the image, base64') }).nullable() }),
      object({ photo: photoMeta }),
      object({ removed: z.boolean() }),
    ]),
  } as AnswerSchemas;
}
