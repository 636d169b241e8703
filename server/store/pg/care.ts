// 长辈模式 and the numbers to call, on PostgreSQL.
import { CALL_NUMBERS_SQL, CARE_MODE_SQL, SET_CALL_NUMBER_SQL, SET_CARE_MODE_SQL, toCareSettings, type CareSettingsRow } from '../careRows';
import { PgAccountData } from './accountData';

/**
 * Reads and writes the care settings with the SQL of `../careRows`, adding only the session and
 * the order of the parameters.
 */
export class PgCare extends PgAccountData {
  /**
   * The two reads do not depend on each other, so they are sent without waiting in between.
   */
  async careSettings(profileId: string): Promise<CareSettingsRow> {
    const [profile, numbers] = await Promise.all([this.reads.get(CARE_MODE_SQL, profileId), this.reads.all(CALL_NUMBERS_SQL, profileId)]);
    return toCareSettings(profile, numbers);
  }

  setCareMode(profileId: string, on: boolean, by: 'taker' | 'family', nowMs: number): Promise<void> {
    return this.write(async (db) => {
      await db.run(SET_CARE_MODE_SQL, on ? 1 : 0, nowMs, by, profileId);
    });
  }

  /**
   * False means that no row matched the pair, so nothing was stored.
   */
  setCallNumber(takerProfileId: string, familyUid: string, phone: string | null, nowMs: number): Promise<boolean> {
    return this.write(async (db) => (await db.run(SET_CALL_NUMBER_SQL, phone, nowMs, takerProfileId, familyUid)) > 0);
  }
}
