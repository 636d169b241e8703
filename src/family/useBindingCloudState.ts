// The cloud side of family binding as one screen sees it: whether the cloud can be used,
// the active rows it lists, and the binding steps that try the cloud before the device's
// own codes. Each instance reconciles the record with the cloud when it is made, on
// `refreshCloud`, and whenever the view role, `bound` or `cloudBindingId` changes.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { Setter } from '../app/AppContext';
import type { FamilyPermissionRole } from '../app/records';
import type { FamilyBinding } from '../app/bindingRecord';
import {
  completeCloudBinding,
  createTakerInvite,
  defaultBindingCloudDeps,
  listActiveBindings,
  lookupTakerProfile,
  probeCloud,
  revokeCloudBinding,
  type BindingCloudDeps,
} from './bindingCloud';
import {
  BINDING_NOTE,
  NOT_SIGNED_IN_BOUND_NOTICE,
  adoptedRecord,
  alignedRecord,
  cloudOutcomeMessage,
  inviteValidityText,
  isDefiniteRefusal,
  isSixDigitCode,
  listingDecision,
  roleOfRow,
  type BindingCloudView,
  type BindingViewRole,
  type CloudBindingRow,
} from './bindingRules';

/**
 * 'cloud' means the step finished there, 'local' asks the caller to carry on with the device's own
 * codes, and 'failed' ends the step with the reason in the record's `message`.
 */
export type StepResult = 'cloud' | 'local' | 'failed';

/** A binding step's result, with the state's notice as it stands after the attempt. */
export interface StepOutcome {
  result: StepResult;
  /**
   * Can be older than the step: a definite refusal or a malformed code writes to the record's
   * `message` and leaves this notice as it was.
   */
  notice: string | null;
}

export interface BindingCloudFields extends BindingCloudView {
  cloudNotice: string | null;
  cloudBusy: boolean;
  /** The cloud answered for an anonymous login: binding across phones needs a phone sign-in first. */
  signInNeeded: boolean;
}

export interface BindingCloudState extends BindingCloudFields {
  refreshCloud(): void;
  generateTakerInvite(): Promise<StepOutcome>;
  completeAsFamily(code: string): Promise<StepOutcome>;
  completeAsTakerWithFamilyCode(code: string): Promise<StepOutcome>;
  /** Asks the cloud to revoke when it can, then refreshes. The caller clears the record. */
  cancelBinding(): Promise<void>;
}

export const initialBindingCloudFields: BindingCloudFields = {
  cloudAvailable: false,
  cloudBindingReady: false,
  cloudNotice: null,
  cloudBusy: false,
  activeCloudBindings: [],
  signInNeeded: false,
};

/**
 * `deps`, `setBinding` and `setRole` must keep the same identity between renders. They are
 * dependencies of the reconciling effect, which patches state, so a new object on each render
 * would make it run again without end.
 */
export interface BindingCloudOptions {
  viewAs: BindingViewRole;
  binding: FamilyBinding;
  setBinding: Setter<FamilyBinding>;
  setRole: Setter<FamilyPermissionRole>;
  deps?: BindingCloudDeps;
}

export function useBindingCloudState({
  viewAs,
  binding,
  setBinding,
  setRole,
  deps = defaultBindingCloudDeps,
}: BindingCloudOptions): BindingCloudState {
  const reconciled = useReconciledFields({ viewAs, binding, setBinding, setRole, deps });
  const { fields, refreshCloud } = reconciled;
  const { generateTakerInvite, completeAsFamily, completeAsTakerWithFamilyCode, cancelBinding } = useBindingSteps({
    ...reconciled,
    setBinding,
    setRole,
    deps,
  });
  // The returned object changes identity only when a field or a callback does, so consumers can
  // use it as a dependency.
  return useMemo(
    () => ({
      ...fields,
      refreshCloud,
      generateTakerInvite,
      completeAsFamily,
      completeAsTakerWithFamilyCode,
      cancelBinding,
    }),
    [fields, refreshCloud, generateTakerInvite, completeAsFamily, completeAsTakerWithFamilyCode, cancelBinding],
  );
}

interface ReconciledFields {
  fields: BindingCloudFields;
  /** The latest fields and binding record, for steps that read them between cloud answers. */
  fieldsRef: MutableRefObject<BindingCloudFields>;
  bindingRef: MutableRefObject<FamilyBinding>;
  patch: (change: Partial<BindingCloudFields>) => void;
  refreshCloud: () => void;
}

/** The fields as the cloud last answered them, reconciled with the record when it changes or on `refreshCloud`. */
function useReconciledFields({
  viewAs,
  binding,
  setBinding,
  setRole,
  deps,
}: Required<BindingCloudOptions>): ReconciledFields {
  const [fields, setFields] = useState<BindingCloudFields>(initialBindingCloudFields);
  // Steps read the latest values between their cloud answers, not those of the render that
  // started them.
  const fieldsRef = useRef(fields);
  const bindingRef = useRef(binding);
  // Assigned during render, so it lags a `setBinding` until the next render. Code that must build
  // on the very latest record uses the updater form instead.
  bindingRef.current = binding;
  // The ref is written before the state, so patches made in a row add up and a step can read its
  // own patch at once. `noteFailure` followed by `outcome` relies on this: the notice is already
  // in the ref although no render has happened.
  const patch = useCallback((change: Partial<BindingCloudFields>) => {
    fieldsRef.current = { ...fieldsRef.current, ...change };
    setFields(fieldsRef.current);
  }, []);

  const runRef = useRef(0);
  const [refreshTick, setRefreshTick] = useState(0);
  // Only bumps a counter that the effect depends on, so a manual refresh takes the same path as a
  // change of record.
  const refreshCloud = useCallback(() => setRefreshTick((tick) => tick + 1), []);

  // Taken out as plain values so that the effect ignores the rest of the record. A new `message`
  // or `takerCopied` does not cause another probe.
  const { bound, cloudBindingId } = binding;
  useEffect(() => {
    const run = ++runRef.current;
    // Overtaken by a newer run, or the screen has closed: change nothing more.
    const live = () => runRef.current === run;
    void (async () => {
      // Lowered at the start of a run and raised at each of its ends. An overtaken run leaves it
      // down, and the newer run raises it.
      patch({ cloudBindingReady: false });
      const probe = await probeCloud(deps);
      if (!live()) return;
      patch({ cloudAvailable: probe.available, signInNeeded: probe.available && probe.anonymous });
      // The rows are emptied because they can no longer be vouched for, but the record is left
      // alone. The notice is replaced only for a record that claims a cloud binding; otherwise the
      // earlier one stays.
      if (!probe.available) {
        const record = bindingRef.current;
        patch({
          activeCloudBindings: [],
          ...(record.bound && record.cloudBindingId ? { cloudNotice: NOT_SIGNED_IN_BOUND_NOTICE } : {}),
          cloudBindingReady: true,
        });
        return;
      }
      const listing = await listActiveBindings(deps, viewAs);
      if (!live()) return;
      // A failed listing is not an empty one: it skips the decision below, so the record is not
      // judged against rows that were never read. An anonymous probe's `signInNeeded` is kept
      // whatever the failure code.
      if (!listing.ok) {
        patch({
          activeCloudBindings: [],
          cloudNotice: cloudOutcomeMessage(listing.code, listing.message),
          signInNeeded: fieldsRef.current.signInNeeded || listing.code === 'UNAUTHORIZED',
          cloudBindingReady: true,
        });
        return;
      }
      patch({ activeCloudBindings: listing.rows });
      // Decided on the record as it is now, since it may have changed during the two awaits. No
      // await follows, so the rest of the run needs no further `live` check.
      const decision = listingDecision(bindingRef.current, listing.rows, viewAs);
      switch (decision.kind) {
        case 'no_active_row':
          patch({ cloudNotice: decision.notice });
          break;
        case 'adopt':
          // The updater looks at `bound` again because a binding made since the decision must not
          // be overwritten by the listed row.
          setBinding((current) => (current.bound ? current : adoptedRecord(current, decision.row, true)));
          setRole(roleOfRow(decision.row));
          patch({ cloudNotice: null });
          break;
        case 'align':
          // Fills in only a bound record that has no cloud id yet; one that already has an id is
          // returned unchanged.
          setBinding((current) => (current.bound && !current.cloudBindingId ? alignedRecord(current, decision.row) : current));
          patch({ cloudNotice: null });
          break;
        case 'agree':
          patch({ cloudNotice: null });
          break;
      }
      patch({ cloudBindingReady: true });
    })();
    return () => {
      // Retires the run in flight. If run 1 is waiting, this makes the counter 2 and the next
      // effect takes 3, so run 1 finds itself no longer live at its next check. On unmount the
      // counter stays at 2, with the same result.
      runRef.current += 1;
    };
  }, [deps, viewAs, bound, cloudBindingId, refreshTick, patch, setBinding, setRole]);

  return { fields, fieldsRef, bindingRef, patch, refreshCloud };
}

/** The binding steps: each tries the cloud first and answers whether the device's own codes should go on. */
function useBindingSteps({
  fieldsRef,
  bindingRef,
  patch,
  refreshCloud,
  setBinding,
  setRole,
  deps,
}: ReconciledFields & Pick<Required<BindingCloudOptions>, 'setBinding' | 'setRole' | 'deps'>) {
  // Unlike the reconciliation, this replaces the record even when it is already bound, because the
  // user has just asked for this binding. The listing is cut to the new row, so `cancelBinding`
  // finds its ids there before the next listing arrives.
  const adopt = useCallback(
    (row: CloudBindingRow, alreadyActive: boolean) => {
      setBinding((current) => adoptedRecord(current, row, alreadyActive));
      setRole(roleOfRow(row));
      patch({ activeCloudBindings: [row], cloudNotice: null });
    },
    [patch, setBinding, setRole],
  );

  const withBusy = useCallback(
    async <T,>(work: () => Promise<T>): Promise<T> => {
      patch({ cloudBusy: true });
      try {
        // The `await` matters: without it `finally` would lower the flag as soon as the work had
        // started. An error still reaches the caller, with the flag already lowered.
        return await work();
      } finally {
        patch({ cloudBusy: false });
      }
    },
    [patch],
  );

  // Reads the notice when called, so it has to come after any patch that belongs to the step.
  const outcome = useCallback(
    (result: StepResult): StepOutcome => ({ result, notice: fieldsRef.current.cloudNotice }),
    [fieldsRef],
  );

  const noteFailure = useCallback(
    (code: string, message: string) => {
      // Raises `signInNeeded` on UNAUTHORIZED and does not lower it for other codes; the next
      // probe sets it afresh.
      patch({
        cloudNotice: cloudOutcomeMessage(code, message),
        ...(code === 'UNAUTHORIZED' ? { signInNeeded: true } : {}),
      });
    },
    [patch],
  );

  const generateTakerInvite = useCallback(
    () =>
      withBusy(async (): Promise<StepOutcome> => {
        // Also the way out before the first probe has answered, since `cloudAvailable` starts as
        // false.
        if (!fieldsRef.current.cloudAvailable) return outcome('local');
        const profile = await lookupTakerProfile(deps);
        if (!profile.ok) {
          noteFailure(profile.code, profile.message);
          return outcome('local');
        }
        // The invite is made for a profile, so the lookup has to succeed first. Up to here the
        // record is untouched, and a 'local' answer leaves it as the user had it.
        const invite = await createTakerInvite(deps, profile.profileId);
        if (!invite.ok) {
          noteFailure(invite.code, invite.message);
          return outcome('local');
        }
        // A success without a code gives the taker nothing to pass on, so the device's own code
        // takes over, with no new notice.
        if (!invite.inviteCode) return outcome('local');
        const message = `已生成云端服药人绑定码${inviteValidityText(invite.expiresAt)}，请家属在家属主页输入。${BINDING_NOTE}`;
        // The record goes back to waiting for a family member, and `takerCopied` is reset because
        // this code has not been copied yet. The profile id is kept so that `cancelBinding` can
        // use it. If the record was bound, the change of `bound` also starts a reconciliation.
        setBinding((current) => ({
          ...current,
          bound: false,
          takerInviteCode: invite.inviteCode,
          takerCopied: false,
          cloudTakerProfileId: profile.profileId,
          message,
        }));
        return outcome('cloud');
      }),
    [deps, fieldsRef, noteFailure, outcome, setBinding, withBusy],
  );

  /** The shared tail of both completions: adopt, stop on a definite refusal, else go local. */
  const complete = useCallback(
    async (code: string, takerProfileId?: string): Promise<StepOutcome> => {
      const reply = await completeCloudBinding(deps, code, takerProfileId);
      if (reply.ok) {
        if (reply.row) {
          adopt(reply.row, reply.alreadyActive);
          return outcome('cloud');
        }
        // Accepted but without a row there is nothing to adopt, so the step goes on locally.
        return outcome('local');
      }
      // The split decides whether the local codes get a chance. A definite refusal is final, so
      // falling back could bind locally what the cloud has turned down; other failures are noted
      // and the step continues on the device.
      if (isDefiniteRefusal(reply.code)) {
        const message = cloudOutcomeMessage(reply.code, reply.message);
        setBinding((current) => ({ ...current, message }));
        if (reply.code === 'UNAUTHORIZED') patch({ signInNeeded: true });
        return outcome('failed');
      }
      noteFailure(reply.code, reply.message);
      return outcome('local');
    },
    [adopt, deps, noteFailure, outcome, patch, setBinding],
  );

  const completeAsFamily = useCallback(
    async (code: string): Promise<StepOutcome> => {
      // Checked before the busy flag and before the cloud, so a mistyped code costs no call and
      // does not reach the local path either.
      if (!isSixDigitCode(code)) {
        setBinding((current) => ({ ...current, message: '请输入服药人提供的 6 位绑定码' }));
        return outcome('failed');
      }
      return withBusy(async () => (fieldsRef.current.cloudAvailable ? complete(code) : outcome('local')));
    },
    [complete, fieldsRef, outcome, setBinding, withBusy],
  );

  const completeAsTakerWithFamilyCode = useCallback(
    async (code: string): Promise<StepOutcome> => {
      if (!isSixDigitCode(code)) {
        setBinding((current) => ({ ...current, message: '请输入家属提供的 6 位绑定码' }));
        return outcome('failed');
      }
      return withBusy(async () => {
        if (!fieldsRef.current.cloudAvailable) return outcome('local');
        // A family member sends the code alone, but here the caller is the taker, so their own
        // profile id must go along with it.
        const profile = await lookupTakerProfile(deps);
        if (!profile.ok) {
          noteFailure(profile.code, profile.message);
          return outcome('local');
        }
        return complete(code, profile.profileId);
      });
    },
    [complete, deps, fieldsRef, noteFailure, outcome, setBinding, withBusy],
  );

  // Does its own busy handling because the refresh belongs in the same `finally`: the cloud is
  // asked again even when the revoke throws or there was nothing to revoke.
  const cancelBinding = useCallback(async () => {
    patch({ cloudBusy: true });
    try {
      if (fieldsRef.current.cloudAvailable) {
        const record = bindingRef.current;
        const first = fieldsRef.current.activeCloudBindings[0];
        // The record's own ids win over the first listed row, and `||` lets an empty string fall
        // through as well. With no id in the record and a first row of `b1`, the revoke is sent
        // for `b1`.
        const bindingId = record.cloudBindingId || first?.bindingId || '';
        const takerProfileId = record.cloudTakerProfileId || first?.takerProfileId || '';
        const familyUserId = first?.familyUserId || '';
        // The answer is not examined: a revoke that failed shows at the next reconciliation.
        if (bindingId || (takerProfileId && familyUserId)) {
          await revokeCloudBinding(deps, bindingId ? { bindingId } : { takerProfileId, familyUserId });
        }
      }
    } finally {
      patch({ cloudBusy: false });
      refreshCloud();
    }
  }, [bindingRef, deps, fieldsRef, patch, refreshCloud]);

  return { generateTakerInvite, completeAsFamily, completeAsTakerWithFamilyCode, cancelBinding };
}
