/*
 * Checks the texts of a family record card, the note a family member saves, and the check status
 * and change log on the settings page. Card cases build their group through the real
 * buildTodayGroups, from two medicines at the same time, so joined texts and the group's status
 * come from actual grouping. The clock is fixed and passed in, which keeps texts such as 今天 09:05
 * stable. Marks and server notes are keyed by the same doseRecordId the records carry.
 */
import { describe, expect, it } from 'vitest';
import { buildTodayGroups } from '../dose/groups';
import { doseRecordId } from '../dose/dateKeys';
import type { DoseRecord, Medicine } from '../app/records';
import { noteEditorStart } from '../dose/noteReasons';
import { confirmTimesText, familyNote, handlingText, isNotableGroup } from './familyRecordsView';
import { permissionCheckStatus, newestAuditEvents, auditFieldText } from './familySettingsView';

/**
 * Month 11 is December. The date is built in local time and must stay on the day DAY names.
 */
const NOW = new Date(2026, 11, 23, 9, 5);
const DAY = '2026-12-23';
const entry = (id: string): Medicine => ({ id, name: id, dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 });
const record = (id: string, status: string, fields: Partial<DoseRecord> = {}): DoseRecord => ({
  id: doseRecordId(id, DAY),
  time: '08:00',
  medicine: id,
  dateKey: DAY,
  status,
  ...fields,
});

/**
 * Both medicines are due at 08:00, and the cases rely on the first group holding the records of
 * both.
 */
const groupOf = (records: DoseRecord[]) => buildTodayGroups([entry('a'), entry('b')], records, NOW)[0];

describe('a card of the family record view', () => {
  it('joins the confirmation times, or says none was recorded', () => {
    expect(confirmTimesText(groupOf([record('a', '已确认', { confirmTime: '今天 08:01' }), record('b', '已确认', { confirmTime: '今天 08:03' })]))).toBe('今天 08:01、今天 08:03');
    expect(confirmTimesText(groupOf([record('a', '漏服'), record('b', '漏服')]))).toBe('暂时还没有记录到确认时间');
  });

  it('names the family marks of every record of the group, in record order', () => {
    const group = groupOf([record('a', '漏服'), record('b', '漏服')]);
    // Record a has neither mark nor handling and adds nothing, so no separator or placeholder
    // stands before b's label.
    expect(handlingText(group, { [doseRecordId('b', DAY)]: 'contacting' }, {}, NOW)).toBe('我去联系');
    expect(handlingText(group, { [doseRecordId('a', DAY)]: 'handled', [doseRecordId('b', DAY)]: 'acknowledged' }, {}, NOW)).toBe('我已处理异常、我已知晓');
    expect(handlingText(group, {}, {}, NOW)).toBe('家属侧：尚未记录处理');
  });

  it('names the handling the server recorded, with when, where this device holds no mark', () => {
    const group = groupOf([record('a', '漏服'), record('b', '漏服')]);
    // The instant is made from local 08:40, so the expected text holds in whatever zone the tests
    // run.
    const recorded = { [doseRecordId('a', DAY)]: { handling: { actionKey: 'resolved_ok' as const, at: new Date(2026, 11, 23, 8, 40).toISOString() } } };
    expect(handlingText(group, {}, recorded, NOW)).toBe('我已处理异常 · 今天 08:40');
    expect(handlingText(group, { [doseRecordId('b', DAY)]: 'contacting' }, recorded, NOW)).toBe('我已处理异常 · 今天 08:40、我去联系');
    // The mark wins for its own record only: a's server handling, time included, gives way to it,
    // while in the line above b's mark leaves a's handling standing.
    expect(handlingText(group, { [doseRecordId('a', DAY)]: 'acknowledged' }, recorded, NOW)).toBe('我已知晓');
  });

  // Both records get the same status, so the cases say nothing about groups of mixed status.
  it.each([
    ['漏服', true],
    ['系统尚未收到确认', true],
    ['异常', true],
    ['已确认', false],
    ['待确认', false],
  ])('offers a note on a %s group: %s', (status, notable) => {
    expect(isNotableGroup(groupOf([record('a', status), record('b', status)]))).toBe(notable);
  });

  it('saves a family note with the trimmed remark and the record status at saving time', () => {
    expect(familyNote('外出未带药', '  在外地 ', '漏服', NOW)).toEqual({
      reason: '外出未带药',
      remark: '在外地',
      updatedAt: '今天 09:05',
      actorRole: 'family',
      recordStatusAtNote: '漏服',
      writtenAt: NOW.toISOString(),
    });
    // Without a stored record there is no status to copy, and the note falls back to 漏服.
    expect(familyNote('其他', '', undefined, NOW).recordStatusAtNote).toBe('漏服');
  });

  it('opens the editor on the existing note, else on the preset reason', () => {
    expect(noteEditorStart({ reason: '不舒服', remark: '头晕', updatedAt: '今天 08:30' })).toEqual({ reason: '不舒服', remark: '头晕' });
    expect(noteEditorStart(undefined)).toEqual({ reason: '已服但忘记点', remark: '' });
  });
});

describe('the family settings texts', () => {
  // Both the Chinese text and 'skipped' read as a skipped check; an unknown value counts as not
  // checked, so it warns instead of passing.
  it.each([
    ['已检查', '已检查', 'ok'],
    ['稍后设置', '已跳过本次检查', 'primary'],
    ['skipped', '已跳过本次检查', 'primary'],
    ['未检查', '未检查', 'warn'],
    ['anything', '未检查', 'warn'],
  ])('reads the check %s as %s', (value, text, tone) => {
    expect(permissionCheckStatus(value)).toEqual({ text, tone });
  });

  it('lists the newest five of the log and shows empty fields as 无', () => {
    // Index 0 gives audit-7, so the list is already newest first. The function takes the first
    // five without sorting, and relies on that order.
    const events = Array.from({ length: 7 }, (_, index) => ({ actionId: `audit-${7 - index}`, createdAt: '今天' }));
    expect(newestAuditEvents(events).map((event) => event.actionId)).toEqual(['audit-7', 'audit-6', 'audit-5', 'audit-4', 'audit-3']);
    expect([auditFieldText(''), auditFieldText(undefined), auditFieldText('使用中')]).toEqual(['无', '无', '使用中']);
  });
});
