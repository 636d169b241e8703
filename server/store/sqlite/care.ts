// 长辈模式 and the numbers to call, on SQLite.
import { CALL_NUMBERS_SQL, CARE_MODE_SQL, SET_CALL_NUMBER_SQL, SET_CARE_MODE_SQL, toCareSettings, type CareSettingsRow } from '../careRows';
import { SqliteAccountData } from './accountData';

/**
 * None of these methods goes through cachedPage or calls touchProfile.
 */
export class SqliteCare extends SqliteAccountData {
  careSettings(profileId: string): Promise<CareSettingsRow> {
    return this.read(() => toCareSettings(this.get(CARE_MODE_SQL, profileId), this.all(CALL_NUMBERS_SQL, profileId)));
  }

  setCareMode(profileId: string, on: boolean, by: 'taker' | 'family', nowMs: number): Promise<void> {
    return this.write(() => {
      // SQLite has no boolean type, so the flag is bound as 1 or 0.
      this.run(SET_CARE_MODE_SQL, on ? 1 : 0, nowMs, by, profileId);
    });
  }

  setCallNumber(takerProfileId: string, familyUid: string, phone: string | null, nowMs: number): Promise<boolean> {
    // True when a row changed, false when none did. A null phone is bound as it is.
    return this.write(() => this.run(SET_CALL_NUMBER_SQL, phone, nowMs, takerProfileId, familyUid) > 0);
  }
}
