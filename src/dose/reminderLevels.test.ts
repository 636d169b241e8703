/*
 * Checks that unknown levels fall back to the default and that the highest rank wins in a group.
 */
import { describe, expect, it } from 'vitest';
import { groupReminderLevel, reminderLevelOf } from './reminderLevels';
import { entry } from '../test/doseFixtures';

describe('reminder levels', () => {
  it('reads an absent or unknown level as 普通默认 and picks the highest of a group', () => {
    expect(reminderLevelOf(entry())).toBe('普通默认');
    // Levels are looked up by their Chinese label, so the cloud key "high" is unknown here.
    expect(reminderLevelOf(entry({ reminderLevel: 'high' }))).toBe('普通默认');
    expect(groupReminderLevel([])).toBe('普通默认');
    expect(groupReminderLevel([entry({ reminderLevel: '低打扰' }), entry({ reminderLevel: '高关注' })])).toBe('高关注');
    expect(groupReminderLevel([entry({ reminderLevel: '低打扰' })])).toBe('低打扰');
  });
});
