// The account's data file and the account's deletion on both stores: a taker with a bound owner
// family member, and another taker beside them whose rows must never move.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDataFile } from '../../src/contract/functions';
import type { Caller } from '../deps';
import { runTick } from '../lifecycle';
import { ACCOUNT_TABLES, TABLES_WITHOUT_ACCOUNT_DATA } from '../store/accountData';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';
import { instantOf } from '../timeZone';

/**
 * Each phone becomes its own account. The tests also search exports and snapshots for these
 * numbers as plain text, so they must differ from one another.
 */
const TAKER_PHONE = '13800000011';
const FAMILY_PHONE = '13600000011';
const OTHER_PHONE = '13800000012';

describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let other: { caller: Caller; profileId: string };
  let family: Caller;

  // Builds one day in order: plans and intakes at 07:00, the family binding, the morning follow-up
  // at 08:30 and the noon one at 12:40. The order matters, since the family's note and task
  // handling need the binding.
  beforeEach(async () => {
    // Starts before both planned times, 08:00 and 12:00, so the ticks below find the doses already
    // in the plan.
    env = await createTestEnv({ store, start: instantOf(TODAY, '07:00', 'Asia/Shanghai') });
    taker = await env.taker(TAKER_PHONE, '王阿姨');
    other = await env.taker(OTHER_PHONE, '李叔叔');
    // Both takers get the same medicine ids and record ids. Code that picked rows by those ids
    // alone, without the profile, would touch the other taker and fail the tests.
    for (const one of [taker, other]) {
      await env.data('medicineCreateMine', medicinePayload(one.profileId, 'am', '08:00'), one.caller);
      await env.data('medicineCreateMine', medicinePayload(one.profileId, 'noon', '12:00', '维生素'), one.caller);
      // The id is the noon record's id plus the time taken, `__0715` for 07:15; the export test
      // rebuilds it the same way.
      const intake = { intakeId: `${recordIdOf('noon')}__0715`, takenAt: instantOf(TODAY, '07:15', 'Asia/Shanghai').toISOString(), name: '维生素', dose: '1', unit: '片' };
      await env.data('intakeRecordMine', { ownerProfileId: one.profileId, ...intake }, one.caller);
    }
    family = await env.phoneCaller(FAMILY_PHONE);
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, family);
    // Half an hour past the 08:00 dose, which the first taker leaves unconfirmed. The family's
    // task list read below must hold an entry by now.
    env.clock.set(instantOf(TODAY, '08:30', 'Asia/Shanghai'));
    await runTick(env.store, env.clock.now());
    await env.data('recordConfirmMine', { ownerProfileId: other.profileId, recordId: recordIdOf('am'), confirmTime: '今天 08:05' }, other.caller);
    // This note concerns two accounts: it sits on the taker's record but was written by the family
    // member. The export and deletion tests for both sides depend on it.
    await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '外出未带药', remark: '出差', actorRole: 'family' }, family);
    const tasks = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId, status: 'all' }, family);
    // Takes the first listed task; with an empty list the setup itself would throw here.
    await env.data('familyEscalationsMine', { action: 'submitResult', taskId: tasks.items[0].taskId, actionKey: 'contacting', clientRequestId: 'r-1' }, family);
    env.clock.set(instantOf(TODAY, '12:40', 'Asia/Shanghai'));
    await runTick(env.store, env.clock.now());
    // The taker's own note, to be told apart from the family's by `actor_role`.
    await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('noon'), reason: '不舒服', remark: '', actorRole: 'taker' }, taker.caller);
  });
  afterEach(async () => {
    await env.close();
  });

  // Goes through the handler, not the store, so the checks see the rows as the account's owner
  // would receive them.
  const exportOf = async (caller: Caller): Promise<AccountDataFile> => (await env.data('accountExportMine', {}, caller)).file;
  /** The other taker's rows, which no export or deletion of these accounts may touch. */
  const otherRows = async () => JSON.stringify((await exportOf(other.caller)).tables);

  it('names every table of the schema, as holding an account\'s rows or none', async () => {
    // The snapshot is JSON text made of pairs of table name and content; only the names are needed
    // here.
    const tables = (JSON.parse(await env.snapshot()) as [string, unknown][]).map(([table]) => table);
    const named = new Set([...ACCOUNT_TABLES.map((entry) => entry.table), ...TABLES_WITHOUT_ACCOUNT_DATA]);
    // A table added to the schema must be entered in one of the two lists. Comparing the leftovers
    // with an empty array makes a failure print the names that lack an entry.
    expect(tables.filter((table) => !named.has(table)), 'tables missing from server/store/accountData.ts').toEqual([]);
  });

  it('writes everything of the taker\'s account into the file, nothing of another account and no secret', async () => {
    const file = await exportOf(taker.caller);
    expect(file).toMatchObject({ format: 'dosuri-account-data', version: 1, uid: taker.caller.uid });
    const { tables } = file;
    expect(tables.users).toEqual([expect.objectContaining({ uid: taker.caller.uid, phone: TAKER_PHONE, kind: 'phone' })]);
    expect(tables.profiles.map((row) => row.display_name)).toEqual(['王阿姨']);
    // Sorted because the order of rows is not part of what is being checked.
    expect(tables.medicines.map((row) => row.medicine_id).sort()).toEqual(['am', 'noon']);
    // The default sort goes by character code, which puts 维 (U+7EF4) before 阿 (U+963F).
    expect(tables.records.map((row) => row.medicine_name).sort()).toEqual(['维生素', '阿司匹林']);
    // Each store keeps its own column order; the file lists a record's columns in one.
    expect(Object.keys(tables.records[0])).toEqual([
      'id', 'profile_row', 'medicine_row', 'day', 'plan_minutes', 'planned_at', 'medicine_name', 'dose', 'unit', 'status', 'reminder_round', 'escalate',
      'delay_until', 'confirm_time', 'action_time', 'feedback_issue', 'missed_promoted_at', 'created_at', 'updated_at',
    ]);
    // The stored moment must come out as an ISO instant in UTC: 07:15 in Shanghai is 23:15 of the
    // day before.
    expect(tables.intakes.map((row) => [row.intake_id, row.taken_at])).toEqual([[`${recordIdOf('noon')}__0715`, instantOf(TODAY, '07:15', 'Asia/Shanghai').toISOString()]]);
    // Both notes on the taker's records: the family's and the taker's own.
    expect(tables.record_notes.map((row) => [row.reason, row.actor_role]).sort()).toEqual([
      ['不舒服', 'taker'],
      ['外出未带药', 'family'],
    ]);
    expect(tables.family_bindings).toHaveLength(1);
    expect(tables.escalation_tasks.length).toBeGreaterThan(0);
    expect(tables.family_action_results.map((row) => row.action_key)).toEqual(['contacting']);
    expect(tables.profiles[0].created_at).toBe(instantOf(TODAY, '07:00', 'Asia/Shanghai').toISOString()); // a stored moment as an instant

    const text = JSON.stringify(file);
    // Searched in the whole file text, so a foreign id or name is found in whichever table it
    // turns up.
    for (const foreign of [other.caller.uid, other.profileId, OTHER_PHONE, '李叔叔']) expect(text).not.toContain(foreign);
    // These are column names, not values: the secret columns must be left out altogether, not just
    // emptied.
    for (const secret of ['token_hash', 'ticket_hash', 'code_hash', 'password_hash']) expect(text).not.toContain(secret);
  });

  it('writes the family member\'s bindings, notes and handling into their file, not the taker\'s plan', async () => {
    const { tables } = await exportOf(family);
    // Empty arrays, not missing keys: the export handler writes an entry for each account table
    // even when the store returned no rows.
    expect(tables.profiles).toEqual([]);
    expect(tables.medicines).toEqual([]);
    expect(tables.records).toEqual([]);
    expect(tables.family_bindings).toHaveLength(1);
    // The taker's own note, 不舒服, must not appear, although the two accounts are bound.
    expect(tables.record_notes.map((row) => row.reason)).toEqual(['外出未带药']);
    expect(tables.family_action_results).toHaveLength(1);
  });

  it('deletes the taker\'s account with everything of it, ends the family\'s binding and leaves the other taker alone', async () => {
    // Taken before the deletion, as the baseline for the comparison further down.
    const before = await otherRows();
    const { rows } = await env.data('accountDeleteMine', { confirm: 'delete-account' }, taker.caller);
    expect(rows.records).toBeGreaterThan(0);
    // The other taker has an intake with the same id, so a count of 2 would mean the deletion
    // reached beyond this account.
    expect(rows.intakes).toBe(1);

    const snapshot = await env.snapshot();
    // Looks through the text of the whole store, so a copy of the id, phone or name left in some
    // other table is caught too.
    for (const gone of [taker.caller.uid, taker.profileId, TAKER_PHONE, '王阿姨']) expect(snapshot).not.toContain(gone);
    expect(await otherRows()).toBe(before);
    // The family member keeps their account; their view of the taker ends.
    expect(await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, family)).toEqual({ items: [] });
    // With the binding and the profile gone, the family member gets the refusal for an unknown
    // profile.
    expect(await env.call('recordsListMine', { ownerProfileId: taker.profileId }, family)).toMatchObject({ ok: false, code: 'PROFILE_NOT_FOUND' });
    // The deletion is logged without anything that names the person.
    const line = env.logs.find((log) => log.message === 'account deleted');
    // Checked first, so that a missing log line fails here and not in the text search below.
    expect(line).toBeDefined();
    expect(JSON.stringify(line)).not.toContain(taker.caller.uid);
  });

  it('deletes the family member\'s account and keeps the taker\'s data whole, the family\'s note included', async () => {
    const takerBefore = await exportOf(taker.caller);
    await env.data('accountDeleteMine', { confirm: 'delete-account' }, family);

    const snapshot = await env.snapshot();
    // The family's note survives the deletion, yet their uid may not appear anywhere, so the kept
    // note cannot still name its author by uid.
    for (const gone of [family.uid, FAMILY_PHONE]) expect(snapshot).not.toContain(gone);
    const { tables } = await exportOf(taker.caller);
    // These tables are compared in full with the earlier export; the notes are compared below by
    // reason and role only.
    for (const kept of ['profiles', 'medicines', 'records', 'escalation_tasks'] as const) expect(tables[kept]).toEqual(takerBefore.tables[kept]);
    expect(tables.record_notes.map((row) => [row.reason, row.actor_role]).sort()).toEqual([
      ['不舒服', 'taker'],
      ['外出未带药', 'family'],
    ]);
    // A binding belongs to both sides and ends when either account goes, so it leaves the taker's
    // file as well.
    expect(tables.family_bindings).toEqual([]);
    expect(tables.family_action_results).toEqual([]);
  });

  it('refuses a deletion the payload does not confirm, and deletes nothing twice', async () => {
    const before = await env.snapshot();
    // `as never` gets a wrong payload past the type check. `accountDeleteMine` ignores its
    // payload, so the refusal has to come before the handler runs.
    expect(await env.call('accountDeleteMine', {} as never, taker.caller)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    expect(await env.call('accountDeleteMine', { confirm: 'yes' } as never, taker.caller)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    // Equal snapshot text shows that the refused calls changed no row.
    expect(await env.snapshot()).toBe(before);

    await env.data('accountDeleteMine', { confirm: 'delete-account' }, taker.caller);
    const after = await env.snapshot();
    // Calls the store directly. A uid that is already gone must give zero counts without an error,
    // and leave the remaining rows as they are.
    const again = await env.store.deleteAccount(taker.caller.uid);
    expect(Object.values(again).every((count) => count === 0)).toBe(true);
    expect(await env.snapshot()).toBe(after);
  });
});
