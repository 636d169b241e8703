// Intakes of medicines taken as needed, on PostgreSQL.
import type { CloudIntakeRow } from '../../../src/contract/functions';
import { dayNumber } from '../../timeZone';
import { INSERT_INTAKE_SQL, INTAKE_PAGE_SQL, INTAKE_SQL, intakeValues, toIntake, type IntakeInput } from '../intakeRows';
import { pageOf } from '../rules';
import type { ClientWriteKey, Page } from '../store';
import type { PgSession } from './base';
import { PgCare } from './care';

/**
 * Records an intake at most once and lists intakes by page. Both paths turn rows into results with
 * `toIntake`, so a write answers with what the database holds, not with its input.
 */
export class PgIntakes extends PgCare {
  recordIntake(profileId: string, input: IntakeInput, nowMs: number, once?: ClientWriteKey): Promise<CloudIntakeRow | null> {
    const stored = async (db: PgSession): Promise<CloudIntakeRow | null> => {
      const row = await db.get(INTAKE_SQL, profileId, input.medicineId, input.intakeId);
      return row ? toIntake(row, profileId) : null;
    };
    return this.writeOnce(
      once,
      nowMs,
      stored,
      async (db) => {
        // Null is returned before anything is inserted when the medicine or the profile is not
        // found.
        const medicine = await this.medicineRow(db, profileId, input.medicineId);
        const profile = await this.profileKey(db, profileId);
        if (!medicine || !profile) return null;
        // The same intake sent again (its answer was lost) is kept once, as first sent.
        const inserted = await db.run(INSERT_INTAKE_SQL, ...intakeValues(profile.row, Number(medicine.id), input, nowMs));
        const written = await stored(db);
        // A repeated intake inserts nothing, so the profile's data version is left alone. The row
        // is read before this call, while the transaction is still open.
        if (inserted === 1) await this.touchProfileAndCommit(db, profileId);
        return written;
      },
      profileId,
    );
  }

  /**
   * One row more than `limit` is read, so 21 for a limit of 20, to let `pageOf` tell whether more
   * follow. Any new argument that shapes the page must join the cache key.
   */
  listIntakes(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number, knownVersion?: number): Promise<Page<CloudIntakeRow>> {
    return this.cachedPage(
      profileId,
      `intakes|${profileId}|${dateFrom}|${dateTo}|${limit}|${offset}`,
      async () =>
        pageOf(await this.reads.all(INTAKE_PAGE_SQL, profileId, dayNumber(dateFrom), dayNumber(dateTo), limit + 1, offset), limit, (row) => toIntake(row, profileId)),
      knownVersion,
    );
  }
}
