// Push notification devices and the queue of notifications to send, on SQLite.
import type { PushRole } from '../../../src/contract/functions';
import { CLAIM_COLUMNS, PUSH_SQL, waitingParameters, PUSH_STATE, toClaimedPush, toOpenedTask, toPushDevice, toWaitingDose } from '../pushSql';
import type { ClaimedPush, DayContext, OpenedTask, PushDeviceInput, PushDeviceRow, PushOutcome, PushToQueue, WaitingDose } from '../store';
import { SqliteBindings } from './bindings';

/**
 * A notification is queued, claimed by claimPushes, which marks it as sending, and then settled by
 * its outcome. Devices are kept per account and role, and a claim joins each queued row to its
 * device.
 */
export class SqlitePush extends SqliteBindings {
  savePushDevice(input: PushDeviceInput, nowMs: number, maxPerAccount: number): Promise<PushDeviceRow> {
    return this.write(() => {
      const row = this.get(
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
      )!;
      // Runs after the save, so the new device is already in the table when the account's surplus
      // is worked out against maxPerAccount.
      this.run(PUSH_SQL.surplusDevices, input.uid, input.uid, maxPerAccount);
      return toPushDevice(row);
    });
  }

  listPushDevices(uid: string, role?: PushRole): Promise<PushDeviceRow[]> {
    return this.read(() => (role ? this.all(PUSH_SQL.listDevicesOfRole, uid, role) : this.all(PUSH_SQL.listDevices, uid)).map(toPushDevice));
  }

  removePushDevices(uid: string, endpoint: string, role?: PushRole): Promise<number> {
    // The number is the count of rows removed, so 0 means nothing matched. Without a role, only
    // the account and endpoint are bound.
    return this.write(() => (role ? this.run(PUSH_SQL.removeDeviceOfRole, uid, endpoint, role) : this.run(PUSH_SQL.removeDevice, uid, endpoint)));
  }

  removePushDevicesOfRole(uid: string, role: PushRole): Promise<number> {
    return this.write(() => this.run(PUSH_SQL.removeDevicesOfRole, uid, role));
  }

  waitingDoses(day: DayContext, sinceMinutes: number, lateMinutes: number, sinceMs: number, beforeMs: number): Promise<WaitingDose[]> {
    return this.read(() => this.all(PUSH_SQL.waitingDoses, ...waitingParameters(day, sinceMinutes, lateMinutes, sinceMs, beforeMs)).map(toWaitingDose));
  }

  openedTasks(sinceMs: number): Promise<OpenedTask[]> {
    return this.read(() => this.all(PUSH_SQL.openedTasks, sinceMs).map(toOpenedTask));
  }

  queuePushes(pushes: PushToQueue[], nowMs: number): Promise<number> {
    // An empty list is answered at once, without starting a write.
    if (pushes.length === 0) return Promise.resolve(0);
    return this.write(() => {
      let added = 0;
      // Adds up changed rows, so a push the statement does not store adds nothing to the answer.
      for (const push of pushes) added += this.run(PUSH_SQL.queue, push.eventKey, push.deviceId, push.payload, nowMs, nowMs);
      return added;
    });
  }

  /**
   * Selection and marking share one write callback, so a row handed out here is no longer queued
   * for the next claim. Rows come earliest due first, then by id.
   */
  claimPushes(nowMs: number, limit: number): Promise<ClaimedPush[]> {
    return this.write(() => {
      const rows = this.all(
        `SELECT ${CLAIM_COLUMNS} FROM push_sends s JOIN push_devices d ON d.id = s.device_id
         WHERE s.state = ${PUSH_STATE.queued} AND s.next_at <= ? ORDER BY s.next_at, s.id LIMIT ?`,
        nowMs,
        limit,
      );
      for (const row of rows) this.run(`UPDATE push_sends SET state = ${PUSH_STATE.sending}, attempts = attempts + 1 WHERE id = ?`, row.id);
      // The rows were read before the update, so the count is raised here to match the table: a
      // row read with 0 attempts is stored and returned with 1.
      return rows.map((row) => ({ ...toClaimedPush(row), attempts: toClaimedPush(row).attempts + 1 }));
    });
  }

  settlePushes(outcomes: PushOutcome[], _nowMs: number): Promise<void> {
    if (outcomes.length === 0) return Promise.resolve();
    return this.write(() => {
      // The first three kinds act on the queued row by its id, and a retry also carries the time
      // for the next try. Whatever remains falls to the last branch, which removes the device by
      // its own id.
      for (const outcome of outcomes) {
        if (outcome.kind === 'sent') this.run(PUSH_SQL.sent, outcome.id);
        else if (outcome.kind === 'failed') this.run(PUSH_SQL.failed, outcome.id);
        else if (outcome.kind === 'retry') this.run(PUSH_SQL.retry, outcome.atMs, outcome.id);
        else this.run(PUSH_SQL.removeDeviceById, outcome.deviceId);
      }
    });
  }

  purgePushes(beforeMs: number): Promise<void> {
    return this.write(() => {
      this.run(PUSH_SQL.purge, beforeMs);
    });
  }
}
