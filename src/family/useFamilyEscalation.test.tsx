// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import { useFamilyEscalation } from './useFamilyEscalation';

/** A cloud door whose task lists answer only when the test says so, one taker at a time. */
function heldCall() {
  // Keyed by taker, so a second listing for the same taker replaces the first resolver and
  // `answer` then settles the newer call.
  const held = new Map<string, (result: CloudResult) => void>();
  const listed: string[] = [];
  const call = (async (name: string, payload?: unknown) => {
    if (name === 'authProbe') return { ok: true, data: { uid: 'u_family' } };
    if (name === 'familyBindingsMine') {
      return { ok: true, data: { items: ['p_a', 'p_b'].map((takerProfileId) => ({ bindingId: `b_${takerProfileId}`, takerProfileId, status: 'active' })) } };
    }
    const { takerProfileId } = payload as { takerProfileId: string };
    // Recorded before the promise is returned, so a test can wait until the request is out and
    // still hold back its answer.
    listed.push(takerProfileId);
    return new Promise<CloudResult>((resolve) => held.set(takerProfileId, resolve));
  }) as CallCloudFunction;
  const answer = async (takerProfileId: string, taskId: string) => {
    // `act` lets the state updates that follow the answer settle before the test reads the result.
    // A taker with no held request is skipped by `?.`.
    await act(async () => held.get(takerProfileId)?.({ ok: true, data: { items: [{ taskId, status: 'open', sourceKind: 'missed_dose' }], bindingRequired: false } }));
  };
  return { call, answer, listed };
}

const inputs = (preferredTakerProfileId: string) => ({
  localBindingBound: true,
  preferredTakerProfileId,
  cloudAuthKey: 'authenticated:u_family',
  sessionLoading: false,
});

describe('the shell\'s escalation state', () => {
  // The answers arrive in reverse order: p_b's first, then p_a's late one. The state must still
  // show task-of-b at the end, which proves the overtaken run wrote nothing.
  it('drops the answer of a run that a change of taker overtook', async () => {
    const cloud = heldCall();
    const { result, rerender } = renderHook((props: { taker: string }) => useFamilyEscalation(inputs(props.taker), cloud.call), { initialProps: { taker: 'p_a' } });
    await vi.waitFor(() => expect(cloud.listed).toEqual(['p_a']));
    rerender({ taker: 'p_b' });
    await vi.waitFor(() => expect(cloud.listed).toEqual(['p_a', 'p_b']));
    await cloud.answer('p_b', 'task-of-b');
    await cloud.answer('p_a', 'task-of-a');
    expect(result.current).toMatchObject({ laneState: 'cloud_ready', takerProfileId: 'p_b', focusedTask: { taskId: 'task-of-b' } });
  });

  // The second listing is held open so the state can be examined mid-refresh: 'first' stays
  // visible until 'second' arrives. The closing `refresh()` shows the contrast, going back to
  // loading at once.
  it('keeps the focused task shown while a quiet refresh is on its way, then takes its answer', async () => {
    const cloud = heldCall();
    const { result } = renderHook(() => useFamilyEscalation(inputs('p_a'), cloud.call));
    await vi.waitFor(() => expect(cloud.listed).toHaveLength(1));
    await cloud.answer('p_a', 'first');
    act(() => result.current.refreshQuietly());
    await vi.waitFor(() => expect(cloud.listed).toHaveLength(2));
    expect(result.current).toMatchObject({ laneState: 'cloud_ready', focusedTask: { taskId: 'first' } });
    await cloud.answer('p_a', 'second');
    expect(result.current.focusedTask?.taskId).toBe('second');
    act(() => result.current.refresh());
    expect(result.current.laneState).toBe('cloud_loading');
  });

  // With the session loading and a binding present, the hook stays in its loading state and starts
  // no run. Once unbound, it settles on the local lane although the session is still loading, and
  // the empty `listed` confirms that no task list was requested in either phase.
  it('waits for the session before asking the cloud, and needs no cloud when not bound', async () => {
    const cloud = heldCall();
    const { result, rerender } = renderHook((props: { loading: boolean; bound: boolean }) =>
      useFamilyEscalation({ ...inputs('p_a'), sessionLoading: props.loading, localBindingBound: props.bound }, cloud.call),
      { initialProps: { loading: true, bound: true } },
    );
    expect(result.current.laneState).toBe('cloud_loading');
    rerender({ loading: true, bound: false });
    expect(result.current).toMatchObject({ laneState: 'local_fallback', fallbackReason: '尚未完成本机家属绑定' });
    expect(cloud.listed).toEqual([]);
  });
});
