/*
 * Exercises the account service against a scripted cloud and checks three things: the value
 * returned, the calls made and what stays in the session identity store. The probe cases come
 * first, since readiness starts from a probe unless a session is handed in. The readiness cases
 * then vary the profile and binding replies one at a time. The last block tests the pure id rules
 * that decide whether exactly one taker profile exists.
 */
import { describe, expect, it } from 'vitest';
import { createAccountService, MULTIPLE_TAKER_PROFILES_MESSAGE } from './account';
import type { CallCloudFunction, CloudResult } from './gateway';
import { takerProfileIds, uniqueTakerProfileId } from './profileRules';
import { defaultReadiness } from './session';
import { createSessionIdentity } from './sessionIdentity';

type Replies = Record<string, CloudResult | undefined>;

/** A cloud that answers each function with a fixed reply and records the calls. */
function fakeCloud(replies: Replies) {
  // Calls are kept in the order they were made, so a test can check the sequence as well as the
  // payloads.
  const calls: Array<{ name: string; payload: unknown }> = [];
  const call = (async (name: string, payload?: unknown) => {
    calls.push({ name, payload });
    // A function the test gave no reply for fails with NOT_FOUND instead of raising, so a
    // forgotten reply shows up as a failed read in the result.
    return replies[name] ?? { ok: false, code: 'NOT_FOUND', message: '' };
  }) as CallCloudFunction;
  return { call, calls };
}

/**
 * The reply has no `anonymous` key at all; adding one, even as false, would turn this login into
 * an anonymous session.
 */
const signedIn = (uid = 'u-1'): CloudResult => ({ ok: true, data: { uid, serverTime: '2026-12-23T00:00:00.000Z' } });
const taker = (id: string) => ({ profileId: id, _id: id, profileType: 'taker' });
const profiles = (...items: unknown[]): CloudResult => ({ ok: true, data: { items } });
/**
 * Each status becomes one row with its own id, so `bindings()` without arguments is a successful
 * but empty list, not a failure.
 */
const bindings = (...statuses: string[]): CloudResult => ({
  ok: true,
  data: { items: statuses.map((status, index) => ({ bindingId: `b-${index}`, status })) },
});

/**
 * The identity returned here is the same object the service writes to, which lets a test fill it
 * beforehand and inspect it afterwards. Every call builds a new one, so no state passes between
 * cases.
 */
function serviceFor(replies: Replies) {
  const cloud = fakeCloud(replies);
  const identity = createSessionIdentity(null);
  return { service: createAccountService(cloud.call, identity), identity, calls: cloud.calls };
}

describe('probeCloudSession', () => {
  // Only the first row has a non-empty uid and lacks the `anonymous` key. Each later row breaks
  // one condition of `sessionFromProbeReply`, and a failed probe lands in the same state as a real
  // anonymous login.
  it.each([
    { description: 'a phone login', reply: signedIn('u-7'), status: 'authenticated' },
    { description: 'a uid with the anonymous key', reply: { ok: true, data: { uid: 'a-1', anonymous: true } }, status: 'anonymous' },
    { description: 'the anonymous key even when false', reply: { ok: true, data: { uid: 'a-1', anonymous: false } }, status: 'anonymous' },
    { description: 'an empty uid', reply: { ok: true, data: { uid: '' } }, status: 'anonymous' },
    { description: 'no data', reply: { ok: true }, status: 'anonymous' },
    { description: 'a failed probe', reply: { ok: false, code: 'CALL_FAILED', message: 'offline' }, status: 'anonymous' },
  ])('$description → $status', async ({ reply, status }) => {
    const { service, calls } = serviceFor({ authProbe: reply as CloudResult });
    const session = await service.probeCloudSession();
    expect(session.status).toBe(status);
    expect(calls).toEqual([{ name: 'authProbe', payload: {} }]);
  });

  // The numeric uid 1234 passes through `String` and comes out as '1234', while `serverTime` is
  // handed on unconverted, so 99 stays a number.
  it('carries the uid as text and the server time as returned', async () => {
    const { service } = serviceFor({ authProbe: { ok: true, data: { uid: 1234, serverTime: 99 } } });
    expect(await service.probeCloudSession()).toEqual({ status: 'authenticated', uid: '1234', serverTime: 99 });
  });

  // The store is filled first; otherwise the empty strings at the end would prove nothing about
  // the probe.
  it('an anonymous probe empties the session identity store', async () => {
    const { service, identity } = serviceFor({ authProbe: { ok: true, data: { uid: 'a-1', anonymous: true } } });
    identity.rememberSessionProfile('p-1', 'u-1');
    await service.probeCloudSession();
    expect(identity.sessionAuthUid()).toBe('');
    expect(identity.sessionProfileIdFor('u-1')).toBe('');
  });

  // A profile id belongs to the uid it was remembered under. When u-2 follows u-1 in the same tab,
  // keeping p-1 would point the new login at the previous account's profile.
  it('a probe that finds another uid removes the stored profile id and stores the new uid', async () => {
    const { service, identity } = serviceFor({ authProbe: signedIn('u-2') });
    identity.rememberSessionProfile('p-1', 'u-1');
    await service.probeCloudSession();
    expect(identity.sessionAuthUid()).toBe('u-2');
    expect(identity.sessionProfileIdFor('u-2')).toBe('');
  });
});

describe('loadAccountReadiness', () => {
  // The early return comes before the two list calls, so the recorded names stop at `authProbe`.
  it('answers the defaults without a phone login and asks for nothing else', async () => {
    const { service, calls } = serviceFor({ authProbe: { ok: true, data: { uid: 'a', anonymous: true } } });
    expect(await service.loadAccountReadiness()).toEqual(defaultReadiness(false));
    expect(calls.map((call) => call.name)).toEqual(['authProbe']);
  });

  // `slice(1)` skips the probe. The other two calls start together, but they are recorded in the
  // order of the `Promise.all` array, so the fixed order expected here is stable.
  it('asks for the profile list and the family bindings with their payloads', async () => {
    const { service, calls } = serviceFor({ authProbe: signedIn(), profilesListMine: profiles(), familyBindingsMine: bindings() });
    await service.loadAccountReadiness();
    expect(calls.slice(1)).toEqual([
      { name: 'profilesListMine', payload: { limit: 20 } },
      { name: 'familyBindingsMine', payload: { action: 'listMine', viewAs: 'family' } },
    ]);
  });

  // A family row is a valid profile but yields no taker id. The count is 0 and the result equals
  // the defaults field by field, without an error message.
  it('no taker profile: nothing to write to yet', async () => {
    const { service, identity } = serviceFor({
      authProbe: signedIn(),
      profilesListMine: profiles({ profileId: 'x', profileType: 'family' }),
      familyBindingsMine: bindings(),
    });
    expect(await service.loadAccountReadiness()).toEqual(defaultReadiness(false));
    expect(identity.sessionProfileIdFor('u-1')).toBe('');
  });

  // Of the three bindings only the two with status 'active' count. The single id p-1 is returned
  // and also remembered for u-1, and the fetched rows replace the cached ones.
  it('one taker profile: it becomes this tab’s profile, and active bindings are counted', async () => {
    const { service, identity } = serviceFor({
      authProbe: signedIn(),
      profilesListMine: profiles(taker('p-1')),
      familyBindingsMine: bindings('active', 'revoked', 'active'),
    });
    expect(await service.loadAccountReadiness()).toEqual({
      loading: false,
      hasTakerProfile: true,
      takerProfileCount: 1,
      multipleTakerProfiles: false,
      activeFamilyBindings: 2,
      takerProfileId: 'p-1',
      errorMessage: null,
    });
    expect(identity.sessionProfileIdFor('u-1')).toBe('p-1');
    expect(identity.cachedProfileRows()).toEqual([taker('p-1')]);
  });

  it('two taker profiles: no profile is chosen and the page is warned', async () => {
    const { service, identity } = serviceFor({
      authProbe: signedIn(),
      profilesListMine: profiles(taker('p-1'), taker('p-2')),
      familyBindingsMine: bindings(),
    });
    // p-1 is remembered beforehand and is still among the returned rows, so the id is not stale.
    // It has to go because two taker profiles make the choice ambiguous.
    identity.rememberSessionProfile('p-1', 'u-1');
    const readiness = await service.loadAccountReadiness();
    expect(readiness).toMatchObject({
      hasTakerProfile: true,
      takerProfileCount: 2,
      multipleTakerProfiles: true,
      takerProfileId: '',
      errorMessage: MULTIPLE_TAKER_PROFILES_MESSAGE,
    });
    expect(identity.sessionProfileIdFor('u-1')).toBe('');
  });

  it.each([
    { description: 'its own message', reply: { ok: false, code: 'X', message: '档案服务维护中' }, expected: '档案服务维护中' },
    { description: 'the fallback text', reply: { ok: false }, expected: '无法读取账号档案' },
  ])('a failed profile list yields the defaults with $description', async ({ reply, expected }) => {
    const { service, identity } = serviceFor({ authProbe: signedIn(), profilesListMine: reply, familyBindingsMine: bindings() });
    // A row cached by an earlier read must not outlive a failed one, so the cache starts filled
    // and is expected to end empty.
    identity.replaceCachedProfileRows([taker('p-1')]);
    expect(await service.loadAccountReadiness()).toEqual({ ...defaultReadiness(false), errorMessage: expected });
    expect(identity.cachedProfileRows()).toEqual([]);
  });

  // A binding failure is milder than a profile failure: the profile p-1 is still chosen and only
  // the count drops to 0. No fallback text exists for this case, so a reply without a message
  // gives null.
  it.each([
    { description: 'with a message', reply: { ok: false, message: '绑定服务暂不可用' }, expected: '绑定服务暂不可用' },
    { description: 'without a message', reply: { ok: false }, expected: null },
  ])('a failed binding list counts zero bindings and warns $description', async ({ reply, expected }) => {
    const { service } = serviceFor({ authProbe: signedIn(), profilesListMine: profiles(taker('p-1')), familyBindingsMine: reply });
    expect(await service.loadAccountReadiness()).toMatchObject({
      takerProfileId: 'p-1',
      activeFamilyBindings: 0,
      errorMessage: expected,
    });
  });

  // The items null, 'p-1' and 7 are all filtered out because none is a plain object, and binding
  // data without `items` reads as an empty list. Neither malformed shape produces an error
  // message.
  it('a profile list without items, or with items that are not rows, counts no profile', async () => {
    const { service } = serviceFor({
      authProbe: signedIn(),
      profilesListMine: { ok: true, data: { items: [null, 'p-1', 7] } },
      familyBindingsMine: { ok: true, data: {} },
    });
    expect(await service.loadAccountReadiness()).toEqual(defaultReadiness(false));
  });

  // No `authProbe` reply is set up here. If the service probed anyway, it would get NOT_FOUND,
  // read the session as anonymous and never reach the two lists.
  it('uses a session the caller has just probed instead of probing again', async () => {
    const { service, calls } = serviceFor({ profilesListMine: profiles(taker('p-1')), familyBindingsMine: bindings() });
    await service.loadAccountReadiness({ status: 'authenticated', uid: 'u-1' });
    expect(calls.map((call) => call.name)).toEqual(['profilesListMine', 'familyBindingsMine']);
  });
});

describe('taker profile ids', () => {
  // Traced through the rows: p-2 is kept, p-9 comes from `_id` because `profileId` is empty, the
  // family row is left out, ' p-2 ' trims to a repeat, the row without ids yields nothing, and p-1
  // closes the list.
  it('keep taker rows in order, by profileId or else _id, each once', () => {
    const rows = [
      taker('p-2'),
      { profileId: '', _id: 'p-9', profileType: 'taker' },
      { profileId: 'p-3', profileType: 'family' },
      taker(' p-2 '),
      { profileType: 'taker' },
      taker('p-1'),
    ];
    expect(takerProfileIds(rows)).toEqual(['p-2', 'p-9', 'p-1']);
    // Three different ids give no unique one, whereas two rows repeating p-1 still count as a
    // single profile.
    expect(uniqueTakerProfileId(rows)).toBe('');
    expect(uniqueTakerProfileId([taker('p-1'), taker('p-1')])).toBe('p-1');
  });
});
