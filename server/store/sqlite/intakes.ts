// Intakes of medicines taken as needed, on SQLite.
import type { CloudIntakeRow } from '../../../src/contract/functions';
import { dayNumber } from '../../timeZone';
import { INSERT_INTAKE_SQL, INTAKE_PAGE_SQL, INTAKE_SQL, intakeValues, toIntake, type IntakeInput } from '../intakeRows';
import { pageOf } from '../rules';
import type { ClientWriteKey, Page } from '../store';
import { SqliteCare } from './care';

export class SqliteIntakes extends SqliteCare {
  /**
   * Stores an intake once and answers with the stored row, or null when the medicine or profile is
   * not found.
   */
  recordIntake(profileId: string, input: IntakeInput, nowMs: number, once?: ClientWriteKey): Promise<CloudIntakeRow | null> {
    // Used both as the replay answer and as the result of a first write, so a repeat gets the row
    // as stored, not as sent again.
    const stored = (): CloudIntakeRow | null => {
      const row = this.get(INTAKE_SQL, profileId, input.medicineId, input.intakeId);
      return row ? toIntake(row, profileId) : null;
    };
    return this.writeOnce(once, nowMs, stored, () => {
      const medicine = this.medicineRow(profileId, input.medicineId);
      const profile = this.profileKey(profileId);
      // Checked before the insert, so a null answer leaves nothing written.
      if (!medicine || !profile) return null;
      // The same intake sent again (its answer was lost) is kept once, as first sent.
      if (this.run(INSERT_INTAKE_SQL, ...intakeValues(profile.row, Number(medicine.id), input, nowMs)) === 1) this.touchProfile(profileId);
      return stored();
    });
  }

  listIntakes(profileId: string, dateFrom: string, dateTo: string, limit: number, offset: number): Promise<Page<CloudIntakeRow>> {
    // The key holds every argument that shapes the page. A newly stored intake moves the data
    // version, which retires the kept pages. With limit 20 the query asks for 21 rows, while
    // pageOf is told 20.
    return this.read(() =>
      this.cachedPage(profileId, `intakes|${profileId}|${dateFrom}|${dateTo}|${limit}|${offset}`, () =>
        pageOf(this.all(INTAKE_PAGE_SQL, profileId, dayNumber(dateFrom), dayNumber(dateTo), limit + 1, offset), limit, (row) => toIntake(row, profileId)),
      ),
    );
  }
}
