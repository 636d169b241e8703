// What the shell asks of the Android host; replaced in tests.
import { announcePlanSaved, nativeBridge } from '../native/bridge';

export interface HostAdapter {
  syncReminders(enabledPlanText: string, roleLabel: string, recordsText: string): void;
  cancelReminder(id: string): void;
  announcePlanSaved(): void;
}

export const hostAdapter: HostAdapter = {
  syncReminders: (planText, roleLabel, recordsText) => {
    nativeBridge.syncMedicineReminders(planText, roleLabel, recordsText);
  },
  cancelReminder: (id) => {
    // An empty id stops here, so a caller with no reminder to cancel may pass empty text; the host
    // is asked only about a real id.
    if (id) nativeBridge.cancelReminder(id);
  },
  announcePlanSaved: () => announcePlanSaved(),
};
