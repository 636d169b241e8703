// The shell's one EscalationState: runs the lane machine when the binding, the preferred
// taker or the sign-in changes, again on `refresh`, and quietly (without passing through
// loading) on the family refresh beat. A run overtaken by a newer one drops its answers.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callCloudFunction, type CallCloudFunction, type CloudResult } from '../cloud/gateway';
import {
  currentFamilyActionOf,
  initialLaneFields,
  laneStart,
  resolveLane,
  submitTaskAction,
  type FamilyAction,
  type LaneFields,
  type LaneInputs,
} from './escalation';

export interface EscalationState extends LaneFields {
  submitting: boolean;
  currentFamilyAction: FamilyAction | null;
  /** Runs the lane machine again from loading (after a sign-in). */
  refresh: () => void;
  /** Runs it again keeping what is shown until the answer is in (the refresh beat). */
  refreshQuietly: () => void;
  submitCloudAction: (action: FamilyAction) => Promise<CloudResult | null>;
}

export function useFamilyEscalation(
  inputs: LaneInputs & { sessionLoading: boolean },
  call: CallCloudFunction = callCloudFunction,
): EscalationState {
  const [fields, setFields] = useState<LaneFields>(initialLaneFields);
  const [submitting, setSubmitting] = useState(false);
  const runRef = useRef(0);
  const { localBindingBound, preferredTakerProfileId, cloudAuthKey, sessionLoading } = inputs;

  const run = useCallback(
    (quiet: boolean) => {
      const laneInputs = { localBindingBound, preferredTakerProfileId, cloudAuthKey };
      runRef.current += 1;
      const runId = runRef.current;
      const isCurrent = () => runRef.current === runId;
      setFields((current) => {
        const start = laneStart(laneInputs, current);
        return quiet && !start.settled ? current : start.fields;
      });
      if (!localBindingBound) return;
      void resolveLane(laneInputs, call, isCurrent).then((settled) => {
        if (settled && isCurrent()) setFields(settled);
      });
    },
    [localBindingBound, preferredTakerProfileId, cloudAuthKey, call],
  );

  useEffect(() => {
    // While the session is still being probed the sign-in key is about to change: the run
    // waits for it instead of asking the cloud twice.
    if (sessionLoading && localBindingBound) return;
    run(false);
  }, [run, sessionLoading, localBindingBound]);

  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;

  const submitCloudAction = useCallback(
    async (action: FamilyAction) => {
      const before = fieldsRef.current;
      if (!before.focusedTask?.taskId) return null;
      setSubmitting(true);
      setFields((current) => ({ ...current, cloudNotice: null }));
      try {
        const outcome = await submitTaskAction(before, action, call);
        // A lane run that began meanwhile decides the lane; the answered task still counts.
        setFields((current) => ({ ...current, ...pickSubmitFields(current, outcome.fields) }));
        return outcome.result;
      } finally {
        setSubmitting(false);
      }
    },
    [call],
  );

  const refresh = useCallback(() => run(false), [run]);
  const refreshQuietly = useCallback(() => run(true), [run]);

  return useMemo(
    () => ({ ...fields, submitting, currentFamilyAction: currentFamilyActionOf(fields), refresh, refreshQuietly, submitCloudAction }),
    [fields, submitting, refresh, refreshQuietly, submitCloudAction],
  );
}

/** The fields a submit answer may change, applied only while the same task is still shown. */
function pickSubmitFields(current: LaneFields, after: LaneFields): Partial<LaneFields> {
  if (current.focusedTask?.taskId !== after.focusedTask?.taskId && after.laneState !== 'binding_required') {
    return { cloudNotice: after.cloudNotice };
  }
  return { laneState: after.laneState, cloudNotice: after.cloudNotice, fallbackReason: after.fallbackReason, focusedTask: after.focusedTask };
}
