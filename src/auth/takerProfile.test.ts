/*
 * Checks when syncTakerProfileName renames the account's taker profile and what it then sends. A
 * fake cloud call returns a chosen listing and records each request, so every case is judged both
 * by the answer and by the rename requests made. A false answer means the attempt should be
 * repeated later; having nothing to rename counts as true.
 */
import { describe, expect, it } from 'vitest';
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import { syncTakerProfileName } from './takerProfile';

function cloud(listed: CloudResult) {
  const calls: Array<{ name: string; payload: unknown }> = [];
  const call = (async (name: string, payload: unknown) => {
    calls.push({ name, payload });
    // Everything but the listing succeeds, so a false answer can come only from the listing.
    return name === 'profilesListMine' ? listed : { ok: true, data: {} };
  }) as CallCloudFunction;
  return { call, calls };
}

const profile = (displayName: string) => ({ profileId: 'p1', _id: 'p1', profileType: 'taker', displayName });

describe('syncTakerProfileName', () => {
  it.each([
    { description: 'a profile under the placeholder takes the name', name: ' 王阿姨 ', listed: { ok: true, data: { items: [profile('本人')] } }, renamed: '王阿姨', answer: true },
    { description: 'a profile already so named is left alone', name: '王阿姨', listed: { ok: true, data: { items: [profile('王阿姨')] } }, renamed: null, answer: true },
    { description: 'an account without a taker profile (a family member\'s) gets none', name: '王阿姨', listed: { ok: true, data: { items: [] } }, renamed: null, answer: true },
    { description: 'a listing that fails is tried again later', name: '王阿姨', listed: { ok: false, code: 'CALL_FAILED', retryable: true }, renamed: null, answer: false },
  ])('$description', async ({ name, listed, renamed, answer }) => {
    const { call, calls } = cloud(listed as CloudResult);
    expect(await syncTakerProfileName(name, call)).toBe(answer);
    const sent = calls.filter((entry) => entry.name === 'profileEnsureMine').map((entry) => entry.payload);
    expect(sent).toEqual(renamed ? [{ displayName: renamed, rename: true }] : []);
  });

  it('never sends a blank name', async () => {
    const { call, calls } = cloud({ ok: true, data: { items: [profile('王阿姨')] } });
    // A blank name turns into the placeholder, which ends the sync before even the listing is
    // requested.
    expect(await syncTakerProfileName('  ', call)).toBe(true);
    expect(calls).toEqual([]);
  });
});
