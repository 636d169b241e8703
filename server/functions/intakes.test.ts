// Intakes of a medicine taken as needed on both stores: kept once however often they are sent,
// read by the taker and a bound family member, never made due, missed or escalated by the tick.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { runTick } from '../lifecycle';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';
import { addDays, instantOf } from '../timeZone';

const ZONE = 'Asia/Shanghai';

describe.each(STORE_KINDS)('intakes on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let family: Caller;

  // Builds a payload whose id and instant agree: '07:10' on TODAY gives the entry's record id
  // followed by `__0710`, and a takenAt of 23:10Z on the day before, as the zone is UTC+8. The
  // suffix tells two intakes of one minute apart. It is a function because taker is not set until
  // beforeEach has run.
  const intakeAt = (clock: string, day = TODAY, suffix = '') => ({
    ownerProfileId: taker.profileId,
    intakeId: `${recordIdOf('prn', day)}__${clock.replace(':', '')}${suffix}`,
    takenAt: instantOf(day, clock, ZONE).toISOString(),
    name: '布洛芬',
    dose: '1',
    unit: '片',
  });
  const listed = async (caller: Caller, dateFrom = TODAY, dateTo = TODAY) =>
    (await env.data('intakesListMine', { ownerProfileId: taker.profileId, dateFrom, dateTo }, caller)).items;

  beforeEach(async () => {
    env = await createTestEnv({ store, start: instantOf(TODAY, '07:00', ZONE) });
    taker = await env.taker('13800000001');
    // The payload keeps its 08:00 slot beside the as-needed schedule, so a tick that looked at
    // slots alone would find a time to make a dose for.
    await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'prn', '08:00', '布洛芬'), schedule: { kind: 'asNeeded', minGapHours: 4, maxPerDay: 3 } }, taker.caller);
    family = await env.phoneCaller('13600000001');
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, family);
  });
  afterEach(async () => {
    await env.close();
  });

  it('keeps the taker\'s intake as sent and shows it to the family, in the order taken', async () => {
    env.clock.set(instantOf(TODAY, '09:31', ZONE));
    const { intake } = await env.data('intakeRecordMine', intakeAt('09:30'), taker.caller);
    // The payload holds no medicineId or dateKey; the function reads both out of the intake id,
    // and the answered takenTime has to be the local clock of takenAt, 09:30 for 01:30Z.
    expect(intake).toMatchObject({
      intakeId: `${recordIdOf('prn')}__0930`,
      medicineId: 'prn',
      dateKey: TODAY,
      takenTime: '09:30',
      takenAt: instantOf(TODAY, '09:30', ZONE).toISOString(),
      medicineSnapshot: { name: '布洛芬', dose: '1', unit: '片' },
    });
    // Same minute, different id: this has to stay a second intake. The 07:10 one is sent last yet
    // listed first, which shows that the order follows the time taken and not the order of
    // arrival.
    await env.data('intakeRecordMine', intakeAt('09:30', TODAY, '-2'), taker.caller);
    await env.data('intakeRecordMine', intakeAt('07:10'), taker.caller);
    expect((await listed(family)).map((row) => row.intakeId)).toEqual([`${recordIdOf('prn')}__0710`, `${recordIdOf('prn')}__0930`, `${recordIdOf('prn')}__0930-2`]);
    expect(await listed(taker.caller)).toEqual(await listed(family));
  });

  it('keeps an intake sent again once, with or without its write id, and refuses the write id for another intake', async () => {
    const first = await env.data('intakeRecordMine', { ...intakeAt('07:10'), clientWriteId: 'w-1' }, taker.caller);
    const before = await env.snapshot();
    expect(await env.data('intakeRecordMine', { ...intakeAt('07:10'), clientWriteId: 'w-1' }, taker.caller)).toEqual(first);
    // Sent again without the id (another tab, an older copy of the outbox): the first stays.
    expect(await env.data('intakeRecordMine', { ...intakeAt('07:10'), dose: '2' }, taker.caller)).toEqual(first);
    // The repeat with dose '2' came without a write id, so the intake id alone has to stop it; an
    // equal snapshot shows that neither repeat changed what was stored.
    expect(await env.snapshot()).toBe(before);
    // The write id is bound to the intake it was first used for. Using w-1 for 07:20 has to fail,
    // since answering with the 07:10 intake would hide that the new one was not kept.
    expect(await env.call('intakeRecordMine', { ...intakeAt('07:20'), clientWriteId: 'w-1' }, taker.caller)).toMatchObject({ ok: false, code: 'CONFLICT' });
    expect(await listed(taker.caller)).toHaveLength(1);
  });

  // Payloads are functions because the table is built before beforeEach sets taker. The ghost id
  // can be parsed and fails for want of an entry, while 30 February is refused when the id is
  // parsed.
  it.each([
    { description: 'an entry the account does not hold', payload: () => ({ ...intakeAt('07:10'), intakeId: `${recordIdOf('ghost')}__0710` }), code: 'MEDICINE_NOT_FOUND' },
    { description: 'a day that does not exist', payload: () => ({ ...intakeAt('07:10'), intakeId: 'medicine-prn__2026-02-30__0710' }), code: 'RECORD_NOT_FOUND' },
  ])('refuses an intake of $description and writes nothing', async ({ payload, code }) => {
    const before = await env.snapshot();
    expect(await env.call('intakeRecordMine', payload(), taker.caller)).toMatchObject({ ok: false, code });
    expect(await env.snapshot()).toBe(before);
  });

  it('lists the days asked for, a page at a time', async () => {
    const yesterday = addDays(TODAY, -1);
    await env.data('intakeRecordMine', intakeAt('21:00', yesterday), taker.caller);
    await env.data('intakeRecordMine', intakeAt('07:10'), taker.caller);
    await env.data('intakeRecordMine', intakeAt('07:40'), taker.caller);
    expect((await listed(family, yesterday, yesterday)).map((row) => row.takenTime)).toEqual(['21:00']);
    // Three intakes in pages of two: days run newest first, but within a day the earlier clock
    // comes first, so page one is TODAY 07:10 and 07:40 and page two holds yesterday's 21:00.
    const first = await env.data('intakesListMine', { ownerProfileId: taker.profileId, dateFrom: yesterday, limit: 2 }, family);
    expect(first.items.map((row) => `${row.dateKey} ${row.takenTime}`)).toEqual([`${TODAY} 07:10`, `${TODAY} 07:40`]);
    const second = await env.data('intakesListMine', { ownerProfileId: taker.profileId, dateFrom: yesterday, limit: 2, cursor: first.nextCursor }, family);
    expect(second).toEqual({ items: [expect.objectContaining({ dateKey: yesterday, takenTime: '21:00' })] });
  });

  it('never makes an intake a dose: no record, no task, and the intake stays as it was over the following days', async () => {
    const { intake } = await env.data('intakeRecordMine', intakeAt('07:10'), taker.caller);
    // Nine ticks over three days, with the clock moving forward; 08:30 lies past the entry's 08:00
    // slot and 23:59 at the end of the day.
    for (let offset = 0; offset < 3; offset += 1) {
      for (const clock of ['08:30', '12:00', '23:59']) {
        env.clock.set(instantOf(addDays(TODAY, offset), clock, ZONE));
        await runTick(env.store, env.clock.now());
      }
    }
    // The list call itself makes today's records for scheduled entries, so an empty answer also
    // covers that way of making one.
    const records = await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: addDays(TODAY, 2) }, family);
    expect(records.items).toEqual([]);
    const tasks = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId, status: 'all' }, family);
    expect(tasks.items).toEqual([]);
    expect(await listed(family)).toEqual([intake]);
  });
});
