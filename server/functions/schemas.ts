// A schema for every function's payload. A payload is checked before its handler runs; unknown
// fields are dropped, texts are trimmed, and every text has an upper bound. A text is otherwise
// kept as sent or refused: one with a lone surrogate never reaches a schema (`findLoneSurrogate`),
// and a name that shows nothing is refused.
import { z } from 'zod';
import { hasLoneSurrogate, looksBlank } from '../../src/contract/limits';
import type { CloudFunctionName, CloudPayload } from '../../src/contract/functions';
import { FEEDBACK_ISSUES, NOTE_REASONS, PROFILE_DISPLAY_NAME_MAX } from '../../src/contract/functions';

const id = z.string().trim().min(1).max(128);
const text = (max: number) => z.string().trim().max(max);
const BLANK = 'blank';
/** A name someone must be able to read: not empty, not only blanks or invisible characters. */
const name = (max: number) => text(max).refine((value) => !looksBlank(value), BLANK);
const limit = (max: number) => z.number().int().min(1).max(max).optional();
const cursor = z.string().trim().regex(/^\d{1,9}$/).optional();
const dateKey = z.string().trim().regex(/^\d{4}-\d{2}-\d{2}$/);
const phone = z.string().trim().regex(/^1\d{10}$/);
// "__" separates the entry id from the date in a record id, so an entry id cannot hold it.
const medicineId = id.refine((value) => !value.includes('__'));
const recordId = z.string().trim().min(1).max(200);
const slots = z.object({ slots: z.array(z.string().trim().max(8)).min(1).max(8) });
const reminderLevel = z.enum(['low', 'default', 'high']);
const clientWriteId = z.string().trim().min(1).max(64).optional();
// Stock and threshold as the cabinet keeps them: fractions allowed, -1 for unknown.
const stockFigure = z.number().min(-1).max(1_000_000).optional();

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
});
const medicineRef = z.object({ ownerProfileId: id, medicineId, clientWriteId });

type Schemas = { [N in CloudFunctionName]: z.ZodType<CloudPayload<N>> };

export const PAYLOAD_SCHEMAS: Schemas = {
  authProbe: z.object({}) as unknown as z.ZodType<CloudPayload<'authProbe'>>,
  profilesListMine: z.object({ limit: limit(50) }),
  // Left out or empty means the default name; a name of invisible characters is refused.
  profileEnsureMine: z.object({ displayName: text(PROFILE_DISPLAY_NAME_MAX).refine((value) => value === '' || !looksBlank(value), BLANK).optional() }),
  sendSmsCode: z.object({ phone, purpose: z.literal('register_login'), inviteCode: text(64).optional() }),
  loginBySmsCode: z.object({
    phone,
    purpose: z.literal('register_login'),
    inviteCode: text(64).optional(),
    betaInviteLogin: z.boolean().optional(),
    code: z.string().trim().regex(/^\d{6}$/).optional(),
  }),
  medicinesListMine: z.object({ ownerProfileId: id, limit: limit(500), cursor }),
  recordsListMine: z.object({ ownerProfileId: id, dateFrom: dateKey.optional(), dateTo: dateKey.optional(), limit: limit(500), cursor }),
  medicineCreateMine: medicineCreate,
  medicineUpdateMine: medicineUpdate,
  medicineDisableMine: medicineRef,
  medicineEnableMine: medicineRef,
  recordConfirmMine: z.object({ ownerProfileId: id, recordId, confirmTime: text(40).optional(), clientWriteId }),
  recordDelayMine: z.object({ ownerProfileId: id, recordId, delayUntil: z.string().trim().pipe(z.iso.datetime({ offset: true })), clientWriteId }),
  recordFeedbackMine: z.object({ ownerProfileId: id, recordId, feedbackIssue: z.enum(FEEDBACK_ISSUES), actionTime: text(40).optional(), clientWriteId }),
  recordNotesMine: z.object({
    ownerProfileId: id,
    recordId,
    reason: z.enum(NOTE_REASONS),
    remark: text(500).optional(),
    actorRole: z.enum(['taker', 'family']).optional(),
    clientWriteId,
  }),
  ensureTodayRecordsMine: z.object({ ownerProfileId: id, medicineIds: z.array(medicineId).max(500).optional() }),
  familyBindingsMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('listMine'), viewAs: z.enum(['taker', 'family']) }),
    z.object({ action: z.literal('createInvite'), codeOwnerRole: z.enum(['taker', 'family']), takerProfileId: id.optional() }),
    z.object({
      action: z.literal('completeBinding'),
      inviteCode: z.string().trim().regex(/^\d{6}$/),
      takerProfileId: id.optional(),
      familyProfileId: id.optional(),
    }),
    z.object({ action: z.literal('revokeBinding'), bindingId: id.optional(), takerProfileId: id.optional(), familyUserId: id.optional() }),
  ]),
  familyEscalationsMine: z.discriminatedUnion('action', [
    z.object({ action: z.literal('listTasks'), takerProfileId: id, status: z.enum(['open', 'closed', 'all']).optional(), limit: limit(100) }),
    z.object({
      action: z.literal('submitResult'),
      taskId: id,
      actionKey: z.enum(['noticed', 'contacting', 'resolved_ok']),
      note: text(500).optional(),
      callResult: text(200).optional(),
      clientRequestId: z.string().trim().min(1).max(200).optional(),
    }),
  ]),
  familyMedicinesMine: z.discriminatedUnion('action', [
    medicineCreate.extend({ action: z.literal('create') }),
    medicineUpdate.extend({ action: z.literal('update') }),
    medicineRef.extend({ action: z.literal('disable') }),
    medicineRef.extend({ action: z.literal('enable') }),
  ]),
};

/** A Chinese message naming the field at fault, never echoing what was sent. */
export const describeIssue = (error: z.ZodError): string => {
  const issue = error.issues[0];
  if (!issue) return '参数不正确';
  const path = issue.path.map(String).join('.');
  if (issue.code === 'invalid_union' && path === 'action') return '不支持的 action';
  if (path === '' && issue.code === 'invalid_type') return '参数须为 JSON 对象';
  if (path === 'action') return '不支持的 action';
  if (issue.code === 'custom' && issue.message === BLANK) return `参数 ${path} 不能为空，也不能只有空格或不可见字符`;
  // A text that is too long is the one fault a person can make on a screen: say the bound.
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数 ${path} 过长（最多 ${String(issue.maximum)} 个字符）`;
  if (issue.code === 'too_big' && issue.origin === 'array') return `参数 ${path} 过多（最多 ${String(issue.maximum)} 项）`;
  return `参数 ${path || '(payload)'} 不正确`;
};

/** Where in a payload (keys included) a text holds a lone surrogate, or null. */
export const findLoneSurrogate = (value: unknown, path: string[] = []): string | null => {
  if (typeof value === 'string') return hasLoneSurrogate(value) ? path.join('.') || '(payload)' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    if (hasLoneSurrogate(key)) return [...path, '(key)'].join('.');
    const found = findLoneSurrogate(item, [...path, key]);
    if (found !== null) return found;
  }
  return null;
};

/** The refusal of a text with a lone surrogate; the text itself is never echoed. */
export const loneSurrogateMessage = (path: string): string => `参数 ${path} 含有无法保存的字符（不完整的字符编码），请删除后重新输入`;
