// The rules of family binding: codes, the wording of cloud outcomes, the listing rows, the
// changes a binding step makes to the record, and the gate of the family pages. Pure: the
// cloud answers and the random draw come in as values.
import type { FamilyPermissionRole } from '../app/records';
import type { Tone } from '../app/tones';
import type { FamilyBinding } from '../app/bindingRecord';
import { isPlainObject } from '../app/storedShapes';

export type BindingViewRole = 'taker' | 'family';

export const BINDING_NOTE = '绑定仅用于家属查看与协助提醒，不代表对方已在 App 里确认服药。';

/** One active row of the cloud's binding list, as the client reads it. */
export interface CloudBindingRow {
  bindingId: string;
  takerProfileId: string;
  familyUserId: string;
  familyRole: string;
  status: 'active';
  /** The taker's display name, when the server sends it. */
  takerDisplayName: string;
}

/** What the gate and the pages read of a binding cloud state. */
export interface BindingCloudView {
  cloudAvailable: boolean;
  cloudBindingReady: boolean;
  activeCloudBindings: readonly CloudBindingRow[];
}

// ---- Codes ----

/** The digits of a typed text, at most the first six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export function isSixDigitCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** A local code from a uniform draw in [0, 1): 100000 to 999999, never a leading 0. */
export function localCodeFrom(draw: number): string {
  const clamped = Math.min(Math.max(draw, 0), 1 - Number.EPSILON);
  return String(100000 + Math.floor(clamped * 900000));
}

/**
 * The validity note of a cloud invite. The hour and minute are read from the text exactly as
 * the server wrote it (characters 11 to 15), with no time-zone conversion.
 */
export function inviteValidityText(expiresAt: unknown): string {
  if (typeof expiresAt === 'string' && expiresAt.trim() !== '') {
    return `（约 30 分钟内有效，至 ${expiresAt.slice(11, 16)}）`;
  }
  return '（约 30 分钟内有效）';
}

// ---- Cloud outcomes ----

export function cloudOutcomeMessage(code: string | undefined, message: string | undefined): string {
  const text = (message ?? '').trim();
  switch (code) {
    case 'UNAUTHORIZED':
      return '尚未登录云端账号，当前使用本机绑定流程。可在设置页 CloudBase 探活登录后重试云端绑定。';
    case 'NOT_CONFIGURED':
      return '未配置云端环境，当前使用本机绑定流程。';
    case 'INVITE_NOT_FOUND':
      return '邀请码无效或已过期，请让对方重新生成绑定码后再试。';
    case 'FORBIDDEN':
      return text || '无权完成此次绑定（不能使用自己发出的邀请码）。';
    case 'PROFILE_NOT_FOUND':
    case 'NO_PROFILE':
      return text || '未找到服药人档案，请先在云端创建 profile 或配置 VITE_CLOUD_WRITE_BETA_OWNER_PROFILE_ID。';
    default:
      return text || '云端绑定暂时不可用，已切换为本机流程。';
  }
}

/**
 * A completion the server refused with a definite code ends the attempt; only a transport
 * fault or a missing cloud lets the local comparison run.
 */
export function isDefiniteRefusal(code: string | undefined): boolean {
  return !!code && code !== 'CALL_FAILED' && code !== 'NOT_CONFIGURED';
}

// ---- Rows ----

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A row from the wire; none unless its status is `active`. */
export function activeRowOf(value: unknown): CloudBindingRow | null {
  if (!isPlainObject(value) || value.status !== 'active') return null;
  return {
    bindingId: textOf(value.bindingId),
    takerProfileId: textOf(value.takerProfileId),
    familyUserId: textOf(value.familyUserId),
    familyRole: textOf(value.familyRole),
    status: 'active',
    takerDisplayName: textOf(value.takerDisplayName),
  };
}

/** The active rows of a listing's items, in the order received. */
export function activeRows(items: unknown): CloudBindingRow[] {
  if (!Array.isArray(items)) return [];
  const rows: CloudBindingRow[] = [];
  for (const item of items) {
    const row = activeRowOf(item);
    if (row) rows.push(row);
  }
  return rows;
}

export function roleOfRow(row: Pick<CloudBindingRow, 'familyRole'>): FamilyPermissionRole {
  return row.familyRole === 'owner' ? 'owner' : 'normal';
}

// ---- Record changes ----

const CODES_CLEARED = {
  takerInviteCode: '',
  familyInviteCode: '',
  takerInputCode: '',
  familyInputCode: '',
  takerCopied: false,
  familyCopied: false,
} as const;

/** The record once a cloud binding is adopted from a completion or a listing. */
export function adoptedRecord(stored: FamilyBinding, row: CloudBindingRow, alreadyActive: boolean): FamilyBinding {
  const message = alreadyActive
    ? `云端已有有效绑定，本机状态已同步。${BINDING_NOTE}`
    : `云端绑定成功，本机状态已同步。${BINDING_NOTE}`;
  return {
    ...stored,
    ...CODES_CLEARED,
    bound: true,
    cloudBindingId: row.bindingId,
    cloudTakerProfileId: row.takerProfileId,
    message,
  };
}

/** A bound record that the cloud knows but this device did not yet. The role is not touched. */
export function alignedRecord(current: FamilyBinding, row: CloudBindingRow): FamilyBinding {
  return {
    ...current,
    cloudBindingId: row.bindingId,
    cloudTakerProfileId: row.takerProfileId,
    message: current.message || '检测到云端有效绑定，本机状态已对齐。',
  };
}

/** A local completion: bound, all codes gone, the cloud fields left as they were. */
export function locallyBoundRecord(stored: FamilyBinding, message: string): FamilyBinding {
  return { ...stored, ...CODES_CLEARED, bound: true, message };
}

/** The record after a cancel on either side: nothing of the binding is left. */
export function cancelledRecord(current: FamilyBinding, message: string): FamilyBinding {
  const { cloudBindingId: _id, cloudTakerProfileId: _profile, ...rest } = current;
  return { ...rest, ...CODES_CLEARED, bound: false, message };
}

// ---- Reconciliation ----

export const NOT_SIGNED_IN_BOUND_NOTICE =
  '本机显示已绑定，但当前未登录云端，无法核对 family_bindings。请登录后刷新，或继续使用本机能力。';
export const NO_ACTIVE_BINDING_NOTICE =
  '本机显示已绑定，但云端尚无 active 的 family_bindings。请由服药人重新发码、家属输入完成云端绑定，否则通知页可能无法读取云端任务。';

/** A binding this device knew in the cloud is gone: the other side ended it or deleted their account. */
export const BINDING_ENDED_NOTICE: Readonly<Record<BindingViewRole, string>> = {
  family: '你照看的服药人已经结束了绑定，或注销了账号，这里不再显示 TA 的用药和提醒。如需继续照看，可以请 TA 重新生成绑定码发给你。',
  taker: '家属已经结束了绑定，或注销了账号，TA 不再看到你的用药。如需继续，可以重新生成绑定码发给家属。',
};

/** What a listing means for the record, decided against the record as it is when the answer arrives. */
export type ListingDecision =
  | { kind: 'no_active_row'; notice: string }
  | { kind: 'adopt'; row: CloudBindingRow }
  | { kind: 'align'; row: CloudBindingRow }
  /** Nothing to change; the notice is cleared. */
  | { kind: 'agree' };

export function listingDecision(record: FamilyBinding, rows: readonly CloudBindingRow[], viewAs: BindingViewRole = 'family'): ListingDecision {
  const first = rows[0];
  if (record.bound && !first) return { kind: 'no_active_row', notice: record.cloudBindingId ? BINDING_ENDED_NOTICE[viewAs] : NO_ACTIVE_BINDING_NOTICE };
  if (!record.bound && first) return { kind: 'adopt', row: first };
  if (record.bound && first && !record.cloudBindingId) return { kind: 'align', row: first };
  // A record that already names a cloud binding is not compared with the rows.
  return { kind: 'agree' };
}

// ---- The gate ----

/** True when a family page must show the bind-first page instead of its content. */
export function bindingGateBlocks(binding: Pick<FamilyBinding, 'bound'>, cloud: BindingCloudView): boolean {
  if (!cloud.cloudBindingReady) return true;
  if (!binding.bound) return true;
  if (cloud.cloudAvailable) return cloud.activeCloudBindings.length === 0;
  return false; // Bound on this device while the cloud is out of reach: the local binding is enough.
}

// ---- The taker's view ----

export function takerBindingStatus(binding: FamilyBinding): { text: string; tone: Tone } {
  if (binding.bound) return { text: binding.cloudBindingId ? '已绑定家属（云端已同步）' : '已绑定家属', tone: 'ok' };
  if (binding.takerInviteCode || binding.familyInviteCode) return { text: '已有绑定码，等待对方确认', tone: 'warn' };
  return { text: '未绑定家属', tone: 'muted' };
}
