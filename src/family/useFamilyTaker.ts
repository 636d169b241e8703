// The taker as the family pages see them: name, plan, today's records and notes. On a device
// bound in the cloud these come from the server's copy of the bound taker (kept apart from this
// device's own taker data); otherwise from the taker's data on this device.
import { useAppContext } from '../app/AppContext';
import type { DoseRecord, Medicine, RecordNote, RecordNotes } from '../app/records';
import { applyFamilyChange, type FamilyPlanChange } from './planManagement';

export interface FamilyTaker {
  /** The taker's display name as the family pages name them (may be empty: "服药人"). */
  displayName: string;
  medicines: Medicine[];
  records: DoseRecord[];
  recordNotes: RecordNotes;
  /** `cloud`: the server's copy of the bound taker; `device`: this device's taker data. */
  source: 'cloud' | 'device';
  /** Keeps a note the family wrote on one of these records (replacing an earlier one). */
  saveNote: (recordId: string, note: RecordNote) => void;
  /** Applies an owner family member's plan change to this plan at once. */
  changePlan: (change: FamilyPlanChange) => void;
}

export function useFamilyTaker(): FamilyTaker {
  const context = useAppContext();
  const view = context.familyTakerView;
  if (view && view.source === 'cloud') return view;
  return {
    displayName: context.displayName,
    medicines: context.medicines,
    records: context.records,
    recordNotes: context.recordNotes,
    source: 'device',
    saveNote: (recordId, note) => context.setRecordNotes((notes) => ({ ...notes, [recordId]: note })),
    // The shell stores the plan, hands it to the host and recomputes the day.
    changePlan: (change) => context.setMedicines((plan) => applyFamilyChange(plan, change)),
  };
}
