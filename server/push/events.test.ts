import { describe, expect, it } from 'vitest';
import type { WaitingDose } from '../store/store';
import { instantOf } from '../timeZone';
import { doseRoundPushes } from './events';

const DAY = '2026-12-23';
const at = (clock: string) => instantOf(DAY, clock, 'Asia/Shanghai');
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));

const dose = (fields: Partial<WaitingDose> = {}): WaitingDose => ({
  deviceId: 1,
  quietFrom: null,
  quietTo: null,
  timeZone: 'Asia/Shanghai',
  profileId: 'p1',
  medicineId: 'am',
  medicineName: '阿司匹林',
  dose: '1',
  unit: '片',
  planMinutes: minutesOf('08:00'),
  delayUntil: null,
  ...fields,
});

const pushesAt = (clock: string, doses: WaitingDose[]) => doseRoundPushes(doses, DAY, minutesOf(clock), at(clock).getTime(), at(clock));

describe('the taker\'s rounds due at a minute', () => {
  it.each([
    { clock: '07:59', keys: [] },
    { clock: '08:00', keys: ['dose:p1:2026-12-23:480:1'] },
    { clock: '08:01', keys: ['dose:p1:2026-12-23:480:1'] },
    { clock: '08:02', keys: [] },
    { clock: '08:10', keys: ['dose:p1:2026-12-23:480:2'] },
    { clock: '08:20', keys: ['dose:p1:2026-12-23:480:3'] },
    { clock: '08:30', keys: [] },
  ])('at $clock: $keys (a tick late by a minute still rings, later it does not)', ({ clock, keys }) => {
    expect(pushesAt(clock, [dose()]).map((push) => push.eventKey)).toEqual(keys);
  });

  it('makes one notification per device and plan time, naming every medicine of the group', () => {
    const pushes = pushesAt('08:00', [dose(), dose({ medicineId: 'vit', medicineName: '维生素', dose: '2', unit: '粒' }), dose({ deviceId: 2 })]);
    expect(pushes.map((push) => [push.deviceId, JSON.parse(push.payload).message.body])).toEqual([
      [1, '阿司匹林 1片、维生素 2粒，服用后点一下确认。'],
      [2, '阿司匹林 1片，服用后点一下确认。'],
    ]);
  });

  it('rings a postponement at its target minute, once per target', () => {
    const postponed = dose({ delayUntil: at('08:30').getTime() });
    expect(pushesAt('08:30', [postponed]).map((push) => push.eventKey)).toEqual([`dose:p1:2026-12-23:480:p${at('08:30').getTime() / 60_000}`]);
    expect(pushesAt('08:33', [postponed])).toEqual([]);
  });
});
