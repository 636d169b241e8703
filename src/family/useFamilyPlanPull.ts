// On the taker's phone: takes the plan changes an owner family member made from a phone of
// their own into the local plan, through the shell's setter (so the host's alarms follow).
// Runs when the taker side opens signed in, when the page is shown again and every minute
// while it stays open. The taken versions are kept, so each change is taken once.
import { useCallback, useEffect, useRef } from 'react';
import type { Setter } from '../app/AppContext';
import type { Medicine } from '../app/records';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';
import { cloudOutbox, type CloudOutbox } from '../cloud/outbox';
import { ownerProfiles, type OwnerProfiles } from '../cloud/ownerProfile';
import { mapCloudMedicine } from '../cloud/rowMapping';
import { writeTargetId } from '../cloud/writeRules';
import { cloudPlanEntries, takeFamilyPlanChanges, type TakenFamilyVersions } from './familyPlanPull';
import { useFamilyRefreshBeat } from './useFamilyRefreshBeat';
import { readAllPages } from './cloudPages';

const PLAN_WRITE_OPS = new Set(['medicineCreate', 'medicineUpdate', 'medicineDisable', 'medicineEnable', 'medicineStock']);

async function accountTakerProfile(owners: OwnerProfiles): Promise<string> {
  const found = await owners.requireAccountTakerProfile();
  return found.ok ? found.ownerProfileId : '';
}

export interface FamilyPlanPullInputs {
  /** Signed in, on the taker's side. */
  active: boolean;
  setMedicines: Setter<Medicine[]>;
  loadTaken: () => TakenFamilyVersions;
  saveTaken: (taken: TakenFamilyVersions) => void;
  call?: CallCloudFunction;
  outbox?: CloudOutbox;
  owners?: OwnerProfiles;
}

export function useFamilyPlanPull({
  active,
  setMedicines,
  loadTaken,
  saveTaken,
  call = callCloudFunction,
  outbox = cloudOutbox,
  owners = ownerProfiles,
}: FamilyPlanPullInputs): void {
  const running = useRef(false);
  // Taken versions are stored only after the plan that holds them was committed (the shell
  // stores the plan in its effects, which run before this hook's): a version is never marked
  // taken while its change could still be lost with the page.
  const takenToSave = useRef<TakenFamilyVersions | null>(null);
  useEffect(() => {
    if (!takenToSave.current) return;
    saveTaken(takenToSave.current);
    takenToSave.current = null;
  });
  const pull = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      // Only the account's own taker profile, asked of the account when this tab knows none.
      const known = owners.resolve();
      const tied = known.source === 'session' || known.source === 'profiles_taker' ? known.ownerProfileId : '';
      const ownerProfileId = tied || (await accountTakerProfile(owners));
      if (!ownerProfileId) return;
      const rows = await readAllPages(call, 'medicinesListMine', { ownerProfileId, limit: 100 });
      if (!rows) return;
      const entries = cloudPlanEntries(rows, (row) => mapCloudMedicine(row));
      // An entry whose own change still waits for the cloud keeps this phone's version.
      const waiting = new Set(outbox.waitingEntries().filter((entry) => PLAN_WRITE_OPS.has(entry.write.op)).map((entry) => writeTargetId(entry.write).trim()));
      const taken = takenToSave.current ?? loadTaken();
      setMedicines((plan) => {
        const pulled = takeFamilyPlanChanges(plan, entries, taken, waiting);
        takenToSave.current = pulled.taken;
        return pulled.changed.length ? pulled.plan : plan;
      });
    } finally {
      running.current = false;
    }
  }, [call, loadTaken, outbox, owners, setMedicines]);

  useEffect(() => {
    if (active) void pull();
  }, [active, pull]);
  useFamilyRefreshBeat(active, () => void pull());
}
