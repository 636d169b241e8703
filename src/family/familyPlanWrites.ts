// The family member's writes to the bound taker's cloud copy: an owner's plan changes and the
// notes on the taker's records. Each is handed to the cloud outbox with the taker's profile as
// its owner; the outbox keeps it (also across a reload or a closed network) until the server
// has answered, and a definite refusal reaches only the diagnostic log.
import type { RecordNote } from '../app/records';
import { cloudOutbox, type CloudOutbox } from '../cloud/outbox';
import type { OutboxEntry } from '../cloud/outboxRules';
import type { CloudWrite } from '../cloud/writeRules';
import type { FamilyPlanChange } from './planManagement';

export function familyMedicineWrite(change: FamilyPlanChange): CloudWrite {
  switch (change.kind) {
    case 'create':
    case 'update':
      return { op: 'familyMedicine', action: change.kind, medicineId: change.entry.id, medicine: change.entry };
    case 'disable':
    case 'enable':
      return { op: 'familyMedicine', action: change.kind, medicineId: change.medicineId };
    case 'stock':
      return { op: 'familyMedicineStock', medicineId: change.medicineId, stock: change.stock, threshold: change.threshold };
  }
}

/** Queues the change for the taker's profile; the outbox entry's id, or null when refused. */
export function startFamilyMedicineWrite(ownerProfileId: string, change: FamilyPlanChange, outbox: CloudOutbox = cloudOutbox): string | null {
  return outbox.enqueue(familyMedicineWrite(change), { ownerProfileId });
}

/** Queues a family note on the taker's record. */
export function startFamilyNoteWrite(ownerProfileId: string, recordId: string, note: RecordNote, outbox: CloudOutbox = cloudOutbox): string | null {
  return outbox.enqueue({ op: 'recordNote', recordId, reason: note.reason, remark: note.remark, actorRole: 'family' }, { ownerProfileId });
}

/** The family's writes for this taker that still wait: a plan change, or a note with its text. */
export function waitingFamilyWrites(entries: readonly OutboxEntry[], ownerProfileId: string): OutboxEntry[] {
  return entries.filter(
    (entry) =>
      entry.ownerProfileId === ownerProfileId &&
      (entry.write.op === 'familyMedicine' ||
        entry.write.op === 'familyMedicineStock' ||
        (entry.write.op === 'recordNote' && entry.write.actorRole === 'family')),
  );
}
