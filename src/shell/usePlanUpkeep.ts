// What keeps the two local plans current without a person's action: the host's copy of them
// and its alarm-screen answers, the minute status passes, the move of old months to the
// archive and the stock countdown of confirmed doses.
import type { CloudOutbox } from '../cloud/outbox';
import { afterDoseAction, ringAnswerDoseAction } from '../cloud/takerWrites';
import type { RecordArchive } from '../app/recordArchive';
import type { RecordNotes } from '../app/records';
import type { createDeviceStore, LocalStore } from '../app/storage';
import { todayDateKey } from '../dose/dateKeys';
import { useStockCountdown } from '../stock/useStockCountdown';
import type { SharedValues } from './appContextValue';
import { useHostIntegration } from './useHostIntegration';
import { useRecordArchive } from './useRecordArchive';
import { useStatusPass } from './useStatusPass';

const EMPTY_NOTES: RecordNotes = {};

export function usePlanUpkeep({
  values,
  store,
  deviceStore,
  archive,
  outbox,
  now,
}: {
  values: SharedValues;
  store: LocalStore;
  deviceStore: ReturnType<typeof createDeviceStore>;
  archive: RecordArchive;
  outbox: CloudOutbox | undefined;
  now: Date;
}): void {
  const { medicines, setMedicines, records, setRecords, recordNotes } = values;
  const { familySelfMedicines, setFamilySelfMedicines, familySelfRecords, setFamilySelfRecords } = values;
  useHostIntegration({
    today: todayDateKey(now),
    store,
    deviceStore,
    taker: { medicines, records, setMedicines, setRecords },
    familySelf: { medicines: familySelfMedicines, records: familySelfRecords, setMedicines: setFamilySelfMedicines, setRecords: setFamilySelfRecords },
    // An answer on the alarm screen reaches the account like one on the confirm screen, or
    // the family would see a dose as missed that was taken.
    onTakerRingAnswer: (answer) => afterDoseAction(ringAnswerDoseAction(answer), outbox),
  });

  useStatusPass(medicines, recordNotes, setRecords);
  useStatusPass(familySelfMedicines, EMPTY_NOTES, setFamilySelfRecords);
  useRecordArchive(archive, 'taker', records, setRecords, now);
  useRecordArchive(archive, 'family_self', familySelfRecords, setFamilySelfRecords, now);
  useStockCountdown(records, medicines, setRecords, setMedicines);
}
