// The phone-reminder preview's number rules. Pure.
import type { SyncState } from '../app/records';

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** The saved number's digits when the phone step saved at least 11 of them; else none. */
export function savedPhoneDigits(state: SyncState): string | null {
  const digits = digitsOf(state.phone ?? '');
  return state.phoneBound === true && digits.length >= 11 ? digits : null;
}

/** "138****0000" for 11 digits; only the first three and "****" for a longer number. */
export function maskedPhone(digits: string): string {
  if (digits.length === 11) return `${digits.slice(0, 3)}****${digits.slice(7)}`;
  return `${digits.slice(0, 3)}****`;
}

/** What the call-number field keeps of a typed text: its digits, at most 11. */
export function callNumberInput(text: string): string {
  return digitsOf(text).slice(0, 11);
}

export const PREVIEW_SAVED_MESSAGE =
  '当前为界面预览：尚未保存到服务器，也不会拨打电话。正式开通前请勿将本页当作已开通电话提醒。';
export const CONSENT_MISSING_MESSAGE = '请先勾选阅读电话提醒授权与风险说明。';
