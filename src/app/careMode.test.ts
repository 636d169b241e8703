/*
 * Checks how a phone's care setting is merged with the account's copy and how stored values are
 * read back. The table covers who wins and whether the phone must send; the later tests cover the
 * family number and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { NO_CARE_MODE, readCareMode, reconcileCareMode, type CareMode } from './careMode';

/**
 * Instants differ only in the minute, so a larger argument is a later change.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 23, 0, minute)).toISOString();
const local = (on: boolean, minute: number, by: 'taker' | 'family' = 'taker'): CareMode => ({ on, asked: true, changedAt: at(minute), changedBy: by });

describe('长辈模式 between the phone and the account', () => {
  // Equal instants keep the local setting and send nothing. In the last row the empty changedBy
  // ranks the phone below any dated change, so minute 1 wins.
  it.each([
    { description: 'never set anywhere', local: NO_CARE_MODE, server: null, next: NO_CARE_MODE, send: false },
    { description: 'switched on this phone, not yet on the account', local: local(true, 5), server: null, next: local(true, 5), send: true },
    { description: 'the family switched it later', local: local(true, 5), server: { on: false, changedAt: at(9), changedBy: 'family' as const }, next: local(false, 9, 'family'), send: false },
    { description: 'this phone switched it later, offline', local: local(false, 9), server: { on: true, changedAt: at(5), changedBy: 'family' as const }, next: local(false, 9), send: true },
    { description: 'both agree', local: local(true, 5), server: { on: true, changedAt: at(5), changedBy: 'taker' as const }, next: local(true, 5), send: false },
    { description: 'only the question was answered here', local: { ...NO_CARE_MODE, asked: true }, server: { on: true, changedAt: at(1), changedBy: 'family' as const }, next: local(true, 1, 'family'), send: false },
  ])('$description', ({ local: mode, server, next, send }) => {
    expect(reconcileCareMode(mode, server, '')).toEqual({ next, send });
  });

  it('takes the family\'s number from the account, and drops one no longer there', () => {
    expect(reconcileCareMode(local(true, 5), null, '13900000000').next.callNumber).toBe('13900000000');
    // The number follows the account even when the local switch wins.
    expect(reconcileCareMode({ ...local(true, 5), callNumber: '13900000000' }, null, '').next.callNumber).toBeUndefined();
  });

  it('reads any stored value as a complete setting', () => {
    // Only a strict true counts as on, so 'yes' reads as off.
    expect(readCareMode({ on: 'yes', changedBy: 'someone', callNumber: 5 })).toEqual(NO_CARE_MODE);
    expect(readCareMode(null)).toEqual(NO_CARE_MODE);
  });
});
