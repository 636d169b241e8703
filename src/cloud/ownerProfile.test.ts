/*
 * Checks which owner profile the service reports and how often it warns, using a cloud call that
 * answers every request with a failure. Each case builds its own service through one helper,
 * because the flags behind the once-only warnings live inside the service instance. The cases
 * cover the development fallback, a missing owner with and without a login, and a profile
 * remembered between two calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountService } from './account';
import type { CallCloudFunction } from './gateway';
import { createOwnerProfiles } from './ownerProfile';
import { createSessionIdentity } from './sessionIdentity';
import { OWNER_WARNINGS } from './writeRules';

const noCloud = (async () => ({ ok: false, code: 'NOT_CONFIGURED', message: '' })) as unknown as CallCloudFunction;

/**
 * Passes every dependency explicitly, so neither the settings of the machine running the tests nor
 * the shared tab identity can change a result.
 */
function owners(options: { isDev?: boolean; override?: string; uid?: string; rows?: unknown[] } = {}) {
  const identity = createSessionIdentity(null);
  if (options.uid) identity.applyCloudSession({ status: 'authenticated', uid: options.uid });
  if (options.rows) identity.replaceCachedProfileRows(options.rows as never);
  const warn = vi.fn();
  const service = createOwnerProfiles({ identity, call: noCloud, account: createAccountService(noCloud, identity), override: options.override ?? '', isDev: options.isDev ?? false, warn });
  return { service, warn, identity };
}

describe('getCloudWriteBetaOwnerProfileId', () => {
  it('reports the development fallback as "fallback", warning once per page', () => {
    const { service, warn } = owners({ isDev: true });
    expect(service.getCloudWriteBetaOwnerProfileId()).toEqual({ ownerProfileId: 'demo_profile_taker_001', source: 'fallback' });
    service.getCloudWriteBetaOwnerProfileId();
    expect(warn.mock.calls).toEqual([[OWNER_WARNINGS.devFallback]]);
  });

  it.each([
    { description: 'a login without a single taker profile', uid: 'u1', warning: OWNER_WARNINGS.missingSignedIn },
    { description: 'no login', uid: undefined, warning: OWNER_WARNINGS.missingAnonymous },
  ])('warns once of a missing owner for $description', ({ uid, warning }) => {
    // Two different taker ids leave no single choice, so the owner is missing even for a signed-in
    // user; the login only decides which warning is expected.
    const { service, warn } = owners({ uid, rows: [{ profileId: 'a', profileType: 'taker' }, { profileId: 'b', profileType: 'taker' }] });
    expect(service.getCloudWriteBetaOwnerProfileId()).toEqual({ ownerProfileId: '', source: 'missing' });
    service.getCloudWriteBetaOwnerProfileId();
    expect(warn.mock.calls).toEqual([[warning]]);
  });

  it('uses a profile remembered later, from then on', () => {
    const { service, identity } = owners({ uid: 'u1' });
    expect(service.getCloudWriteBetaOwnerProfileId().source).toBe('missing');
    // The same service instance must see this, which holds because the identity is read again on
    // every resolution.
    identity.rememberSessionProfile('p1', 'u1');
    expect(service.getCloudWriteBetaOwnerProfileId()).toEqual({ ownerProfileId: 'p1', source: 'session' });
  });
});
