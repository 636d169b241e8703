// Rules the shell applies to its state: pure functions of their inputs and the clock.
import { medicineIdFromRecordId } from '../dose/dateKeys';
import { todayRecordFor } from '../dose/todayRecords';
import type { AuditEvent } from '../app/AppContext';
import type { DoseRecord, Medicine, SyncState } from '../app/records';
import { routeRecordId, sanitizeDisplayName } from '../app/routes';
import type { CloudSession } from '../cloud/session';

export interface RouteRecords {
  /** The record the route names (feedback receives it; no first-entry fallback). */
  routeRecord: DoseRecord | null;
  /** What the confirmation screen shows: the route's record, else today's record of the first entry. */
  currentRecord: DoseRecord | null;
  /** Changes whenever the confirmation screen must start afresh. */
  routeRecordKey: string;
}

export function resolveRouteRecords(route: string, medicines: Medicine[], records: DoseRecord[], now: Date): RouteRecords {
  const id = routeRecordId(route);
  let routeRecord: DoseRecord | null = null;
  if (id) {
    const stored = records.find((record) => record.id === id);
    if (stored) routeRecord = stored;
    else if (id.startsWith('medicine-')) {
      const entryId = medicineIdFromRecordId(id);
      const entry = medicines.find((medicine) => medicine.id === entryId);
      if (entry) routeRecord = todayRecordFor(entry, records, now);
    }
  }
  const first = medicines[0];
  const currentRecord = routeRecord ?? (first ? todayRecordFor(first, records, now) : null);
  // Keyed on what the screen shows, so a ring action or a status pass on that record resets it.
  const routeRecordKey = [
    id,
    currentRecord?.reminderRound ?? 0,
    currentRecord?.delayUntil ?? '',
    currentRecord?.status ?? '',
  ].join('|');
  return { routeRecord, currentRecord, routeRecordKey };
}

/** A returning anonymous taker with a name and a bound phone goes straight to the home. */
export function shouldSkipRolePage(status: CloudSession['status'], syncState: SyncState, storedName: string): boolean {
  return (
    status === 'anonymous' &&
    sanitizeDisplayName(storedName) !== '' &&
    syncState.phoneBound &&
    /^\d{11}$/.test(syncState.phone.replace(/\D/g, ''))
  );
}

/** The owner-family change log keeps this many entries, newest first. */
export const AUDIT_EVENT_LIMIT = 20;

/** The log with a stamped copy of the event at the front, cut to its limit. */
export function withAuditEvent(
  list: readonly AuditEvent[],
  event: Omit<AuditEvent, 'actionId' | 'createdAt'> & Partial<AuditEvent>,
  now: Date,
): AuditEvent[] {
  const entry: AuditEvent = { ...event, actionId: `audit-${now.getTime()}`, createdAt: '今天' };
  return [entry, ...list].slice(0, AUDIT_EVENT_LIMIT);
}
