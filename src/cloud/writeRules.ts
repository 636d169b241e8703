// Rules of the taker's cloud writes: which taker profile receives them, which records may be
// written, and what each cloud function is sent. Pure: values in, values out.
import { medicineIdFromRecordId } from '../dose/dateKeys';
import type { Medicine, NoteActorRole } from '../app/records';
import type { AnsweredDose, CloudFunctionName, CloudReminderLevel, CloudTimeSlots, DoseSchedule, FamilyMedicinesAction } from '../contract/functions';
import { uniqueTakerProfileId, type CloudProfileRow } from './profileRules';

// ---- Owner profile ----

export const CLOUD_WRITE_BETA_FALLBACK_OWNER_PROFILE_ID = 'demo_profile_taker_001';

export type OwnerProfileSource = 'session' | 'profiles_taker' | 'env' | 'dev_fallback' | 'missing';

export interface OwnerProfileResolution<S extends string = OwnerProfileSource> {
  /** Empty when none. */
  ownerProfileId: string;
  source: S;
}

export interface OwnerProfileInputs {
  sessionProfileId: string;
  sessionAuthUid: string;
  currentAuthUid: string;
  profileRows: readonly CloudProfileRow[];
  override: string;
  isDev: boolean;
}

/** The first rule that gives an id wins. */
export function resolveOwnerProfileId(inputs: OwnerProfileInputs): OwnerProfileResolution {
  let sessionProfileId = inputs.sessionProfileId.trim();
  const current = inputs.currentAuthUid.trim();
  const remembered = inputs.sessionAuthUid.trim();
  // A profile id remembered for another login is not this login's.
  if (sessionProfileId && current && remembered && current !== remembered) sessionProfileId = '';
  if (sessionProfileId) return { ownerProfileId: sessionProfileId, source: 'session' };
  const fromRows = uniqueTakerProfileId(inputs.profileRows);
  if (fromRows) return { ownerProfileId: fromRows, source: 'profiles_taker' };
  const override = inputs.override.trim();
  if (override) return { ownerProfileId: override, source: 'env' };
  if (inputs.isDev && !current) return { ownerProfileId: CLOUD_WRITE_BETA_FALLBACK_OWNER_PROFILE_ID, source: 'dev_fallback' };
  return { ownerProfileId: '', source: 'missing' };
}

export const OWNER_WARNINGS = {
  devFallback:
    '[cloud_write_beta] 未登录且无会话 profile：DEV 下使用占位 demo_profile_taker_001（仅本地未登录开发；勿用于生产/内测）',
  missingSignedIn:
    '[cloud_write_beta] 已登录但未绑定唯一服药人 profileId，云写将跳过。请回到首页等待账号就绪，或选择「我是服药人」完成档案创建。',
  missingAnonymous: '[cloud_write_beta] 无会话 taker profile：云写将跳过。请先短信登录并在账号就绪后进入服药人流程。',
} as const;

// ---- Which records may be written ----

/** Record ids of entries the account is known to hold, trimmed, without blanks or repeats. */
/** The dose of the entry a record belongs to, as an answer sends it along; null for a record of no entry in the plan. */
export function answeredDoseOf(recordId: string, plan: readonly Medicine[]): AnsweredDose | null {
  const medicineId = medicineIdFromRecordId(recordId);
  const entry = medicineId ? plan.find((item) => item.id === medicineId) : undefined;
  if (!entry) return null;
  return { planTime: entry.time, name: entry.name, dose: entry.dose, unit: entry.unit };
}

const ANSWERED_TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;

/**
 * The answered dose as the server takes it, or nothing: a stored write from an older or damaged
 * queue whose values do not fit goes without them rather than being refused whole.
 */
function answeredToSend(answered: AnsweredDose | undefined): AnsweredDose | undefined {
  if (!answered || typeof answered !== 'object') return undefined;
  const { planTime, name, dose, unit } = answered;
  if (typeof planTime !== 'string' || !ANSWERED_TIME.test(planTime)) return undefined;
  if (typeof name !== 'string' || !name.trim() || name.trim().length > 100) return undefined;
  if (typeof dose !== 'string' || dose.trim().length > 40 || typeof unit !== 'string' || unit.trim().length > 20) return undefined;
  return { planTime, name: name.trim(), dose: dose.trim(), unit: unit.trim() };
}

export function accountSyncedRecordIds(recordIds: readonly string[], plan: readonly Medicine[]): string[] {
  const synced = new Set(plan.filter((entry) => entry.accountSynced === true).map((entry) => String(entry.id ?? '').trim()));
  synced.delete('');
  if (synced.size === 0) return [];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of recordIds) {
    const id = String(raw ?? '').trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const medicineId = medicineIdFromRecordId(id);
    if (medicineId && synced.has(medicineId)) kept.push(id);
  }
  return kept;
}

export function markAccountSynced(plan: readonly Medicine[], ids: readonly string[]): Medicine[] {
  const wanted = new Set(ids.map((id) => String(id ?? '').trim()));
  return plan.map((entry) => {
    const id = String(entry.id ?? '').trim();
    return { ...entry, accountSynced: id !== '' && wanted.has(id) };
  });
}

// ---- Plan fields as the cloud keeps them ----

export function medicineTimeSlotsForCloud(time: string | undefined | null): CloudTimeSlots {
  const trimmed = typeof time === 'string' ? time.trim() : '';
  return { slots: [trimmed || '08:00'] };
}

export function reminderLevelToCloud(level: string | undefined | null): CloudReminderLevel {
  if (level === '低打扰') return 'low';
  if (level === '高关注') return 'high';
  return 'default';
}

// ---- The eight writes ----

export const FEEDBACK_ISSUE_VALUES = ['不舒服', '没药了'] as const;

/** The edited fields of a plan entry that an update sends. */
export interface MedicinePatchFields {
  name: string;
  dose: string;
  unit: string;
  time: string;
  reminderLevel?: string;
  /** Only the whole-plan push sends the cabinet figures; an edit leaves them to the stock writes. */
  stock?: number;
  threshold?: number;
  /** The whole schedule and link as the entry now has them (absent: not sent, kept as held). */
  schedule?: DoseSchedule | null;
  linkId?: string | null;
}

/** One write the taker side asks for, without its owner (resolved when it is sent). */
export type CloudWrite =
  | { op: 'recordConfirm'; recordId: string; confirmTime?: string; answered?: AnsweredDose }
  | { op: 'recordDelay'; recordId: string; delayUntil: string }
  | { op: 'recordFeedback'; recordId: string; feedbackIssue: string; actionTime?: string; answered?: AnsweredDose }
  | { op: 'recordNote'; recordId: string; reason: string; remark?: string; actorRole?: NoteActorRole }
  /**
   * An intake of a medicine taken as needed, under its own id (`recordId`, the intake's id) with
   * the moment it was taken and the medicine as it was then.
   */
  | { op: 'intakeRecord'; recordId: string; takenAt: string; name: string; dose: string; unit: string }
  | { op: 'medicineCreate'; medicine: Medicine }
  | { op: 'medicineUpdate'; medicineId: string; patch: MedicinePatchFields }
  | { op: 'medicineDisable'; medicineId: string }
  | { op: 'medicineEnable'; medicineId: string }
  /** The cabinet figures of an entry after an edit or a counted-down dose. */
  | { op: 'medicineStock'; medicineId: string; stock: number; threshold: number }
  /**
   * An owner family member's change of the bound taker's plan (familyMedicinesMine): `medicine`
   * is the entry after the change, needed by `create` and `update`. Its owner travels with it.
   */
  | { op: 'familyMedicine'; action: FamilyMedicinesAction; medicineId: string; medicine?: Medicine }
  /** An owner family member's cabinet edit of the bound taker's entry: only the two figures. */
  | { op: 'familyMedicineStock'; medicineId: string; stock: number; threshold: number };

export type CloudWriteOp = CloudWrite['op'];

export interface CloudWriteResult {
  ok: boolean;
  recordId?: string;
  medicineId?: string;
  code?: string;
  message?: string;
  retryable?: boolean;
}

export const WRITE_FUNCTIONS: Record<CloudWriteOp, CloudFunctionName> = {
  recordConfirm: 'recordConfirmMine',
  recordDelay: 'recordDelayMine',
  recordFeedback: 'recordFeedbackMine',
  recordNote: 'recordNotesMine',
  intakeRecord: 'intakeRecordMine',
  medicineCreate: 'medicineCreateMine',
  medicineUpdate: 'medicineUpdateMine',
  medicineDisable: 'medicineDisableMine',
  medicineEnable: 'medicineEnableMine',
  medicineStock: 'medicineUpdateMine',
  familyMedicine: 'familyMedicinesMine',
  familyMedicineStock: 'familyMedicinesMine',
};

/**
 * A stock or threshold as the account takes it: a finite number from -1 (unknown) up to the
 * server's bound; anything else is not sent, so the account keeps what it holds.
 */
export function cloudStockFigure(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(1_000_000, Math.max(-1, value));
}

/** The console line of a failed write. */
export const writeFailureWarning = (op: CloudWriteOp) => `[cloud_write_beta] ${WRITE_FUNCTIONS[op]} failed`;

/** The console line of a failed write, with the family's plan changes under their own tag. */
export const failureWarningOf = (write: CloudWrite): string =>
  write.op === 'familyMedicine'
    ? `[family_medicines_cloud] ${write.action} failed`
    : write.op === 'familyMedicineStock'
      ? '[family_medicines_cloud] update failed'
      : writeFailureWarning(write.op);

export const OWNER_PROFILE_MISSING_MESSAGE = '未配置 VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID（生产/预览构建不允许 demo 兜底）';

export const isRecordWrite = (write: CloudWrite): write is Extract<CloudWrite, { recordId: string }> => 'recordId' in write;

/** The record or plan entry id a write concerns, as given (untrimmed). */
export function writeTargetId(write: CloudWrite): string {
  if (isRecordWrite(write)) return String(write.recordId ?? '');
  if (write.op === 'medicineCreate') return String(write.medicine?.id ?? '');
  return String(write.medicineId ?? '');
}

/** The id field of a result: `recordId` for record writes, `medicineId` for plan writes. */
export function resultFor(write: CloudWrite, fields: Omit<CloudWriteResult, 'recordId' | 'medicineId'>, id = writeTargetId(write)): CloudWriteResult {
  return isRecordWrite(write) ? { ...fields, recordId: id } : { ...fields, medicineId: id };
}

/** The checks made before any owner or call: a failure, or null when the write may go. */
export function checkCloudWrite(write: CloudWrite): CloudWriteResult | null {
  const id = writeTargetId(write).trim();
  const invalid = (message: string) => resultFor(write, { ok: false, code: 'INVALID_ARGUMENT', message, retryable: false });
  if (!id) return invalid(isRecordWrite(write) ? 'recordId 为空' : 'medicineId 为空');
  if (write.op === 'recordDelay' && !String(write.delayUntil ?? '').trim()) return invalid('delayUntil 为空');
  if (write.op === 'recordFeedback' && !(FEEDBACK_ISSUE_VALUES as readonly string[]).includes(write.feedbackIssue)) {
    return invalid('feedbackIssue 须为 不舒服 或 没药了');
  }
  if (write.op === 'intakeRecord' && !String(write.takenAt ?? '').trim()) return invalid('takenAt 为空');
  if (write.op === 'familyMedicine' && (write.action === 'create' || write.action === 'update') && !write.medicine) return invalid('缺少药物计划内容');
  return null;
}

export const ownerMissingResult = (write: CloudWrite): CloudWriteResult =>
  resultFor(write, { ok: false, code: 'OWNER_PROFILE_MISSING', message: OWNER_PROFILE_MISSING_MESSAGE, retryable: false }, writeTargetId(write).trim());

const optionalText = (value: string | undefined): string | undefined => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed ? trimmed : undefined;
};

/**
 * The cloud function and payload of a checked write. `clientWriteId` lets the server apply a
 * write that is sent again only once.
 */
export function cloudWriteCall(write: CloudWrite, ownerProfileId: string, clientWriteId?: string): { name: CloudFunctionName; payload: Record<string, unknown> } {
  const base: Record<string, unknown> = { ownerProfileId: ownerProfileId.trim() };
  const name = WRITE_FUNCTIONS[write.op];
  const tag = clientWriteId ? { clientWriteId } : {};
  const withOptional = (fields: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  switch (write.op) {
    case 'recordConfirm':
      return {
        name,
        payload: withOptional({ ...base, recordId: write.recordId.trim(), confirmTime: optionalText(write.confirmTime), answered: answeredToSend(write.answered), ...tag }),
      };
    case 'recordDelay':
      return { name, payload: { ...base, recordId: write.recordId.trim(), delayUntil: write.delayUntil.trim(), ...tag } };
    case 'recordFeedback':
      return {
        name,
        payload: withOptional({
          ...base,
          recordId: write.recordId.trim(),
          feedbackIssue: write.feedbackIssue,
          actionTime: optionalText(write.actionTime),
          answered: answeredToSend(write.answered),
          ...tag,
        }),
      };
    case 'recordNote':
      return {
        name,
        payload: withOptional({
          ...base,
          recordId: write.recordId.trim(),
          reason: write.reason,
          remark: optionalText(write.remark),
          actorRole: write.actorRole || undefined,
          ...tag,
        }),
      };
    case 'intakeRecord':
      return {
        name,
        payload: { ...base, intakeId: write.recordId.trim(), takenAt: write.takenAt.trim(), name: write.name, dose: write.dose, unit: write.unit, ...tag },
      };
    case 'medicineCreate': {
      const entry = write.medicine;
      return {
        name,
        payload: {
          ...base,
          medicineId: String(entry.id ?? '').trim(),
          name: entry.name,
          dose: entry.dose,
          unit: entry.unit,
          time: medicineTimeSlotsForCloud(entry.time),
          reminderLevel: reminderLevelToCloud(entry.reminderLevel),
          disabled: entry.disabled === true,
          ...withOptional({ stock: cloudStockFigure(entry.stock), threshold: cloudStockFigure(entry.threshold) }),
          ...withOptional({ schedule: entry.schedule, linkId: entry.linkId }),
          ...tag,
        },
      };
    }
    case 'medicineStock':
      return {
        name,
        payload: withOptional({
          ...base,
          medicineId: write.medicineId.trim(),
          stock: cloudStockFigure(write.stock),
          threshold: cloudStockFigure(write.threshold),
          ...tag,
        }),
      };
    case 'medicineUpdate':
      return {
        name,
        payload: {
          ...base,
          medicineId: write.medicineId.trim(),
          name: write.patch.name,
          dose: write.patch.dose,
          unit: write.patch.unit,
          time: medicineTimeSlotsForCloud(write.patch.time),
          reminderLevel: reminderLevelToCloud(write.patch.reminderLevel),
          ...withOptional({ stock: cloudStockFigure(write.patch.stock), threshold: cloudStockFigure(write.patch.threshold) }),
          ...withOptional({ schedule: write.patch.schedule, linkId: write.patch.linkId }),
          ...tag,
        },
      };
    case 'medicineDisable':
    case 'medicineEnable':
      return { name, payload: { ...base, medicineId: write.medicineId.trim(), ...tag } };
    case 'familyMedicine': {
      const medicineId = write.medicineId.trim();
      const entry = write.medicine;
      if ((write.action === 'create' || write.action === 'update') && entry) {
        const fields = {
          ...base,
          action: write.action,
          medicineId,
          name: entry.name,
          dose: entry.dose,
          unit: entry.unit,
          time: medicineTimeSlotsForCloud(entry.time),
          reminderLevel: reminderLevelToCloud(entry.reminderLevel),
          ...tag,
        };
        if (write.action === 'update') return { name, payload: { ...fields, schedule: entry.schedule ?? null, linkId: entry.linkId ?? null } };
        const figures = withOptional({ stock: cloudStockFigure(entry.stock), threshold: cloudStockFigure(entry.threshold) });
        return { name, payload: { ...fields, disabled: entry.disabled === true, ...figures, ...withOptional({ schedule: entry.schedule, linkId: entry.linkId }) } };
      }
      return { name, payload: { ...base, action: write.action, medicineId, ...tag } };
    }
    case 'familyMedicineStock':
      return {
        name,
        payload: withOptional({
          ...base,
          action: 'update',
          medicineId: write.medicineId.trim(),
          stock: cloudStockFigure(write.stock),
          threshold: cloudStockFigure(write.threshold),
          ...tag,
        }),
      };
  }
}

// ---- The whole-plan push ----

export type MedicineSyncOutcome = 'created' | 'updated' | 'skipped' | 'failed';

export interface MedicineSyncItem {
  medicineId: string;
  outcome: MedicineSyncOutcome;
  code?: string;
  message?: string;
}

export interface MedicineSyncSummary {
  ok: boolean;
  ownerProfileId: string;
  listWarning?: string;
  medicines: { total: number; success: number; skipped: number; failed: number };
  items: MedicineSyncItem[];
}

export function backupSummaryText(summary: MedicineSyncSummary): string {
  const { total, success, skipped, failed } = summary.medicines;
  const text = `共 ${total} 条药品：成功 ${success}，跳过 ${skipped}，失败 ${failed}`;
  return summary.listWarning ? `${text}。${summary.listWarning}` : text;
}
