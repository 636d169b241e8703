// Push notification devices and the queue of notifications to send, on PostgreSQL. Several
// instances send from one queue: a claim takes rows no other instance holds (SKIP LOCKED) and
// marks them in the same statement, so each row is handed to one sender once.
import type { PushRole } from '../../../src/contract/functions';
import { CLAIM_COLUMNS, PUSH_SQL, waitingParameters, PUSH_STATE, toClaimedPush, toOpenedTask, toPushDevice, toWaitingDose } from '../pushSql';
import type { ClaimedPush, DayContext, OpenedTask, PushDeviceInput, PushDeviceRow, PushOutcome, PushToQueue, WaitingDose } from '../store';
import { PgBindings } from './bindings';

/**
 * Carries a notification from event to outcome. waitingDoses and openedTasks read what there may
 * be to tell, queuePushes stores one row per event and device, claimPushes moves due rows from
 * queued to sending, and settlePushes records how each went: sent, failed, queued again for later,
 * or the device removed. The row's state in the database is the only thing these steps share, so a
 * claim and its settlement need nothing kept in this object between them.
 */
export class PgPush extends PgBindings {
  /**
   * Saves the device and then applies the account's limit in one `write`, so no other session sees
   * the account between the two steps. The parameters are positional: they must stay in the order
   * of the statement's placeholders, and nowMs is passed twice because the statement takes two
   * times.
   */
  savePushDevice(input: PushDeviceInput, nowMs: number, maxPerAccount: number): Promise<PushDeviceRow> {
    return this.write(async (db) => {
      const row = await db.get(
        PUSH_SQL.saveDevice,
        input.uid,
        input.role,
        input.endpoint,
        input.p256dh,
        input.auth,
        input.quietFrom,
        input.quietTo,
        input.timeZone,
        nowMs,
        nowMs,
      );
      // Runs after the save so that the device just stored is among the rows the limit is applied
      // to. The uid is given twice because the statement has two places for it.
      await db.run(PUSH_SQL.surplusDevices, input.uid, input.uid, maxPerAccount);
      return toPushDevice(row!);
    });
  }

  /**
   * Leaving out role selects a different statement instead of passing a null role, so the two
   * statements must keep returning the columns that toPushDevice reads.
   */
  async listPushDevices(uid: string, role?: PushRole): Promise<PushDeviceRow[]> {
    return (role ? await this.reads.all(PUSH_SQL.listDevicesOfRole, uid, role) : await this.reads.all(PUSH_SQL.listDevices, uid)).map(toPushDevice);
  }

  /**
   * One endpoint can have both a taker row and a family row, since push_devices is unique on
   * (endpoint, role); giving a role uses the statement narrowed to that side. The result is the
   * affected-row count, 0 when nothing matched. Deleting a device row also deletes its push_sends
   * rows through the foreign key's cascade, whatever their state.
   */
  removePushDevices(uid: string, endpoint: string, role?: PushRole): Promise<number> {
    return role ? this.db.run(PUSH_SQL.removeDeviceOfRole, uid, endpoint, role) : this.db.run(PUSH_SQL.removeDevice, uid, endpoint);
  }

  /**
   * Takes no endpoint, so it covers the account's devices of that role together. The count
   * returned is of device rows; queued notifications removed by the cascade are not in it.
   */
  removePushDevicesOfRole(uid: string, role: PushRole): Promise<number> {
    return this.db.run(PUSH_SQL.removeDevicesOfRole, uid, role);
  }

  /**
   * waitingParameters turns the day and the four bounds into the statement's positional values, so
   * a change to the placeholders in PUSH_SQL.waitingDoses has to be matched there and not here.
   */
  async waitingDoses(day: DayContext, sinceMinutes: number, lateMinutes: number, sinceMs: number, beforeMs: number): Promise<WaitingDose[]> {
    return (await this.reads.all(PUSH_SQL.waitingDoses, ...waitingParameters(day, sinceMinutes, lateMinutes, sinceMs, beforeMs))).map(toWaitingDose);
  }

  async openedTasks(sinceMs: number): Promise<OpenedTask[]> {
    return (await this.reads.all(PUSH_SQL.openedTasks, sinceMs)).map(toOpenedTask);
  }

  /**
   * Returns how many rows were new, which can be fewer than were passed. With three pushes of
   * which one repeats an (event_key, device_id) already stored, or repeats another in the same
   * call, the result is 2 and the earlier row keeps its payload and state. nowMs serves as next_at
   * as well as created_at, so a new row is due at once. A device id that no longer exists breaks
   * the foreign key and fails the whole statement, so none of the batch is stored.
   */
  async queuePushes(pushes: PushToQueue[], nowMs: number): Promise<number> {
    // An empty batch has nothing to insert, so the round trip to the database is saved.
    if (pushes.length === 0) return 0;
    // One statement for the lot: the rows as arrays, unnested.
    return this.db.run(
      `INSERT INTO push_sends (event_key, device_id, payload, state, attempts, next_at, created_at)
       SELECT k, d, p, ${PUSH_STATE.queued}, 0, ?, ? FROM unnest(?::text[], ?::bigint[], ?::text[]) AS q (k, d, p)
       ON CONFLICT (event_key, device_id) DO NOTHING`,
      nowMs,
      nowMs,
      pushes.map((push) => push.eventKey),
      pushes.map((push) => push.deviceId),
      pushes.map((push) => push.payload),
    );
  }

  /**
   * Takes the rows longest due, ties by id: with 12 due and a limit of 10, the two with the latest
   * next_at wait for another call. RETURNING promises no order, so callers cannot rely on the
   * array being sorted. attempts rises at the claim and not at the outcome, so a first claim
   * returns 1 if the column is among those returned, and a send that never reports back has still
   * been counted. A claimed row is no longer queued, so later claims pass over it until a retry
   * outcome puts it back.
   */
  async claimPushes(nowMs: number, limit: number): Promise<ClaimedPush[]> {
    const rows = await this.db.all(
      `WITH due AS (
         SELECT id FROM push_sends WHERE state = ${PUSH_STATE.queued} AND next_at <= ? ORDER BY next_at, id LIMIT ? FOR UPDATE SKIP LOCKED)
       UPDATE push_sends s SET state = ${PUSH_STATE.sending}, attempts = s.attempts + 1
       FROM due, push_devices d WHERE s.id = due.id AND d.id = s.device_id
       RETURNING ${CLAIM_COLUMNS}`,
      nowMs,
      limit,
    );
    return rows.map(toClaimedPush);
  }

  /**
   * Sorts the outcomes by kind and applies each group with one statement, so the number of round
   * trips does not grow with the batch. All groups share one `write`: if one statement fails, none
   * of the outcomes is recorded.
   */
  async settlePushes(outcomes: PushOutcome[], _nowMs: number): Promise<void> {
    if (outcomes.length === 0) return;
    // Picks the push_sends ids of one kind. A kind with no outcomes gives an empty array, and =
    // ANY of an empty array matches no row, so the updates below need no check of their own.
    const ids = (kind: PushOutcome['kind']) => outcomes.filter((outcome) => outcome.kind === kind).map((outcome) => outcome.id);
    const retries = outcomes.filter((outcome) => outcome.kind === 'retry');
    // These are device ids, not push_sends ids: this outcome concerns the device itself, and the
    // delete below works on push_devices.
    const gone = outcomes.filter((outcome) => outcome.kind === 'gone').map((outcome) => outcome.deviceId);
    await this.write(async (db) => {
      await db.run(`UPDATE push_sends SET state = ${PUSH_STATE.sent} WHERE id = ANY(?::bigint[])`, ids('sent'));
      await db.run(`UPDATE push_sends SET state = ${PUSH_STATE.failed} WHERE id = ANY(?::bigint[])`, ids('failed'));
      // unnest pairs the two arrays by position, which holds because both are mapped from the same
      // `retries` list. Ids 7 and 9 with times 1000 and 5000 put row 7 back for 1000 and row 9 for
      // 5000. The 0 is never used, as the list holds only retry outcomes. attempts is left alone,
      // so the count goes on from the earlier claims.
      await db.run(
        `UPDATE push_sends s SET state = ${PUSH_STATE.queued}, next_at = q.at FROM unnest(?::bigint[], ?::bigint[]) AS q (id, at) WHERE s.id = q.id`,
        retries.map((outcome) => outcome.id),
        retries.map((outcome) => (outcome.kind === 'retry' ? outcome.atMs : 0)),
      );
      // Deleting the device also deletes its push_sends rows by cascade, including the one just
      // claimed, which is why this kind needs no state update above.
      await db.run('DELETE FROM push_devices WHERE id = ANY(?::bigint[])', gone);
    });
  }

  /**
   * Passes the cutoff to a single statement and discards the row count, so a caller learns only
   * that it finished or failed.
   */
  async purgePushes(beforeMs: number): Promise<void> {
    await this.db.run(PUSH_SQL.purge, beforeMs);
  }
}
