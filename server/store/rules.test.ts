// The decisions both stores share, on rows as the stores read them.
import { describe, expect, it } from 'vitest';
import { bindingChange, boundPair, doseOf, editedEntryValues, pausedEntryValues } from './rules';
import { instantOf } from '../timeZone';

/**
 * This instant is 08:30 on 23 December in Shanghai (UTC+8), and it is far from the entry's
 * `active_since` of 1_000, so an expected value shows which of the two was kept.
 */
const NOW = Date.parse('2026-12-23T00:30:00.000Z');
const ZONE = 'Asia/Shanghai';

describe('the pair an invite binds', () => {
  // `profile_owner` belongs to the profile, not to the invite, so a case can change `creator_uid`
  // alone and still have the owner to compare with.
  const takerCode = { invite_id: 'i1', creator_uid: 'u_taker', taker_profile_id: 'p_taker', profile_owner: 'u_taker' };
  // With no profile on the invite, the expected `p_taker` can only come from the completion's own
  // `takerProfileId`.
  const familyCode = { invite_id: 'i2', creator_uid: 'u_family', taker_profile_id: null, profile_owner: 'u_taker' };
  // `takerProfileId` picks the branch in `boundPair`: null means the caller spends a taker's code,
  // a profile id means it spends a family member's. `codeHash` and `newBindingId` are not read
  // there.
  const completion = (callerUid: string, takerProfileId: string | null) => ({ codeHash: 'h', callerUid, takerProfileId, newBindingId: 'b_new' });
  // Each branch refuses on either of two comparisons, and the altered rows isolate the second.
  // With creator `u_helper` and caller `u_taker`, only the profile's owner matches the caller;
  // with creator `u_taker` and caller `u_helper`, only the creator matches the owner.
  const cases = [
    { description: "a family member completing a taker's code", input: completion('u_family', null), invite: takerCode, expected: { takerProfileId: 'p_taker', familyUid: 'u_family' } },
    { description: 'the taker completing its own code', input: completion('u_taker', null), invite: takerCode, expected: 'own_invite' },
    {
      description: "the profile's owner completing a code another account made for the profile",
      input: completion('u_taker', null),
      invite: { ...takerCode, creator_uid: 'u_helper' },
      expected: 'own_invite',
    },
    { description: "a taker completing a family member's code", input: completion('u_taker', 'p_taker'), invite: familyCode, expected: { takerProfileId: 'p_taker', familyUid: 'u_family' } },
    { description: 'a family member completing its own code for a profile', input: completion('u_family', 'p_taker'), invite: familyCode, expected: 'own_invite' },
    {
      description: "a family code made by the profile's own owner",
      input: completion('u_helper', 'p_taker'),
      invite: { ...familyCode, creator_uid: 'u_taker' },
      expected: 'own_invite',
    },
  ];

  it.each(cases)('answers $description', ({ input, invite, expected }) => {
    expect(boundPair(input, invite)).toEqual(expected);
  });
});

describe('what a completion does to the pair binding', () => {
  // `active` counts the taker's active bindings, so 0 gives `owner` and 1 or 2 give `normal`. An
  // active pair is answered before the count is looked at and carries no role.
  const cases = [
    { description: 'a first binding of the taker', existing: undefined, active: 0, expected: { kind: 'insert', bindingId: 'b_new', familyRole: 'owner' } },
    { description: 'a further binding of the taker', existing: undefined, active: 2, expected: { kind: 'insert', bindingId: 'b_new', familyRole: 'normal' } },
    { description: 'an active binding of the pair', existing: { binding_id: 'b_old', status: 'active' }, active: 1, expected: { kind: 'already_active', bindingId: 'b_old' } },
    { description: 'a revoked binding, nobody else bound', existing: { binding_id: 'b_old', status: 'revoked' }, active: 0, expected: { kind: 'reactivate', bindingId: 'b_old', familyRole: 'owner' } },
    { description: 'a revoked binding, another member bound', existing: { binding_id: 'b_old', status: 'revoked' }, active: 1, expected: { kind: 'reactivate', bindingId: 'b_old', familyRole: 'normal' } },
  ];

  it.each(cases)('answers $description', ({ existing, active, expected }) => {
    // `b_new` is offered in every case but may appear only in an insert; an existing row keeps
    // `b_old`.
    expect(bindingChange(existing, active, 'b_new')).toEqual(expected);
  });
});

describe('plan entries and their doses', () => {
  // A row in stored form: slots as JSON text and `disabled` as 0 or 1. It has no `schedule` or
  // `link_id`, which an edit then carries on as null.
  const entry = {
    id: 7,
    name: '阿司匹林',
    dose: '1',
    unit: '片',
    time_slots: '["08:00"]',
    plan_time: '08:00',
    reminder_level: 'default',
    changed_by: 'family',
    disabled: 0,
    active_since: 1_000,
  };

  it('keeps what an edit leaves out and the watch start of an unmoved time, and watches a moved time from the edit on', () => {
    // The values end with the watch start, `updated_at` and the row id.
    const unmoved = editedEntryValues(entry, { changedBy: 'taker', name: '新名字', planTime: '08:00' }, NOW);
    // Index 5 holds the minutes derived from the plan time: 08:00 gives 8 × 60 = 480.
    expect(unmoved.slice(0, 8)).toEqual(['新名字', '1', '片', '["08:00"]', '08:00', 480, 'default', 'taker']);
    expect(unmoved.slice(-3)).toEqual([1_000, NOW, 7]);
    // Moving to 09:30 must change the slots, the time and its minutes (9 × 60 + 30 = 570)
    // together, and `active_since` becomes the edit's instant.
    const moved = editedEntryValues(entry, { changedBy: 'taker', slots: ['09:30'], planTime: '09:30' }, NOW);
    expect(moved.slice(3, 6)).toEqual(['["09:30"]', '09:30', 570]);
    expect(moved.slice(-3)).toEqual([NOW, NOW, 7]);
  });

  it('keeps the last plan author for an edit of the figures only', () => {
    // Index 7 is `changed_by`: a stock figure alone leaves the held `family`, although the patch
    // names `taker`.
    expect(editedEntryValues(entry, { changedBy: 'taker', stock: 12 }, NOW)[7]).toBe('family');
  });

  it('writes nothing for a pause of a paused entry, and watches a resumed one from the resumption on', () => {
    expect(pausedEntryValues({ ...entry, disabled: 1 }, true, 'taker', NOW)).toBeNull();
    // Pausing keeps the old watch start of 1_000; only the resumption below replaces it with
    // `NOW`.
    expect(pausedEntryValues(entry, true, 'taker', NOW)).toEqual([1, 'taker', 1_000, NOW, 7]);
    expect(pausedEntryValues({ ...entry, disabled: 1 }, false, 'family', NOW)).toEqual([0, 'family', NOW, NOW, 7]);
  });

  it('escalates a dose due at or after the watch start, and never one due before it', () => {
    const due = instantOf('2026-12-23', '08:00', ZONE).getTime();
    // One millisecond either side of the due instant pins the comparison as inclusive: a watch
    // starting exactly at `due` still escalates.
    const cases = [
      { activeSince: due - 1, escalate: 1 },
      { activeSince: due, escalate: 1 },
      { activeSince: due + 1, escalate: 0 },
    ];
    for (const { activeSince, escalate } of cases) {
      // `activeSince` stands on both sides so that a failure in the loop names its case;
      // `plannedAt` stays `due` whatever the watch start.
      expect({ activeSince, dose: doseOf({ ...entry, active_since: activeSince }, '2026-12-23', ZONE) }).toEqual({ activeSince, dose: { plannedAt: due, escalate } });
    }
  });
});
