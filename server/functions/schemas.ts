// A schema for every function's payload. A payload is checked before its handler runs; unknown
// fields are dropped, and every text has an upper bound counted as sent. Texts a person types
// (names, ids, notes) are trimmed at their ends; the forms a program writes (phone numbers, codes,
// dates, instants, clock times, cursors) are taken exactly. A text is otherwise kept as sent or
// refused: one with a lone surrogate never reaches a schema (`checkPayloadShape`), and a name that
// shows nothing is refused. Every rule is one the published document states (as JSON Schema, or
// an `x-` rule where JSON Schema cannot say it), so a client can know a refusal before it sends.
import { z } from 'zod';
import { VISIBLE_CHARACTER, hasLoneSurrogate } from '../../src/contract/limits';
import type { CloudFunctionName, CloudPayload } from '../../src/contract/functions';
import { INTAKE_ID_MAX, INTAKE_ID_PATTERN } from '../../src/contract/intakes';
import { PHOTO_MAX_BASE64, PHOTO_MAX_BYTES, PHOTO_TYPES, checkPhotoData } from '../../src/contract/photos';
import { MAX_COURSE_DAYS, MAX_PER_DAY, MAX_SCHEDULE_DAYS, scheduleProblem } from '../../src/contract/schedule';
import { FEEDBACK_ISSUES, NOTE_REASONS, PROFILE_DISPLAY_NAME_MAX, PUSH_ROLES, type PushRole } from '../../src/contract/functions';

const BLANK = 'blank';
const EMPTY = 'empty';
/** Refusals that say more than the field: their `params.say` is the whole message. */
const say = (message: string) => ({ params: { say: message } });

/** A text a person types: bounded as sent, then trimmed at both ends. */
const text = (max: number) => z.string().max(max).trim();
/** An id or key: a trimmed text that holds more than blanks. */
const key = (max: number) => text(max).regex(/\S/, EMPTY);
/** A name someone must be able to read: not empty, not only blanks or invisible characters. */
const name = (max: number) => text(max).regex(VISIBLE_CHARACTER, BLANK);
const id = key(128);
const limit = (max: number) => z.number().int().min(1).max(max).optional();
const cursor = z.string().regex(/^\d{1,9}$/).meta({ examples: ['100'] }).optional();
const dateKey = z.iso.date().meta({ examples: ['2026-12-23'] });
const phone = z.string().regex(/^1\d{10}$/).meta({ examples: ['13800000000'] });
const CALL_NUMBER = '参数 phone 须为电话号码（数字，可带 + 和 -）';
const sixDigits = z.string().regex(/^\d{6}$/).meta({ examples: ['246810'] });
// "__" separates the entry id from the date in a record id, so an entry id cannot hold it.
const medicineId = id.regex(/^(?![\s\S]*__)/);
const recordId = key(200);
// An intake's id names its entry, day and minute; a date that is no calendar day is refused by
// the function (RECORD_NOT_FOUND), as a record id's is.
const intakeId = z.string().max(INTAKE_ID_MAX).regex(new RegExp(INTAKE_ID_PATTERN)).meta({ examples: ['medicine-med_1__2026-12-23__0830'] });
const instantText = z.iso.datetime({ offset: true }).meta({ examples: ['2026-12-23T08:30:00.000Z'] });
/** A plan time on the wall clock, "HH:MM" (the hour may have one digit). */
const clockTime = z.string().regex(/^([01]?\d|2[0-3]):[0-5]\d$/).meta({ examples: ['08:00'] });
const slots = z.object({ slots: z.array(clockTime).min(1).max(8) });
const reminderLevel = z.enum(['low', 'default', 'high']);
const clientWriteId = key(64).optional();
// Stock and threshold as the cabinet keeps them: fractions allowed, -1 for unknown.
const stockFigure = z.number().min(-1).max(1_000_000).optional();

const wholeDays = (max: number) => z.number().int().min(0).max(max).optional();
// The shape of a schedule; whether it is possible (a start before its end, a weekday chosen) is
// the shared rule's to say.
export const scheduleSchema = z.object({
  kind: z.enum(['daily', 'weekdays', 'interval', 'cycle', 'asNeeded']),
  weekdays: z.array(z.number().int().min(0).max(6)).max(7).optional(),
  everyDays: wholeDays(MAX_SCHEDULE_DAYS),
  onDays: wholeDays(MAX_SCHEDULE_DAYS),
  offDays: wholeDays(MAX_SCHEDULE_DAYS),
  startDate: dateKey.optional(),
  endDate: dateKey.optional(),
  courseDays: wholeDays(MAX_COURSE_DAYS),
  minGapHours: z.number().int().min(0).max(1000).optional(),
  maxPerDay: wholeDays(MAX_PER_DAY),
}).describe(
  'when the entry is due, on the profile\'s local dates; absent: every day. weekdays 0 (Sunday) … 6; ' +
    'interval: every everyDays days from startDate; cycle: onDays due then offDays not, from startDate; ' +
    'asNeeded: never due ahead, minGapHours and maxPerDay are advice. A course ends at endDate (its last day) or after courseDays days',
)
  // Refused with the payload, before any access is looked at, as the document's `x-schedule` says.
  .superRefine((value, context) => {
    const problem = scheduleProblem(value);
    if (problem) context.addIssue({ code: 'custom', message: problem, ...say(problem) });
  })
  .meta({ 'x-schedule': true });
const schedule = scheduleSchema;
const answered = z
  .object({ planTime: clockTime, name: name(100), dose: text(40), unit: text(20) })
  .describe('the dose as the taker saw it when answering; a record not answered yet takes these values back')
  .optional();

const PHOTO_PROBLEMS = { not_image: '照片须为 JPEG、PNG 或 WebP 图片', too_large: `照片不能超过 ${PHOTO_MAX_BYTES / 1024} KB` } as const;
/** A photo to store: refused with the payload when its bytes are not the image type it names, or too many. */
const photoPut = z
  .object({
    action: z.literal('put'),
    ownerProfileId: id,
    medicineId,
    mime: z.enum(PHOTO_TYPES),
    data: z.string().max(PHOTO_MAX_BASE64).regex(/^[A-Za-z0-9+/]+={0,2}$/).describe('the image, base64'),
  })
  .superRefine((value, context) => {
    const check = checkPhotoData(value.mime, value.data);
    if (!check.ok) context.addIssue({ code: 'custom', message: PHOTO_PROBLEMS[check.problem], ...say(PHOTO_PROBLEMS[check.problem]) });
  })
  .meta({ 'x-image': { type: 'mime', data: 'data', maxBytes: PHOTO_MAX_BYTES } });
const linkId = medicineId.describe('entries of one medicine at several times a day share it (the first entry\'s id)');

const medicineFields = {
  ownerProfileId: id,
  medicineId,
  name: name(100),
  dose: text(40),
  unit: text(20),
  time: slots,
  reminderLevel: reminderLevel,
  clientWriteId,
  stock: stockFigure,
  threshold: stockFigure,
  schedule: schedule.optional(),
  linkId: linkId.optional(),
};
const medicineCreate = z.object({ ...medicineFields, disabled: z.boolean().optional() });
const medicineUpdate = z.object({
  ownerProfileId: id,
  medicineId,
  name: name(100).optional(),
  dose: text(40).optional(),
  unit: text(20).optional(),
  time: slots.optional(),
  reminderLevel: reminderLevel.optional(),
  clientWriteId,
  stock: stockFigure,
  threshold: stockFigure,
  schedule: schedule.nullable().optional(),
  linkId: linkId.nullable().optional(),
});
const medicineRef = z.object({ ownerProfileId: id, medicineId, clientWriteId });

const REVOKE_NEEDS = '缺少 bindingId，或 takerProfileId 与 familyUserId';
const revokeBinding = z
  .object({ action: z.literal('revokeBinding'), bindingId: id.optional(), takerProfileId: id.optional(), familyUserId: id.optional() })
  .refine((payload) => payload.bindingId !== undefined || (payload.takerProfileId !== undefined && payload.familyUserId !== undefined), say(REVOKE_NEEDS))
  .meta({ anyOf: [{ required: ['bindingId'] }, { required: ['takerProfileId', 'familyUserId'] }], description: REVOKE_NEEDS });

// The closed-beta login takes an invite and no SMS code; the SMS login takes the code.
const loginBySmsCode = z
  .object({
    phone,
    purpose: z.literal('register_login'),
    inviteCode: text(64).optional(),
    betaInviteLogin: z.boolean().optional(),
    code: sixDigits.optional(),
  })
  .superRefine((payload, context) => {
    const refuse = (message: string, path: string) => context.addIssue({ code: 'custom', message, path: [path], ...say(message) });
    if (payload.betaInviteLogin !== true) {
      if (payload.code === undefined) refuse('请输入 6 位数字验证码', 'code');
    } else if (payload.code !== undefined) refuse('内测登录不需要短信验证码', 'code');
    else if (!payload.inviteCode) refuse('请填写内测邀请码', 'inviteCode');
  })
  .meta({
    if: { properties: { betaInviteLogin: { const: true } }, required: ['betaInviteLogin'] },
    then: { required: ['inviteCode'], not: { required: ['code'] }, properties: { inviteCode: { pattern: '\\S' } } },
    else: { required: ['code'] },
    description: 'With `betaInviteLogin: true`: an `inviteCode` that is not blank and no `code`; otherwise the 6-digit SMS `code`.',
  });

const pushRole = z.enum(PUSH_ROLES as [PushRole, ...PushRole[]]);
// A subscription's endpoint is the push service's address for one browser, written by the browser:
// an absolute http(s) address. Where it may lead is judged by the function and again at every send.
const pushEndpoint = z.url({ protocol: /^https?$/ }).max(1024).meta({ examples: ['https://push.example.org/send/abc'] });
const endpointRef = z.string().min(1).max(1024);
// A P-256 public point (65 bytes, uncompressed, so its first byte 4 reads "B") and a 16-byte
// secret, base64url without padding as PushSubscription.toJSON() gives them.
const p256dh = z.string().regex(/^B[A-Za-z0-9_-]{86}$/);
const authSecret = z.string().regex(/^[A-Za-z0-9_-]{22}$/);
const quietTime = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/).meta({ examples: ['22:00'] });
/** An IANA zone name; one the server does not know is refused by the function. */
const zoneName = z.string().regex(/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/).max(64).meta({ examples: ['Asia/Shanghai'] });

type Schemas = { [N in CloudFunctionName]: z.ZodType<CloudPayload<N>> };

export const PAYLOAD_SCHEMAS: Schemas = {
  authProbe: z.object({}) as unknown as z.ZodType<CloudPayload<'authProbe'>>,
  profilesListMine: z.object({ limit: limit(50) }),
  // Left out or empty means the default name; a name of invisible characters is refused.
  profileEnsureMine: z.object({
    displayName: text(PROFILE_DISPLAY_NAME_MAX).regex(new RegExp(`^\\s*$|${VISIBLE_CHARACTER.source}`, 'u'), BLANK).optional(),
    rename: z.boolean().optional().describe('an existing profile takes displayName as its name'),
  }),
  sendSmsCode: z.object({ phone, purpose: z.literal('register_login'), inviteCode: text(64).optional() }),
  loginBySmsCode,
  medicinesListMine: z.object({ ownerProfileId: id, limit: limit(500), cursor }),
  recordsListMine: z.object({ ownerProfileId: id, dateFrom: dateKey.optional(), dateTo: dateKey.optional(), limit: limit(500), cursor }),
  medicineCreateMine: medicineCreate,
  medicineUpdateMine: medicineUpdate,
  medicineDisableMine: medicineRef,
  medicineEnableMine: medicineRef,
  recordConfirmMine: z.object({ ownerProfileId: id, recordId, confirmTime: text(40).optional(), answered, clientWriteId }),
  recordDelayMine: z.object({ ownerProfileId: id, recordId, delayUntil: z.iso.datetime({ offset: true }).meta({ examples: ['2026-12-23T08:30:00.000Z'] }), clientWriteId }),
  recordFeedbackMine: z.object({ ownerProfileId: id, recordId, feedbackIssue: z.enum(FEEDBACK_ISSUES), actionTime: text(40).optional(), answered, clientWriteId }),
  recordNotesMine: z.object({
    ownerProfileId: id,
    recordId,
    reason: z.enum(NOTE_REASONS),
    remark: text(500).optional(),
    actorRole: z.enum(['taker', 'family']).optional(),
    clientWriteId,
  }),
  intakeRecordMine: z.object({ ownerProfileId: id, intakeId, takenAt: instantText, name: name(100), dose: text(40), unit: text(20), clientWriteId }),
  intakesListMine: z.object({ ownerProfileId: id, dateFrom: dateKey.optional(), dateTo: dateKey.optional(), limit: limit(500), cursor }),
  ensureTodayRecordsMine: z.object({ ownerProfileId: id, medicineIds: z.array(medicineId).max(500).optional() }),
  familyBindingsMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('listMine'), viewAs: z.enum(['taker', 'family']) }),
    z.object({ action: z.literal('createInvite'), codeOwnerRole: z.enum(['taker', 'family']), takerProfileId: id.optional() }),
    z.object({
      action: z.literal('completeBinding'),
      inviteCode: sixDigits,
      takerProfileId: id.optional(),
      familyProfileId: id.optional(),
    }),
    revokeBinding,
  ]),
  familyEscalationsMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('listTasks'), takerProfileId: id, status: z.enum(['open', 'closed', 'all']).optional(), limit: limit(100) }),
    z.object({
      action: z.literal('submitResult'),
      taskId: id,
      actionKey: z.enum(['noticed', 'contacting', 'resolved_ok']),
      note: text(500).optional(),
      callResult: text(200).optional(),
      clientRequestId: key(200).optional(),
    }),
  ]),
  pushDevicesMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('listMine'), role: pushRole.optional() }),
    z.object({
      action: z.literal('save'),
      role: pushRole,
      // A P-256 public point (65 bytes, uncompressed) and a 16-byte secret, as the standard makes them.
      subscription: z.object({ endpoint: pushEndpoint, keys: z.object({ p256dh, auth: authSecret }) }),
      quietHours: z.object({ from: quietTime, to: quietTime }).nullable().optional(),
      timeZone: zoneName.optional(),
    }),
    z.object({ action: z.literal('remove'), endpoint: endpointRef, role: pushRole.optional() }),
    z.object({ action: z.literal('sendTest'), endpoint: endpointRef, role: pushRole }),
  ]),
  familyMedicinesMine: z.discriminatedUnion('action', [
    medicineCreate.extend({ action: z.literal('create') }),
    medicineUpdate.extend({ action: z.literal('update') }),
    medicineRef.extend({ action: z.literal('disable') }),
    medicineRef.extend({ action: z.literal('enable') }),
  ]),
  accountExportMine: z.object({}) as unknown as z.ZodType<CloudPayload<'accountExportMine'>>,
  careSettingsMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('get'), ownerProfileId: id }),
    z.object({ action: z.literal('setCareMode'), ownerProfileId: id, on: z.boolean() }),
    z.object({
      action: z.literal('setCallNumber'),
      takerProfileId: id,
      // A mobile or a fixed-line number as dialled in China: digits, an optional leading + and the
      // usual separators (kept out of the stored number).
      phone: z.string().regex(/^\+?[0-9][0-9 -]{4,23}$/, { error: () => ({ message: CALL_NUMBER, params: { say: CALL_NUMBER } }) }).nullable(),
    }),
  ]),
  medicinePhotosMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('list'), ownerProfileId: id }),
    z.object({ action: z.literal('get'), ownerProfileId: id, medicineId }),
    photoPut,
    z.object({ action: z.literal('remove'), ownerProfileId: id, medicineId }),
  ]),
  accountDeleteMine: z.object({
    confirm: z.literal('delete-account', { error: () => ({ message: '注销账号须确认：参数 confirm 须为 "delete-account"', params: { say: '注销账号须确认：参数 confirm 须为 "delete-account"' } }) }),
  }),
};

/** A Chinese message naming the field at fault, never echoing what was sent. */
export const describeIssue = (error: z.ZodError): string => {
  const issue = error.issues[0];
  if (!issue) return '参数不正确';
  const path = issue.path.map(String).join('.');
  const said = (issue as { params?: { say?: unknown } }).params?.say;
  if (typeof said === 'string') return said;
  if (issue.code === 'invalid_union' && path === 'action') return '不支持的 action';
  if (path === '' && issue.code === 'invalid_type') return '参数须为 JSON 对象';
  if (path === 'action') return '不支持的 action';
  if (issue.message === BLANK) return `参数 ${path} 不能为空，也不能只有空格或不可见字符`;
  if (issue.message === EMPTY) return `参数 ${path} 不能为空`;
  // A text that is too long is the one fault a person can make on a screen: say the bound.
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数 ${path} 过长（最多 ${String(issue.maximum)} 个字符）`;
  if (issue.code === 'too_big' && issue.origin === 'array') return `参数 ${path} 过多（最多 ${String(issue.maximum)} 项）`;
  return `参数 ${path || '(payload)'} 不正确`;
};

/** How deep arrays and objects may nest in a payload, the payload itself counted, unknown fields too. */
export const MAX_PAYLOAD_DEPTH = 8;

export type PayloadShapeFault = { kind: 'too_deep' } | { kind: 'lone_surrogate'; path: string };

/**
 * The first fault of a payload's shape that no schema sees: nesting deeper than
 * `MAX_PAYLOAD_DEPTH`, or a text (a key too) holding a lone surrogate. Walks with its own stack,
 * so a payload nested thousands deep costs no more than a flat one of its size.
 */
export const checkPayloadShape = (payload: unknown): PayloadShapeFault | null => {
  const pending: { value: unknown; path: readonly string[] }[] = [{ value: payload, path: [] }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, path } = next;
    if (typeof value === 'string') {
      if (hasLoneSurrogate(value)) return { kind: 'lone_surrogate', path: path.join('.') || '(payload)' };
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (path.length >= MAX_PAYLOAD_DEPTH) return { kind: 'too_deep' };
    const entries = Object.entries(value);
    // Pushed last to first, so the first field is looked at first, as a person reads the payload.
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const [field, item] = entries[index];
      if (hasLoneSurrogate(field)) return { kind: 'lone_surrogate', path: [...path, '(key)'].join('.') };
      pending.push({ value: item, path: [...path, field] });
    }
  }
  return null;
};

/** The refusal of a payload's shape; the text at fault is never echoed. */
export const payloadShapeMessage = (fault: PayloadShapeFault): string =>
  fault.kind === 'too_deep'
    ? `参数嵌套层数过多（最多 ${MAX_PAYLOAD_DEPTH} 层）`
    : `参数 ${fault.path} 含有无法保存的字符（不完整的字符编码），请删除后重新输入`;
