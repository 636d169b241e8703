// What keeps the two local plans current without a person's action: the host's copy of them
// and its alarm-screen answers, the minute status passes, the move of old months to the
// archive and the stock countdown of confirmed doses.
import type { CloudOutbox } from '../cloud/outbox';
import { afterDoseAction, ringAnswerDoseAction } from '../cloud/takerWrites';
import type { RecordNotes } from '../app/records';
import type { createDeviceStore, LocalStore } from '../app/storage';
import { todayDateKey } from '../dose/dateKeys';
import { useStockCountdown } from '../stock/useStockCountdown';
import type { SharedValues } from './appContextValue';
import { useHostIntegration } from './useHostIntegration';
import type { RecordKeeper } from './recordKeeper';
import { useRecordArchive } from './useRecordArchive';
import { useStatusPass } from './useStatusPass';

const EMPTY_NOTES: RecordNotes = {};

export function usePlanUpkeep({
  values,
  store,
  deviceStore,
  keeper,
  outbox,
  now,
}: {
  values: SharedValues;
  store: LocalStore;
  deviceStore: ReturnType<typeof createDeviceStore>;
  keeper: RecordKeeper;
  outbox: CloudOutbox | undefined;
  now: Date;
}): void {
  const { medicines, setMedicines, records, setRecords, recordNotes } = values;
  const { familySelfMedicines, setFamilySelfMedicines, familySelfRecords, setFamilySelfRecords } = values;
  useHostIntegration({
    today: todayDateKey(now),
    store,
    keeper,
    deviceStore,
    taker: { medicines, records, setMedicines, setRecords },
    familySelf: { medicines: familySelfMedicines, records: familySelfRecords, setMedicines: setFamilySelfMedicines, setRecords: setFamilySelfRecords },
    // An answer on the alarm screen reaches the account like one on the confirm screen, or
    // the family would see a dose as missed that was taken.
    onTakerRingAnswer: (answer) => afterDoseAction(ringAnswerDoseAction(answer), outbox),
  });

  useStatusPass(medicines, recordNotes, setRecords, keeper.markClockPass);
  useStatusPass(familySelfMedicines, EMPTY_NOTES, setFamilySelfRecords, keeper.markClockPass);
  useRecordArchive(keeper, 'taker', records, setRecords, now);
  useRecordArchive(keeper, 'family_self', familySelfRecords, setFamilySelfRecords, now);
  useStockCountdown(records, medicines, setRecords, setMedicines);
}
