// On the taker's phone: 长辈模式 and the family's number for "打给家人" follow the account.
// The owner family member may switch 长辈模式 from a phone of their own; the later change wins,
// and a change made on this phone while offline reaches the account at the next beat.
import { useCallback, useEffect, useRef } from 'react';
import type { Setter } from '../app/AppContext';
import { reconcileCareMode, type CareMode } from '../app/careMode';
import type { CareSettingsData } from '../contract/functions';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';
import { accountTakerProfileId, ownerProfiles, type OwnerProfiles } from '../cloud/ownerProfile';
import { useFamilyRefreshBeat } from '../family/useFamilyRefreshBeat';

export function useCareSync({
  active,
  careMode,
  setCareMode,
  call = callCloudFunction,
  owners = ownerProfiles,
}: {
  /** Signed in, on the taker's side. */
  active: boolean;
  careMode: CareMode;
  setCareMode: Setter<CareMode>;
  call?: CallCloudFunction;
  owners?: OwnerProfiles;
}): void {
  const latest = useRef(careMode);
  latest.current = careMode;
  const running = useRef(false);
  const sync = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const ownerProfileId = await accountTakerProfileId(owners);
      if (!ownerProfileId) return;
      const answer = await call('careSettingsMine', { action: 'get', ownerProfileId });
      if (!answer.ok) return;
      const settings = answer.data as CareSettingsData;
      const { next, send } = reconcileCareMode(latest.current, settings.careMode, settings.callNumbers[0]?.phone ?? '');
      if (send) await call('careSettingsMine', { action: 'setCareMode', ownerProfileId, on: next.on });
      setCareMode((current) => (current.changedAt === latest.current.changedAt && current.on === latest.current.on ? next : current));
    } finally {
      running.current = false;
    }
  }, [call, owners, setCareMode]);

  // At the start, at every switch on this phone, and on the beat.
  useEffect(() => {
    if (active) void sync();
  }, [active, sync, careMode.changedAt]);
  useFamilyRefreshBeat(active, () => void sync());
}
