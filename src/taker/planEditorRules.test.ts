/*
 * Checks the plan editor's rules without rendering anything: a form is judged, turned into a new
 * entry or merged into an existing one, and the resulting object is compared whole. The fixtures
 * build a savable form and a complete entry, so each case states only the fields it is about. Time
 * enters as a fixed millisecond value, which makes the generated ids predictable. The clock
 * splitting of the time picker is covered at the end.
 */
import { splitClock } from '../app/PlanTimePicker';
import type { Medicine } from '../app/records';
import {
  editedPlanEntry,
  isPlanFormSavable,
  legacyReminderIdOf,
  newPlanEntry,
  planFormProblem,
  RESET_PLAN_FORM,
  withPauseState,
  type PlanForm,
} from './planEditorRules';
import { newPlanEntryId } from '../dose/linkedEntries';

const NOW_MS = new Date(2026, 11, 23, 8, 0).getTime();

/**
 * Overrides are spread last, so they win over the defaults. A key passed as undefined still exists
 * on the entry, which differs from leaving it out.
 */
const entry = (fields: Partial<Medicine> = {}): Medicine => ({
  id: 'med-1',
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 4,
  threshold: 2,
  ...fields,
});

const form = (fields: Partial<PlanForm> = {}): PlanForm => ({ ...RESET_PLAN_FORM, name: '阿司匹林', ...fields });

describe('isPlanFormSavable', () => {
  // Each row spoils one field of a savable form. trim() strips no-break and ideographic spaces but
  // leaves U+200B, so the zero-width name gets past the blank check and is refused only through
  // planFormProblem.
  it.each([
    { description: 'a complete form', fields: {}, savable: true },
    { description: 'a name of spaces', fields: { name: '   ' }, savable: false },
    { description: 'an empty dose', fields: { dose: '' }, savable: false },
    { description: 'a dose of spaces', fields: { dose: '  ' }, savable: false },
    { description: 'a blank time', fields: { time: ' ' }, savable: false },
    { description: 'a name of no-break and ideographic spaces', fields: { name: '\u00a0\u3000' }, savable: false },
    { description: 'a name of zero-width characters', fields: { name: '\u200b\ufeff' }, savable: false },
    { description: 'a name with half an emoji', fields: { name: '药\ud83d' }, savable: false },
    { description: 'a name with a whole emoji and an inner zero-width space', fields: { name: '💊维生素\u200bD' }, savable: true },
  ])('$description → $savable', ({ fields, savable }) => {
    expect(isPlanFormSavable(form(fields))).toBe(savable);
  });
});

describe('planFormProblem', () => {
  // The row of spaces expects null although such a form cannot be saved: a null problem alone
  // doesn't mean savable, since isPlanFormSavable tests blank fields separately.
  it.each([
    { description: 'a complete form', fields: {}, problem: null },
    { description: 'a name of spaces (a blank field: nothing to report)', fields: { name: '  ' }, problem: null },
    { description: 'a name of zero-width characters', fields: { name: '\u200b' }, problem: '药名不能只有空格或不可见字符，请重新输入' },
    { description: 'a dose of a Hangul filler', fields: { dose: '\u3164' }, problem: '剂量不能只有空格或不可见字符，请重新输入' },
    { description: 'a name with a lone low surrogate', fields: { name: '\udc8a片' }, problem: '药名含有无法保存的字符，请删除后重新输入' },
  ])('$description → $problem', ({ fields, problem }) => {
    expect(planFormProblem(form(fields))).toBe(problem);
  });
});

describe('newPlanEntry', () => {
  it('trims the name, keeps the dose as typed, and starts with an unknown stock (nobody counted it) and threshold 3', () => {
    const made = newPlanEntry(form({ name: '  维生素 D  ', dose: ' 2 ', unit: '袋', time: '20:30', level: '高关注' }), [], NOW_MS);
    expect(made).toEqual({
      id: `med-${NOW_MS}`,
      name: '维生素 D',
      dose: ' 2 ',
      unit: '袋',
      time: '20:30',
      stock: -1,
      threshold: 3,
      reminderLevel: '高关注',
    });
  });

  it('never reuses an id of the plan, even under a stopped clock', () => {
    // The plan holds the ids for NOW_MS and NOW_MS + 1, so the search must step twice and land on
    // NOW_MS + 2; with an empty plan the first candidate is free.
    const plan = [entry({ id: `med-${NOW_MS}` }), entry({ id: `med-${NOW_MS + 1}` })];
    expect(newPlanEntryId(plan, NOW_MS)).toBe(`med-${NOW_MS + 2}`);
    expect(newPlanEntryId([], NOW_MS)).toBe(`med-${NOW_MS}`);
  });
});

describe('changing an entry', () => {
  it('an edit keeps id, stock, threshold, pause state and unknown fields and drops the legacy alarm id', () => {
    const original = entry({ disabled: true, accountSynced: true, androidReminderId: 'old-7' });
    const edited = editedPlanEntry(original, form({ name: ' 布洛芬 ', dose: '2', unit: '粒', time: '09:00', level: '低打扰' }));
    expect(edited).toEqual({
      id: 'med-1',
      name: '布洛芬',
      dose: '2',
      unit: '粒',
      time: '09:00',
      stock: 4,
      threshold: 2,
      disabled: true,
      accountSynced: true,
      reminderLevel: '低打扰',
    });
    // The edit must work on a copy. Deleting the key from the passed entry would lose the id that
    // legacyReminderIdOf reads from it.
    expect(original.androidReminderId).toBe('old-7');
  });

  it('pausing and resuming drop the legacy alarm id', () => {
    const paused = withPauseState(entry({ androidReminderId: 'old-7' }), true);
    expect(paused).not.toHaveProperty('androidReminderId');
    expect(paused.disabled).toBe(true);
    expect(withPauseState(paused, false).disabled).toBe(false);
  });

  it.each([
    { androidReminderId: 'old-7', expected: 'old-7' },
    { androidReminderId: '  ', expected: null },
    { androidReminderId: undefined, expected: null },
  ])('legacy alarm id $androidReminderId → $expected', ({ androidReminderId, expected }) => {
    expect(legacyReminderIdOf(entry({ androidReminderId }))).toBe(expected);
  });
});

describe('splitClock', () => {
  // Single digits are padded, so 7:5 gives 07 and 05. An hour out of range or unreadable text
  // replaces both parts with 08 and 00; no half of the input is kept.
  it.each([
    ['08:00', '08', '00'],
    ['7:5', '07', '05'],
    ['23:59', '23', '59'],
    ['24:00', '08', '00'],
    ['abc', '08', '00'],
  ])('%s → %s 时 %s 分', (time, hour, minute) => {
    expect(splitClock(time)).toEqual({ hour, minute });
  });
});
