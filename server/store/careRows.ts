// 长辈模式 and the numbers to call, as both stores read them.
import { num, str, type Row } from './rows';

export interface CareSettingsRow {
  /** Null until the taker or the owner family member first set it. */
  careMode: { on: boolean; changedAtMs: number; changedBy: 'taker' | 'family' } | null;
  /** The numbers the bound family members asked to be called on, the owner first. */
  callNumbers: { phone: string; familyRole: 'owner' | 'normal' }[];
}

export const CARE_MODE_SQL = 'SELECT care_mode, care_mode_at, care_mode_by FROM profiles WHERE profile_id = ?';
export const CALL_NUMBERS_SQL =
  "SELECT call_phone, family_role FROM family_bindings WHERE taker_profile_id = ? AND status = 'active' AND call_phone IS NOT NULL ORDER BY CASE family_role WHEN 'owner' THEN 0 ELSE 1 END, created_at";
export const SET_CARE_MODE_SQL = 'UPDATE profiles SET care_mode = ?, care_mode_at = ?, care_mode_by = ? WHERE profile_id = ?';
export const SET_CALL_NUMBER_SQL = "UPDATE family_bindings SET call_phone = ?, updated_at = ? WHERE taker_profile_id = ? AND family_uid = ? AND status = 'active'";

export function toCareSettings(profile: Row | undefined, numbers: readonly Row[]): CareSettingsRow {
  const set = profile && profile.care_mode !== null && profile.care_mode !== undefined;
  return {
    careMode: set ? { on: num(profile.care_mode) === 1, changedAtMs: num(profile.care_mode_at), changedBy: str(profile.care_mode_by) === 'family' ? 'family' : 'taker' } : null,
    callNumbers: numbers.map((row) => ({ phone: str(row.call_phone), familyRole: str(row.family_role) === 'owner' ? 'owner' : 'normal' })),
  };
}
