// Taker profiles and their plan entries on PostgreSQL, with the list answers reused per data
// version: the version is read from the database on every list call, so a write that landed on
// any instance is seen at once.
import { PgAccounts } from './accounts';
import { type PgSession, type PgTransaction, TOUCH_PROFILE } from './base';
import { PageCache } from '../pageCache';
import type { CloudMedicineRow, CloudProfileRow } from '../../../src/contract/functions';
import { DROP_UNTOUCHED_TODAY, PROFILE_ACCESS_SQL, S, num, str, toProfile, toMedicine, toProfileAccess, type Row } from '../rows';
import { editedEntryValues, newEntryValues, pageOf, pausedEntryValues, pendingRecordValues, untouchedTodayToDrop } from '../rules';
import type { ClientWriteKey, MedicineInput, MedicineAuthor, MedicinePatch, Page, ProfileAccess } from '../store';

export class PgProfiles extends PgAccounts {
  private readonly pages = new PageCache();

  // ------------------------------------------------------------------ profiles

  ensureTakerProfile(uid: string, newProfileId: string, displayName: string, timeZone: string, nowMs: number): Promise<{ profile: CloudProfileRow; created: boolean }> {
    return this.write(async (db) => {
      const created =
        (await db.run(
          `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
           VALUES (?, ?, 'taker', ?, ?, ?, ?) ON CONFLICT (owner_uid, profile_type) DO NOTHING`,
          newProfileId,
          uid,
          displayName,
          timeZone,
          nowMs,
          nowMs,
        )) === 1;
      const row = (await db.get(`SELECT * FROM profiles WHERE owner_uid = ? AND profile_type = 'taker'`, uid))!;
      return { profile: toProfile(row), created };
    });
  }

  renameTakerProfile(profileId: string, displayName: string, nowMs: number): Promise<CloudProfileRow> {
    return this.write(async (db) => {
      const row = (await db.get('UPDATE profiles SET display_name = ?, updated_at = ? WHERE profile_id = ? RETURNING *', displayName, nowMs, profileId))!;
      await this.touchProfileAndCommit(db, profileId);
      return toProfile(row);
    });
  }

  async listProfiles(uid: string, limit: number): Promise<CloudProfileRow[]> {
    return (await this.reads.all('SELECT * FROM profiles WHERE owner_uid = ? ORDER BY created_at, profile_id COLLATE "C" LIMIT ?', uid, limit)).map(toProfile);
  }

  async profileAccess(uid: string, profileId: string): Promise<ProfileAccess> {
    return toProfileAccess(await this.reads.get(PROFILE_ACCESS_SQL, uid, profileId), uid);
  }

  protected async profileKey(db: PgSession, profileId: string): Promise<{ row: number; zone: string } | undefined> {
    const found = await db.get<{ id: number; time_zone: string }>('SELECT id, time_zone FROM profiles WHERE profile_id = ?', profileId);
    return found ? { row: found.id, zone: found.time_zone } : undefined;
  }

  /**
   * Marks a write to the profile's plan, records or bindings and commits it: its data version
   * moves on, so no list answer made before is reused on any instance, and the lifecycle pass of
   * this minute runs again on the next read (the write may have made work for it). The update
   * locks the profile's row, which every write of the profile needs, so it is the transaction's
   * last statement and travels with the commit: the writes of one profile queue for the row only
   * while the database commits, never across a round trip to this process.
   */
  protected async touchProfileAndCommit(db: PgTransaction, profileId: string): Promise<void> {
    if (db.touchedProfile === profileId) await db.commitWith([]);
    else await db.rawAndCommit(TOUCH_PROFILE, profileId);
  }

  /**
   * A list answer made at the profile's current data version, or a new one kept for the next
   * read. The page is read after the version, so it holds at least what that version holds; a
   * version the call read earlier (with its access) serves as well and saves the round trip.
   */
  protected async cachedPage<T>(profileId: string, key: string, make: () => Promise<Page<T>>, knownVersion?: number): Promise<Page<T>> {
    const version =
      knownVersion ?? (await this.reads.get<{ data_version: number }>('SELECT data_version FROM profiles WHERE profile_id = ?', profileId))?.data_version;
    if (version === undefined) return make();
    return this.pages.get<T>(key, version) ?? this.pages.put(key, version, await make());
  }

  /** Holds the profile's row to the end of the transaction: steps that count its rows line up. */
  protected async lockProfile(db: PgSession, profileId: string): Promise<void> {
    await db.run('SELECT 1 FROM profiles WHERE profile_id = ? FOR UPDATE', profileId);
  }

  // ------------------------------------------------------------------ plan entries

  listMedicines(profileId: string, limit: number, offset: number, knownVersion?: number): Promise<Page<CloudMedicineRow>> {
    return this.cachedPage(
      profileId,
      `medicines|${profileId}|${limit}|${offset}`,
      async () => pageOf(await this.reads.all('SELECT * FROM medicines WHERE profile_id = ? ORDER BY id LIMIT ? OFFSET ?', profileId, limit + 1, offset), limit, toMedicine),
      knownVersion,
    );
  }

  protected medicineRow(db: PgSession, profileId: string, medicineId: string, forUpdate = false): Promise<Row | undefined> {
    return db.get(`SELECT * FROM medicines WHERE profile_id = ? AND medicine_id = ?${forUpdate ? ' FOR UPDATE' : ''}`, profileId, medicineId);
  }

  protected async currentMedicine(db: PgSession, profileId: string, medicineId: string): Promise<CloudMedicineRow | null> {
    const row = await this.medicineRow(db, profileId, medicineId);
    return row ? toMedicine(row) : null;
  }

  createMedicine(profileId: string, input: MedicineInput, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | 'conflict'> {
    return this.writeOnce(
      once,
      nowMs,
      async (db) => (await this.currentMedicine(db, profileId, input.medicineId)) ?? 'conflict',
      async (db) => {
        const inserted = await db.run(
          `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, changed_by,
             stock, threshold, schedule, link_id, active_since, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (profile_id, medicine_id) DO NOTHING`,
          ...newEntryValues(profileId, input, nowMs),
        );
        if (inserted !== 1) return 'conflict';
        await this.refreshTodayPending(db, profileId, input.medicineId, nowMs);
        const written = toMedicine((await this.medicineRow(db, profileId, input.medicineId))!);
        await this.touchProfileAndCommit(db, profileId);
        return written;
      },
      profileId,
    );
  }

  updateMedicine(profileId: string, medicineId: string, patch: MedicinePatch, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | null> {
    return this.writeOnce(
      once,
      nowMs,
      (db) => this.currentMedicine(db, profileId, medicineId),
      async (db) => {
        const row = await this.medicineRow(db, profileId, medicineId, true);
        if (!row) return null;
        const edited = editedEntryValues(row, patch, nowMs);
        await this.keepSnapshots(db, profileId, row, edited);
        await db.run(
          `UPDATE medicines SET name = ?, dose = ?, unit = ?, time_slots = ?, plan_time = ?, plan_minutes = ?, reminder_level = ?,
             changed_by = ?, stock = COALESCE(?, stock), threshold = COALESCE(?, threshold), schedule = ?, link_id = ?, not_due_day = NULL,
           active_since = ?, updated_at = ? WHERE id = ?`,
          ...edited,
        );
        await this.refreshTodayPending(db, profileId, medicineId, nowMs);
        const written = toMedicine((await this.medicineRow(db, profileId, medicineId))!);
        await this.touchProfileAndCommit(db, profileId);
        return written;
      },
      profileId,
    );
  }

  setMedicineDisabled(
    profileId: string,
    medicineId: string,
    disabled: boolean,
    changedBy: MedicineAuthor,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudMedicineRow | null> {
    return this.writeOnce(
      once,
      nowMs,
      (db) => this.currentMedicine(db, profileId, medicineId),
      async (db) => {
        const row = await this.medicineRow(db, profileId, medicineId, true);
        if (!row) return null;
        const paused = pausedEntryValues(row, disabled, changedBy, nowMs);
        if (paused) {
          await db.run('UPDATE medicines SET disabled = ?, changed_by = ?, active_since = ?, updated_at = ? WHERE id = ?', ...paused);
          await this.refreshTodayPending(db, profileId, medicineId, nowMs);
        }
        const written = toMedicine((await this.medicineRow(db, profileId, medicineId))!);
        if (paused) await this.touchProfileAndCommit(db, profileId);
        return written;
      },
      profileId,
    );
  }

  /**
   * Before an entry's name, dose or unit changes: the records that leave their copy of them to
   * the entry (`SNAPSHOT`) are given the entry's values as they stand, so each keeps what its
   * dose was. The entry's row is locked, so no write of the entry races this.
   */
  private async keepSnapshots(db: PgSession, profileId: string, entry: Row, edited: readonly unknown[]): Promise<void> {
    const [name, dose, unit] = edited;
    if (name === str(entry.name) && dose === str(entry.dose) && unit === str(entry.unit)) return;
    await db.run(
      `UPDATE records SET medicine_name = COALESCE(medicine_name, ?), dose = COALESCE(dose, ?), unit = COALESCE(unit, ?)
       WHERE profile_row = (SELECT id FROM profiles WHERE profile_id = ?) AND medicine_row = ? AND (medicine_name IS NULL OR dose IS NULL OR unit IS NULL)`,
      str(entry.name),
      str(entry.dose),
      str(entry.unit),
      profileId,
      num(entry.id),
    );
  }

  /**
   * Keeps today's untouched record in step with its plan entry: a new time, name or dose shows
   * at once, and a dose whose time had already passed when the entry was made, moved or resumed
   * is never escalated (the family would be told of a dose nobody was asked to take).
   */
  protected async refreshTodayPending(db: PgSession, profileId: string, medicineId: string, nowMs: number): Promise<void> {
    const profile = await this.profileKey(db, profileId);
    const zone = profile?.zone ?? '';
    // A record is found by its profile's row too (`records_profile_day`).
    const profileRow = profile?.row ?? 0;
    const medicine = await this.medicineRow(db, profileId, medicineId);
    if (!medicine) return;
    const drop = untouchedTodayToDrop(medicine, zone, nowMs);
    if (drop) {
      await db.run(`${DROP_UNTOUCHED_TODAY} AND profile_row = ?`, ...drop, profileRow);
      return;
    }
    await db.run(
      `UPDATE records SET plan_minutes = ?, planned_at = ?, medicine_name = ?, dose = ?, unit = ?, escalate = ?, updated_at = ?
       WHERE medicine_row = ? AND day = ? AND status = ${S.pending} AND profile_row = ?`,
      ...pendingRecordValues(medicine, zone, nowMs),
      profileRow,
    );
  }
}
