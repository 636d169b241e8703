/*
 * Checks three rules of the app shell: which dose record a route stands for, when a visitor passes
 * over the role page, and how the change log takes in a new event. The route cases share one plan
 * and one record list, and compare the strict match for the route with the record used when there
 * is no match. Where the time matters it is passed in as `NOW`, so built records and stamped ids
 * are repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEvent } from '../app/AppContext';
import { doseRecordId } from '../dose/dateKeys';
import type { DoseRecord, Medicine, SyncState } from '../app/records';
import { resolveRouteRecords, shouldSkipRolePage, withAuditEvent } from './shellRules';

const TODAY = '2026-12-23';
const YESTERDAY = '2026-12-22';
const NOW = new Date(2026, 11, 23, 8, 0);

const entry = (id: string, time: string, name = `药${id}`): Medicine => ({
  id,
  name,
  dose: '1',
  unit: '片',
  time,
  stock: 10,
  threshold: 3,
});

const stored = (over: Partial<DoseRecord>): DoseRecord => ({
  id: doseRecordId('a', TODAY),
  time: '08:00',
  medicine: '药a',
  dateKey: TODAY,
  status: '待确认',
  reminderRound: 1,
  ...over,
});

/**
 * The record expected for a plan entry with nothing stored: today's id and date, waiting, first
 * round. It carries today even when the route's id names yesterday.
 */
const fresh = (medicine: Medicine): DoseRecord => ({
  id: doseRecordId(medicine.id, TODAY),
  time: medicine.time,
  medicine: medicine.name,
  status: '待确认',
  reminderRound: 1,
  dateKey: TODAY,
});

describe('record resolution of the dose routes', () => {
  // `b` comes first in the plan, so the first-entry fallback is told apart from `a`.
  const plan = [entry('b', '12:00'), entry('a', '08:00')];
  // Has the id a newly built record for `a` would have; only the confirmed status shows that the
  // stored one was returned.
  const confirmedA = stored({ status: '已确认' });
  const yesterdaysA = stored({ id: doseRecordId('a', YESTERDAY), dateKey: YESTERDAY, status: '漏服' });
  const native = stored({ id: 'native-1766448000000', medicine: '外来药', status: '已延后' });
  const records = [confirmedA, yesterdaysA, native];

  // The last two columns are the strict match and the record to fall back on. An id of entry `b`
  // for yesterday gives today's new record in both, while an id of an unknown entry gives null and
  // then the first plan entry, `b`.
  it.each<[string, string, DoseRecord | null, DoseRecord | null]>([
    ['a stored id', `/taker/confirm/${doseRecordId('a', TODAY)}`, confirmedA, confirmedA],
    ['a stored id of another day', `/taker/confirm/${doseRecordId('a', YESTERDAY)}`, yesterdaysA, yesterdaysA],
    ['a stored id that names no entry', '/taker/confirm/native-1766448000000', native, native],
    ['an entry id without a stored record', `/taker/confirm/${doseRecordId('b', YESTERDAY)}`, fresh(plan[0]), fresh(plan[0])],
    ['an entry id of no plan entry', `/taker/confirm/${doseRecordId('gone', TODAY)}`, null, fresh(plan[0])],
    ['an id neither stored nor of the entry form', '/taker/confirm/whatever', null, fresh(plan[0])],
    ['an encoded id', `/taker/feedback/${encodeURIComponent(doseRecordId('a', TODAY))}`, confirmedA, confirmedA],
    ['a route without an id', '/taker/home', null, fresh(plan[0])],
  ])('%s', (_case, route, routeRecord, currentRecord) => {
    const resolved = resolveRouteRecords(route, plan, records, NOW);
    expect(resolved.routeRecord).toEqual(routeRecord);
    expect(resolved.currentRecord).toEqual(currentRecord);
  });

  it('finds nothing for an unknown id when the plan is empty', () => {
    // Three records are stored, yet none is offered instead: the fallback comes from the plan, and
    // here it has no entry.
    const resolved = resolveRouteRecords('/taker/confirm/whatever', [], records, NOW);
    expect(resolved.routeRecord).toBeNull();
    expect(resolved.currentRecord).toBeNull();
  });

  it('keys the confirmation screen on the round, the postponement and the status of what it shows', () => {
    const route = `/taker/confirm/${doseRecordId('a', TODAY)}`;
    // Each call builds a new record, so an equal key must come from the values and not from the
    // object's identity.
    const keyWith = (over: Partial<DoseRecord>) => resolveRouteRecords(route, plan, [stored(over)], NOW).routeRecordKey;
    const base = keyWith({});
    expect(keyWith({})).toBe(base);
    // A changed medicine text or action time must leave the key alone; only the three fields tried
    // below, each changed on its own, may alter it here.
    expect(keyWith({ medicine: '药a、药c', actionTime: '今天 08:01' })).toBe(base);
    for (const change of [{ reminderRound: 2 }, { delayUntil: '今天 08:10' }, { status: '已延后' }]) {
      expect(keyWith(change)).not.toBe(base);
    }
    expect(resolveRouteRecords('/taker/confirm/other', plan, [stored({})], NOW).routeRecordKey).not.toBe(base);
  });
});

describe('skipping the role page', () => {
  const bound = (phone: string): SyncState => ({ phoneBound: true, phone });
  // Every refused row breaks one condition of the accepted first row. Spaces and dashes do not
  // count, so '138-0000 0000' passes with its eleven digits, while ten or twelve fail.
  it.each<[string, Parameters<typeof shouldSkipRolePage>, boolean]>([
    ['an anonymous returning taker', ['anonymous', bound('13800000000'), '王阿姨'], true],
    ['a phone typed with spaces and dashes', ['anonymous', bound('138-0000 0000'), '王阿姨'], true],
    ['an authenticated session', ['authenticated', bound('13800000000'), '王阿姨'], false],
    ['a session still loading', ['loading', bound('13800000000'), '王阿姨'], false],
    ['no stored name', ['anonymous', bound('13800000000'), '  '], false],
    ['a stored name that is only a phone number', ['anonymous', bound('13800000000'), '13800000000'], false],
    ['a phone not saved', ['anonymous', { phoneBound: false, phone: '13800000000' }, '王阿姨'], false],
    ['ten digits', ['anonymous', bound('1380000000'), '王阿姨'], false],
    ['twelve digits', ['anonymous', bound('138000000001'), '王阿姨'], false],
  ])('%s', (_case, args, skips) => {
    expect(shouldSkipRolePage(...args)).toBe(skips);
  });
});

describe('the owner-family change log', () => {
  const log = (count: number): AuditEvent[] =>
    Array.from({ length: count }, (_, index) => ({ actionId: `audit-${index}`, createdAt: '今天', summary: `旧${index}` }));

  it('puts a stamped copy first and keeps at most 20 entries', () => {
    const event = { summary: '修改了药物计划', actionId: 'caller-id', createdAt: '昨天' };
    // Already at the limit, so adding one event has to push out the last entry, `旧19`.
    const list = log(20);
    const next = withAuditEvent(list, event, NOW);
    expect(next).toHaveLength(20);
    // The id and date the caller supplied are replaced by ones taken from `NOW`. This happens on a
    // copy: the checks below find the caller's event and list unchanged.
    expect(next[0]).toEqual({ summary: '修改了药物计划', actionId: `audit-${NOW.getTime()}`, createdAt: '今天' });
    expect(next.slice(1)).toEqual(list.slice(0, 19));
    expect(list).toHaveLength(20);
    expect(event.actionId).toBe('caller-id');
  });

  it('grows a short log by one', () => {
    expect(withAuditEvent(log(2), { summary: '新' }, NOW).map((item) => item.summary)).toEqual(['新', '旧0', '旧1']);
  });
});
