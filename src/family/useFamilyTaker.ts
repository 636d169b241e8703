// The taker as the family pages see them: name, plan, today's records and notes. On a device
// bound in the cloud these come from the server's copy of the bound taker (kept apart from this
// device's own taker data); otherwise from the taker's data on this device.
import { useAppContext } from '../app/AppContext';
import { photoScopeOf, type PhotoScope } from '../app/photoStore';
import { useFamilyContext, type FamilyTaker } from './familyContext';
import { startFamilyMedicineWrite, startFamilyNoteWrite } from './familyPlanWrites';
import { applyFamilyChange } from './planManagement';
import { withNote } from '../app/recordNotes';

export function useFamilyTaker(): FamilyTaker {
  const context = useAppContext();
  const view = useFamilyContext().familyTakerView;
  if (view && view.source === 'cloud') return view;
  const noteOwner = (context.familyBinding.cloudTakerProfileId ?? '').trim();
  return {
    displayName: context.displayName,
    medicines: context.medicines,
    records: context.records,
    recordNotes: context.recordNotes,
    source: 'device',
    syncedAt: null,
    offline: false,
    saveNote: (recordId, note) => {
      context.setRecordNotes((notes) => withNote(notes, recordId, note));
      // The bound taker's profile; without one (both roles on this device) the account's own.
      startFamilyNoteWrite(noteOwner, recordId, note);
    },
    changePlan: (change, mode) => {
      // The shell stores the plan, hands it to the host and recomputes the day.
      context.setMedicines((plan) => applyFamilyChange(plan, change));
      if (mode.kind === 'cloud') startFamilyMedicineWrite(mode.ownerProfileId, change);
    },
  };
}

/** Where the photos of the taker these pages show are kept on this device. */
export function useFamilyPhotoScope(): PhotoScope {
  const context = useAppContext();
  const view = useFamilyContext().familyTakerView;
  return view && view.source === 'cloud' ? photoScopeOf((context.familyBinding.cloudTakerProfileId ?? '').trim()) : 'taker';
}
