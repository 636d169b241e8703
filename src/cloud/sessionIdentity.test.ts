/*
 * Checks the identity of the signed-in session, held in memory and mirrored to a tab store: the
 * uid, its profile id, the phone number and the cached profile rows. The cases show what stays
 * when the same login is probed again, what goes with another login or none, and what a new
 * identity reads back from the same store. A store that raises must not stop it from working.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueBacking } from '../app/storage';
import { createSessionIdentity, SESSION_PHONE_KEY, SESSION_PROFILE_KEY, SESSION_UID_KEY } from './sessionIdentity';

/**
 * The map is exposed so a test can tell a removed entry from one set to an empty string; getItem
 * alone would need a null check for that.
 */
function mapBacking(initial: Record<string, string> = {}): KeyValueBacking & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('session identity store', () => {
  it('keeps the profile id when the same login is probed again', () => {
    const backing = mapBacking();
    const identity = createSessionIdentity(backing);
    // The padding must not be kept: ' p-1 ' is stored and answered as p-1.
    identity.rememberSessionProfile(' p-1 ', ' u-1 ');
    identity.applyCloudSession({ status: 'authenticated', uid: 'u-1' });
    expect(identity.sessionProfileIdFor('u-1')).toBe('p-1');
    expect(backing.entries.get(SESSION_PROFILE_KEY)).toBe('p-1');
  });

  it('drops the profile id of another login when the uid changes, then stores the new uid', () => {
    // Seeded directly, as an earlier page load would leave it, so the old uid has to be read from
    // the store before the change can be noticed.
    const backing = mapBacking({ [SESSION_UID_KEY]: 'u-old', [SESSION_PROFILE_KEY]: 'p-old' });
    const identity = createSessionIdentity(backing);
    identity.applyCloudSession({ status: 'authenticated', uid: ' u-new ' });
    expect(identity.sessionAuthUid()).toBe('u-new');
    // Asked with the new uid, so the empty answer shows that p-old is gone and not merely that the
    // uids differ.
    expect(identity.sessionProfileIdFor('u-new')).toBe('');
    expect(backing.entries.has(SESSION_PROFILE_KEY)).toBe(false);
    expect(backing.entries.get(SESSION_UID_KEY)).toBe('u-new');
  });

  it('empties everything when a probe finds no phone login', () => {
    const backing = mapBacking({ [SESSION_UID_KEY]: 'u-1', [SESSION_PROFILE_KEY]: 'p-1' });
    const identity = createSessionIdentity(backing);
    identity.replaceCachedProfileRows([{ profileId: 'p-1', profileType: 'taker' }]);
    identity.applyCloudSession({ status: 'anonymous' });
    expect(identity.sessionAuthUid()).toBe('');
    expect(identity.cachedProfileRows()).toEqual([]);
    // The keys themselves are removed, not blanked.
    expect([...backing.entries.keys()]).toEqual([]);
  });

  it('keeps the login\'s number for the same login and lets it go with a sign-out or another login', () => {
    const backing = mapBacking();
    const identity = createSessionIdentity(backing);
    identity.clearCloudSession();
    identity.rememberSignedInPhone(' 13800138000 ');
    // The number was remembered while no uid was known. This first uid must not count as a change
    // of login, or the number would be lost at once.
    identity.applyCloudSession({ status: 'authenticated', uid: 'u-1' });
    expect(identity.signedInPhone()).toBe('13800138000');
    // A reload of the tab reads it back.
    expect(createSessionIdentity(backing).signedInPhone()).toBe('13800138000');
    identity.applyCloudSession({ status: 'authenticated', uid: 'u-2' });
    expect(identity.signedInPhone()).toBe('');
    expect(backing.entries.has(SESSION_PHONE_KEY)).toBe(false);
    identity.rememberSignedInPhone('13800138001');
    identity.applyCloudSession({ status: 'anonymous' });
    expect(identity.signedInPhone()).toBe('');
  });

  it('answers no profile id for a uid other than the stored one', () => {
    const identity = createSessionIdentity(mapBacking());
    identity.rememberSessionProfile('p-1', 'u-1');
    expect(identity.sessionProfileIdFor('u-2')).toBe('');
    expect(identity.sessionProfileIdFor('  ')).toBe('');
  });

  it('reads the tab store when the page has no copy yet (a reload of the tab)', () => {
    // The stored uid is padded, and the lookup for the bare u-1 must still match it.
    const identity = createSessionIdentity(mapBacking({ [SESSION_UID_KEY]: ' u-1 ', [SESSION_PROFILE_KEY]: 'p-1' }));
    expect(identity.sessionProfileIdFor('u-1')).toBe('p-1');
  });

  it('keeps working in memory when the tab store refuses reads and writes', () => {
    // Browser storage can raise on access, for instance when it is blocked or its quota is full,
    // so each operation raises here.
    const broken: KeyValueBacking = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const identity = createSessionIdentity(broken);
    identity.rememberSessionProfile('p-1', 'u-1');
    expect(identity.sessionProfileIdFor('u-1')).toBe('p-1');
    // Removal raises too, so the copy in memory has to be emptied regardless, and the next read
    // must not let the store's error through.
    identity.clearCloudSession();
    expect(identity.sessionAuthUid()).toBe('');
  });

  // The id p-1 survives only if a row lists it as a taker. In the last case profileId is empty, so
  // the match comes from _id.
  it.each([
    { description: 'the id is no longer listed', rows: [{ profileId: 'p-2', profileType: 'taker' }], kept: '' },
    { description: 'the id is listed, but not as a taker', rows: [{ profileId: 'p-1', profileType: 'family' }], kept: '' },
    { description: 'the id is listed by its storage id', rows: [{ profileId: '', _id: 'p-1', profileType: 'taker' }], kept: 'p-1' },
  ])('dropStaleSessionProfile: $description', ({ rows, kept }) => {
    const identity = createSessionIdentity(mapBacking());
    identity.rememberSessionProfile('p-1', 'u-1');
    identity.dropStaleSessionProfile(rows);
    expect(identity.sessionProfileIdFor('u-1')).toBe(kept);
  });
});
