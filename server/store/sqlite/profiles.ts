// Taker profiles and their plan entries on SQLite, with the list answers reused per data version.
import { SqliteAccounts } from './accounts';
import { PageCache } from '../pageCache';
import type { CloudMedicineRow, CloudProfileRow } from '../../../src/contract/functions';
import { DROP_UNTOUCHED_TODAY, PROFILE_ACCESS_SQL, S, toProfile, toMedicine, toProfileAccess, type Row } from '../rows';
import { editedEntryValues, newEntryValues, pageOf, pausedEntryValues, pendingRecordValues, untouchedTodayToDrop } from '../rules';
import type { ClientWriteKey, MedicineInput, MedicineAuthor, MedicinePatch, Page, ProfileAccess } from '../store';

export class SqliteProfiles extends SqliteAccounts {
  private readonly pages = new PageCache();

  // ------------------------------------------------------------------ profiles

  ensureTakerProfile(uid: string, newProfileId: string, displayName: string, timeZone: string, nowMs: number): Promise<{ profile: CloudProfileRow; created: boolean }> {
    return this.write(() => {
      const created =
        this.run(
          `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
           VALUES (?, ?, 'taker', ?, ?, ?, ?) ON CONFLICT (owner_uid, profile_type) DO NOTHING`,
          newProfileId,
          uid,
          displayName,
          timeZone,
          nowMs,
          nowMs,
        ) === 1;
      const row = this.get(`SELECT * FROM profiles WHERE owner_uid = ? AND profile_type = 'taker'`, uid)!;
      return { profile: toProfile(row), created };
    });
  }

  renameTakerProfile(profileId: string, displayName: string, nowMs: number): Promise<CloudProfileRow> {
    return this.write(() => {
      this.run('UPDATE profiles SET display_name = ?, updated_at = ? WHERE profile_id = ?', displayName, nowMs, profileId);
      this.touchProfile(profileId);
      return toProfile(this.get('SELECT * FROM profiles WHERE profile_id = ?', profileId)!);
    });
  }

  listProfiles(uid: string, limit: number): Promise<CloudProfileRow[]> {
    return this.read(() => this.all('SELECT * FROM profiles WHERE owner_uid = ? ORDER BY created_at, profile_id LIMIT ?', uid, limit).map(toProfile));
  }

  profileAccess(uid: string, profileId: string): Promise<ProfileAccess> {
    return this.read(() => toProfileAccess(this.get(PROFILE_ACCESS_SQL, uid, profileId), uid));
  }


  protected profileKey(profileId: string): { row: number; zone: string } | undefined {
    const found = this.rawStmt('SELECT id, time_zone FROM profiles WHERE profile_id = ?').get(profileId) as [number, string] | undefined;
    return found ? { row: found[0], zone: found[1] } : undefined;
  }

  /**
   * Marks a write to the profile's plan, records or bindings: its data version moves on, so no
   * answer made before is reused, and the lifecycle pass of this minute runs again on the next
   * read (the write may have made work for it: a new entry, a postponement, a binding).
   */
  protected override forgetUncommitted(): void {
    this.pages.clear();
  }

  protected touchProfile(profileId: string): void {
    this.run('UPDATE profiles SET data_version = data_version + 1, advanced_minute = NULL WHERE profile_id = ?', profileId);
  }

  /**
   * A list answer made at the profile's current data version, or a new one kept for the next
   * read. The version is read from the database, so a write by another process is seen too.
   */
  protected cachedPage<T>(profileId: string, key: string, make: () => Page<T>): Page<T> {
    const version = this.rawStmt('SELECT data_version FROM profiles WHERE profile_id = ?').pluck().get(profileId) as number | undefined;
    if (version === undefined) return make();
    return this.pages.get<T>(key, version) ?? this.pages.put(key, version, make());
  }

  // ------------------------------------------------------------------ plan entries

  listMedicines(profileId: string, limit: number, offset: number): Promise<Page<CloudMedicineRow>> {
    return this.read(() => this.cachedPage(profileId, `medicines|${profileId}|${limit}|${offset}`, () => this.medicinePage(profileId, limit, offset)));
  }

  protected medicinePage(profileId: string, limit: number, offset: number): Page<CloudMedicineRow> {
    return pageOf(this.all('SELECT * FROM medicines WHERE profile_id = ? ORDER BY id LIMIT ? OFFSET ?', profileId, limit + 1, offset), limit, toMedicine);
  }

  protected medicineRow(profileId: string, medicineId: string): Row | undefined {
    return this.get('SELECT * FROM medicines WHERE profile_id = ? AND medicine_id = ?', profileId, medicineId);
  }

  protected currentMedicine(profileId: string, medicineId: string): CloudMedicineRow | null {
    const row = this.medicineRow(profileId, medicineId);
    return row ? toMedicine(row) : null;
  }

  createMedicine(profileId: string, input: MedicineInput, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | 'conflict'> {
    return this.writeOnce(once, nowMs, () => this.currentMedicine(profileId, input.medicineId) ?? 'conflict', () => {
      const inserted = this.run(
        `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, changed_by,
           stock, threshold, schedule, link_id, active_since, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (profile_id, medicine_id) DO NOTHING`,
        ...newEntryValues(profileId, input, nowMs),
      );
      if (inserted !== 1) return 'conflict';
      this.touchProfile(profileId);
      this.refreshTodayPending(profileId, input.medicineId, nowMs);
      return toMedicine(this.medicineRow(profileId, input.medicineId)!);
    });
  }

  updateMedicine(profileId: string, medicineId: string, patch: MedicinePatch, nowMs: number, once?: ClientWriteKey): Promise<CloudMedicineRow | null> {
    return this.writeOnce(once, nowMs, () => this.currentMedicine(profileId, medicineId), () => {
      const row = this.medicineRow(profileId, medicineId);
      if (!row) return null;
      this.run(
        `UPDATE medicines SET name = ?, dose = ?, unit = ?, time_slots = ?, plan_time = ?, plan_minutes = ?, reminder_level = ?,
           changed_by = ?, stock = COALESCE(?, stock), threshold = COALESCE(?, threshold), schedule = ?, link_id = ?, not_due_day = NULL,
           active_since = ?, updated_at = ? WHERE id = ?`,
        ...editedEntryValues(row, patch, nowMs),
      );
      this.touchProfile(profileId);
      this.refreshTodayPending(profileId, medicineId, nowMs);
      return toMedicine(this.medicineRow(profileId, medicineId)!);
    });
  }

  setMedicineDisabled(
    profileId: string,
    medicineId: string,
    disabled: boolean,
    changedBy: MedicineAuthor,
    nowMs: number,
    once?: ClientWriteKey,
  ): Promise<CloudMedicineRow | null> {
    return this.writeOnce(once, nowMs, () => this.currentMedicine(profileId, medicineId), () => {
      const row = this.medicineRow(profileId, medicineId);
      if (!row) return null;
      const paused = pausedEntryValues(row, disabled, changedBy, nowMs);
      if (paused) {
        this.run('UPDATE medicines SET disabled = ?, changed_by = ?, active_since = ?, updated_at = ? WHERE id = ?', ...paused);
        this.touchProfile(profileId);
        this.refreshTodayPending(profileId, medicineId, nowMs);
      }
      return toMedicine(this.medicineRow(profileId, medicineId)!);
    });
  }

  /**
   * Keeps today's untouched record in step with its plan entry: a new time, name or dose shows
   * at once, and a dose whose time had already passed when the entry was made, moved or resumed
   * is never escalated (the family would be told of a dose nobody was asked to take).
   */
  protected refreshTodayPending(profileId: string, medicineId: string, nowMs: number): void {
    const medicine = this.medicineRow(profileId, medicineId);
    if (!medicine) return;
    const zone = this.profileKey(profileId)?.zone ?? '';
    const drop = untouchedTodayToDrop(medicine, zone, nowMs);
    if (drop) {
      this.run(DROP_UNTOUCHED_TODAY, ...drop);
      return;
    }
    this.run(
      `UPDATE records SET plan_minutes = ?, planned_at = ?, medicine_name = ?, dose = ?, unit = ?, escalate = ?, updated_at = ?
       WHERE medicine_row = ? AND day = ? AND status = ${S.pending}`,
      ...pendingRecordValues(medicine, zone, nowMs),
    );
  }
}
