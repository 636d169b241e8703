// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AccountService } from './account';
import { defaultReadiness, type AccountReadiness, type CloudSession } from './session';
import { useAccountMonitor } from './useAccountMonitor';

const READY: AccountReadiness = { ...defaultReadiness(false), hasTakerProfile: true, takerProfileCount: 1, takerProfileId: 'p-1' };

/**
 * Both answers resolve at once, for tests that care only about the settled state.
 */
function serviceAnswering(session: CloudSession, readiness: AccountReadiness = READY) {
  const service: AccountService = {
    probeCloudSession: vi.fn(async () => session),
    loadAccountReadiness: vi.fn(async () => readiness),
  };
  return service;
}

/** A probe that stays pending until the test lets it answer. */
function heldService() {
  // Each probe puts its own resolver here as soon as it is called, because a Promise runs its
  // executor synchronously. Until then answering does nothing.
  let answer: (session: CloudSession) => void = () => undefined;
  const service: AccountService = {
    probeCloudSession: vi.fn(() => new Promise<CloudSession>((resolve) => (answer = resolve))),
    loadAccountReadiness: vi.fn(async () => READY),
  };
  // The wrapper looks up `answer` when it is called; returning the variable itself would hand out
  // the initial empty function.
  return { service, answer: (session: CloudSession) => answer(session) };
}

describe('useAccountMonitor', () => {
  it('starts loading, probes after the first display and loads readiness for a phone login', async () => {
    // Made outside the render callback on purpose: `refresh` depends on the service's identity, so
    // a new service per render would schedule another probe after each render.
    const service = serviceAnswering({ status: 'authenticated', uid: 'u-1' });
    const { result } = renderHook(() => useAccountMonitor(true, service));
    // The probe waits for a zero-delay timer, so the initial state can still be seen here.
    expect(result.current.session).toEqual({ status: 'loading' });
    expect(result.current.readiness).toEqual(defaultReadiness(true));
    await waitFor(() => expect(result.current.readiness).toEqual(READY));
    expect(result.current.session).toEqual({ status: 'authenticated', uid: 'u-1' });
  });

  // Readiness starts as `defaultReadiness(true)` and must be replaced even though nothing is
  // loaded, or it would stay loading for good.
  it('answers the defaults, not loading, for an anonymous session', async () => {
    const service = serviceAnswering({ status: 'anonymous' });
    const { result } = renderHook(() => useAccountMonitor(true, service));
    await waitFor(() => expect(result.current.session.status).toBe('anonymous'));
    expect(result.current.readiness).toEqual(defaultReadiness(false));
    expect(service.loadAccountReadiness).not.toHaveBeenCalled();
  });

  it('without readiness keeps the initial readiness and never loads it', async () => {
    const service = serviceAnswering({ status: 'authenticated', uid: 'u-1' });
    const { result } = renderHook(() => useAccountMonitor(false, service));
    await waitFor(() => expect(result.current.session.status).toBe('authenticated'));
    expect(result.current.readiness).toEqual(defaultReadiness(false));
    expect(service.loadAccountReadiness).not.toHaveBeenCalled();
  });

  it('a refresh shows loading while it runs, keeping the readiness it had', async () => {
    const held = heldService();
    const { result } = renderHook(() => useAccountMonitor(true, held.service));
    // The probe must have begun before it is answered; an earlier answer would be lost and the
    // probe would stay pending.
    await waitFor(() => expect(held.service.probeCloudSession).toHaveBeenCalledTimes(1));
    await act(async () => held.answer({ status: 'authenticated', uid: 'u-1' }));
    await waitFor(() => expect(result.current.readiness).toEqual(READY));

    let refreshed: Promise<void> = Promise.resolve();
    // `refresh` runs up to its first await inside this synchronous `act`, so the loading state is
    // applied while the probe is still held.
    act(() => {
      refreshed = result.current.refresh();
    });
    expect(result.current.session).toEqual({ status: 'loading' });
    expect(result.current.readiness).toEqual({ ...READY, loading: true });
    // Answers the second probe, then waits for the refresh itself, so the state it sets afterwards
    // is in place before the checks below.
    await act(async () => {
      held.answer({ status: 'anonymous' });
      await refreshed;
    });
    expect(result.current.session).toEqual({ status: 'anonymous' });
    expect(result.current.readiness).toEqual(defaultReadiness(false));
  });

  // A changed `loadReadiness` makes a new `refresh`, which runs the effect again: one probe for
  // false and one for true, two in all.
  it('probes again whenever loadReadiness changes', async () => {
    const service = serviceAnswering({ status: 'authenticated', uid: 'u-1' });
    const { result, rerender } = renderHook(({ load }) => useAccountMonitor(load, service), { initialProps: { load: false } });
    await waitFor(() => expect(result.current.session.status).toBe('authenticated'));
    rerender({ load: true });
    await waitFor(() => expect(result.current.readiness).toEqual(READY));
    expect(service.probeCloudSession).toHaveBeenCalledTimes(2);
  });
});
