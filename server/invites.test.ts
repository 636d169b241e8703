// Binding invites made at once through the real server, on each store: a new invite replaces the
// earlier one of the same taker profile (or family account), so of several made together exactly
// one code still binds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess } from './serverProcess';
import { STORE_KINDS } from './testSupport';

const TAKER_PHONE = '13800000031';
const OTHER_TAKER_PHONE = '13800000032';
const FAMILY_PHONE = '13600000031';
const OTHER_FAMILY_PHONE = '13600000032';
const AT_ONCE = 5;
// Each round leaves four refused completions, counted against the completer's binding limit.
const ROUNDS = 2;

describe.each(STORE_KINDS)('invites made at once, on %s', { timeout: 60_000 }, (store) => {
  let server: ServerProcess;
  let taker: string;
  let family: string;
  let otherFamily: string;
  let otherTaker: string;
  let profileId: string;
  let otherProfileId: string;

  beforeAll(async () => {
    server = await startServerProcess({
      store,
      testNumbers: { [TAKER_PHONE]: '135791', [OTHER_TAKER_PHONE]: '135792', [FAMILY_PHONE]: '246813', [OTHER_FAMILY_PHONE]: '246824' },
    });
    [taker, otherTaker, family, otherFamily] = await Promise.all([TAKER_PHONE, OTHER_TAKER_PHONE, FAMILY_PHONE, OTHER_FAMILY_PHONE].map((phone) => server.phoneSession(phone)));
    profileId = String((await server.call(taker, 'profileEnsureMine', { displayName: '王阿姨' })).data?.profileId);
    otherProfileId = String((await server.call(otherTaker, 'profileEnsureMine', { displayName: '李叔叔' })).data?.profileId);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  /** Which of the codes bind, tried one after the other by `completer`. */
  const outcomes = async (codes: string[], completer: () => string, payload: Record<string, unknown>) => {
    const answers = [];
    for (const inviteCode of codes) answers.push(await server.call(completer(), 'familyBindingsMine', { action: 'completeBinding', inviteCode, ...payload }));
    return answers.map((answer) => (answer.ok ? 'bound' : answer.code));
  };

  const cases = [
    {
      description: "a taker's invites for the profile",
      creator: () => taker,
      invite: () => ({ action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: profileId }),
      completer: () => family,
      completion: (): Record<string, unknown> => ({}),
    },
    {
      description: "a family member's invites",
      creator: () => otherFamily,
      invite: () => ({ action: 'createInvite', codeOwnerRole: 'family' }),
      completer: () => taker,
      completion: (): Record<string, unknown> => ({ takerProfileId: profileId }),
    },
  ];

  it.each(cases)('leaves one of $description usable, round after round', async ({ creator, invite, completer, completion }) => {
    // Several rounds: the first may meet a pool still opening its connections, which lines the
    // calls up; the later ones run side by side.
    for (let round = 0; round < ROUNDS; round += 1) {
      const made = await Promise.all(Array.from({ length: AT_ONCE }, () => server.call(creator(), 'familyBindingsMine', invite())));
      expect(made.every((answer) => answer.ok)).toBe(true);
      const bound = await outcomes(
        made.map((answer) => String(answer.data?.inviteCode)),
        completer,
        completion(),
      );
      expect(bound.filter((outcome) => outcome === 'bound')).toHaveLength(1);
      expect(bound.filter((outcome) => outcome !== 'bound')).toEqual(Array(AT_ONCE - 1).fill('INVITE_NOT_FOUND'));
    }
  });

  it('leaves the newest of invites made one after the other usable, and the earlier ones not', async () => {
    const codes: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      codes.push(String((await server.call(family, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'family' })).data?.inviteCode));
    }
    expect(await outcomes(codes, () => otherTaker, { takerProfileId: otherProfileId })).toEqual(['INVITE_NOT_FOUND', 'INVITE_NOT_FOUND', 'bound']);
  });
});
