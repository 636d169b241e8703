// The family side's shared values under the family pages: the binding's cloud state (view role
// `family`), the follow-up lane and the bound taker's day, one run per beat. Its code loads with
// the first family page that reads them, so a taker's phone never carries it; once mounted it
// stays for the life of the page, and the family's state survives a look at other routes.
import { useMemo, type ReactNode } from 'react';
import { useAppContext } from '../app/AppContext';
import type { CloudOutbox } from '../cloud/outbox';
import type { CloudSession } from '../cloud/session';
import type { BindingCloudDeps } from './bindingCloud';
import { cloudAuthKeyOf } from './escalation';
import { FamilyContext, type FamilyContextValue } from './familyContext';
import { appRowMapping, familyFacingTakerName } from './familyTakerView';
import { useBindingCloudState } from './useBindingCloudState';
import { useFamilyDay, type FamilyDayPictureStore } from './useFamilyDay';
import { useFamilyRefreshBeat } from './useFamilyRefreshBeat';

export interface FamilyDayInputs {
  session: CloudSession;
  now: Date;
  /** Where the last good picture of the bound taker's day is kept. */
  pictures: FamilyDayPictureStore;
  outbox?: CloudOutbox;
  /** The cloud behind the binding state; the app's gateway by default. */
  bindingCloud?: BindingCloudDeps;
}

export interface FamilyDayLayerProps extends FamilyDayInputs {
  /** A family page is open: the refresh beat runs. */
  familyPageOpen: boolean;
  children: ReactNode;
}

export function FamilyDayLayer({ session, now, pictures, outbox, bindingCloud, familyPageOpen, children }: FamilyDayLayerProps) {
  const { familyBinding, setFamilyBinding, setFamilyPermissionRole } = useAppContext();
  const familyBindingCloud = useBindingCloudState({
    viewAs: 'family',
    binding: familyBinding,
    setBinding: setFamilyBinding,
    setRole: setFamilyPermissionRole,
    deps: bindingCloud,
  });
  const boundTakerProfileId = familyBinding.bound ? (familyBinding.cloudTakerProfileId ?? '').trim() : '';
  const boundTakerName = familyFacingTakerName(
    familyBindingCloud.activeCloudBindings.find((row) => row.takerProfileId.trim() === boundTakerProfileId)?.takerDisplayName ?? '',
  );
  const familyDay = useFamilyDay({
    localBindingBound: familyBinding.bound,
    preferredTakerProfileId: familyBinding.cloudTakerProfileId ?? '',
    cloudAuthKey: cloudAuthKeyOf(session),
    sessionLoading: session.status === 'loading',
    takerName: boundTakerName,
    mapping: appRowMapping,
    now,
    outbox,
    pictures,
  });
  useFamilyRefreshBeat(familyBinding.bound && familyPageOpen, familyDay.escalation.refreshQuietly);
  const value = useMemo<FamilyContextValue>(
    () => ({ familyBindingCloud, familyCloudEscalation: familyDay.escalation, familyTakerView: familyDay.takerView }),
    [familyBindingCloud, familyDay.escalation, familyDay.takerView],
  );
  return <FamilyContext.Provider value={value}>{children}</FamilyContext.Provider>;
}
