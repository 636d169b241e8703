// The family side's shared values, beside the app's context: the binding's cloud state, the
// follow-up lane and the bound taker's day. The shell assembles them and provides both; family
// screens read them here, so the ground's context never names a family type.
import { createContext, useContext } from 'react';
import type { BindingCloudState } from './useBindingCloudState';
import type { CloudResult } from '../cloud/gateway';
import type { FamilyAction, LaneFields } from './escalation';
import type { DoseRecord, Medicine, RecordNote, RecordNotes } from '../app/records';
import type { CloudWriteMode, FamilyPlanChange } from './planManagement';

export interface FamilyTaker {
  /** The taker's display name as the family pages name them (may be empty: "服药人"). */
  displayName: string;
  medicines: Medicine[];
  records: DoseRecord[];
  recordNotes: RecordNotes;
  /** `cloud`: the server's copy of the bound taker; `device`: this device's taker data. */
  source: 'cloud' | 'device';
  /** When the server's copy was read (epoch ms); null for this device's data or before the first read. */
  syncedAt: number | null;
  /** The server could not be reached: what is shown is the last good picture, or nothing yet. */
  offline: boolean;
  /** Keeps a note the family wrote on one of these records and sends it to the cloud when it can. */
  saveNote: (recordId: string, note: RecordNote) => void;
  /** Applies an owner family member's plan change at once, and sends it in the cloud mode. */
  changePlan: (change: FamilyPlanChange, mode: CloudWriteMode) => void;
}

/** The follow-up lane the family pages see: which source they follow, the open tasks and the one in view. */
export interface EscalationState extends LaneFields {
  submitting: boolean;
  currentFamilyAction: FamilyAction | null;
  /** Runs the lane machine again from loading (after a sign-in). */
  refresh: () => void;
  /** Runs it again keeping what is shown until the answer is in (the refresh beat). */
  refreshQuietly: () => void;
  submitCloudAction: (action: FamilyAction) => Promise<CloudResult | null>;
  /** Brings another of the open tasks into view. */
  focusOn: (taskId: string) => void;
}

export interface FamilyContextValue {
  /** The shell's binding cloud state (view role `family`), reconciled once per run and on each binding change. */
  familyBindingCloud: BindingCloudState;
  /** Which source the family pages follow (the bound taker's cloud tasks or this device), and the focused task. */
  familyCloudEscalation: EscalationState;
  /** The bound taker's plan and day read from the server, when this device is bound in the cloud; else null. */
  familyTakerView: FamilyTaker | null;
}

export const FamilyContext = createContext<FamilyContextValue | null>(null);

export function useFamilyContext(): FamilyContextValue {
  const value = useContext(FamilyContext);
  if (!value) throw new Error('useFamilyContext outside the app shell');
  return value;
}
