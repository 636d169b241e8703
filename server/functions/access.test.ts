// Isolation between accounts, and bad input, each as a table: every refused call answers its code
// and leaves every row of the database as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudFunctionName } from '../../src/contract/functions';
import { CLOUD_FUNCTION_NAMES } from '../../src/contract/functions';
import { callerFromAuthorization } from '../auth';
import type { Caller } from '../deps';
import { runTick } from '../lifecycle';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv, medicinePayload, recordIdOf, TINY_PNG } from '../testSupport';
import { instantOf } from '../timeZone';
import { PAYLOAD_SCHEMAS } from './schemas';

// The suite runs once per store kind, and all tests of one kind share the environment built in
// beforeAll. The variables below are still unset while vitest collects the tests, so the tables
// that need them hold functions and read them when a test runs. Because the data is shared, a
// refused call that did write something could also disturb the tests after it.
describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let a: { caller: Caller; profileId: string };
  let b: { caller: Caller; profileId: string };
  let familyOfA: Caller;
  let familyOfB: Caller;
  let taskOfA: string;
  let bindingOfA: string;

  // The order matters: the 08:00 medicines and the family bindings exist at 07:00, then the clock
  // moves past the dose time and one tick runs, so that an unconfirmed dose has become a family
  // task. The ids of that task and of A's binding are kept for the cases that try to reach them
  // from another account.
  beforeAll(async () => {
    env = await createTestEnv({ store, start: instantOf(TODAY, '07:00', 'Asia/Shanghai') });
    a = await env.taker('13800000001', '甲');
    b = await env.taker('13800000002', '乙');
    // Both takers own a medicine with the same id 'am', so the profile id is what tells the two
    // plans apart. A handler that looked at the medicine id alone would find a row for the wrong
    // caller too.
    for (const taker of [a, b]) await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:00'), taker.caller);
    // Links a new phone account to a taker in the two steps a family would take: the taker makes
    // an invite for the profile, and the member redeems its code. The second call needs the code
    // returned by the first. The binding id is returned as well, since the revocation cases need
    // A's.
    const bind = async (taker: typeof a, phone: string) => {
      const member = await env.phoneCaller(phone);
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
      const { binding } = await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, member);
      return { member, bindingId: binding.bindingId };
    };
    const boundA = await bind(a, '13600000001');
    familyOfA = boundA.member;
    bindingOfA = boundA.bindingId;
    familyOfB = (await bind(b, '13600000002')).member;
    // Half an hour past the 08:00 dose. The tick is given the clock's new time, so setting the
    // clock has to come first; at 07:00 the dose would not be due yet.
    env.clock.set(instantOf(TODAY, '08:30', 'Asia/Shanghai'));
    await runTick(env.store, env.clock.now());
    // Read as A's family member, because tasks are answered to bound family accounts. If the tick
    // made no task, reading the first item throws and the setup fails here, rather than later in a
    // case with an undefined task id.
    const tasks = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: a.profileId }, familyOfA);
    taskOfA = tasks.items[0].taskId;
  });
  afterAll(async () => {
    await env.close();
  });

  // A function rather than a value: the payload table below is built during collection, when the
  // first taker is not yet assigned.
  const profile = () => a.profileId;
  /** A snapshot without the sessions table, which the session lookups add to. */
  const stripSessions = (snapshot: string): string =>
    JSON.stringify((JSON.parse(snapshot) as [string, unknown][]).filter(([table]) => table !== 'sessions'));
  // A valid payload per function and the fields it cannot do without.
  const valid: Record<CloudFunctionName, { payload: () => Record<string, unknown>; required: string[] }> = {
    authProbe: { payload: () => ({}), required: [] },
    profilesListMine: { payload: () => ({ limit: 20 }), required: [] },
    profileEnsureMine: { payload: () => ({ displayName: '本人' }), required: [] },
    sendSmsCode: { payload: () => ({ phone: '13800000000', purpose: 'register_login', inviteCode: 'X' }), required: ['phone', 'purpose'] },
    loginBySmsCode: { payload: () => ({ phone: '13800000000', purpose: 'register_login', code: '123456' }), required: ['phone', 'purpose'] },
    medicinesListMine: { payload: () => ({ ownerProfileId: profile(), limit: 200 }), required: ['ownerProfileId'] },
    recordsListMine: { payload: () => ({ ownerProfileId: profile(), dateFrom: '2026-12-16', dateTo: TODAY, limit: 100 }), required: ['ownerProfileId'] },
    medicineCreateMine: { payload: () => medicinePayload(profile(), 'new'), required: ['ownerProfileId', 'medicineId', 'name', 'dose', 'unit', 'time', 'reminderLevel'] },
    medicineUpdateMine: { payload: () => ({ ...medicinePayload(profile(), 'am'), disabled: undefined }), required: ['ownerProfileId', 'medicineId'] },
    medicineDisableMine: { payload: () => ({ ownerProfileId: profile(), medicineId: 'am' }), required: ['ownerProfileId', 'medicineId'] },
    medicineEnableMine: { payload: () => ({ ownerProfileId: profile(), medicineId: 'am' }), required: ['ownerProfileId', 'medicineId'] },
    recordConfirmMine: { payload: () => ({ ownerProfileId: profile(), recordId: recordIdOf('am'), confirmTime: '今天 08:01' }), required: ['ownerProfileId', 'recordId'] },
    recordDelayMine: { payload: () => ({ ownerProfileId: profile(), recordId: recordIdOf('am'), delayUntil: '2026-12-23T00:40:00.000Z' }), required: ['ownerProfileId', 'recordId', 'delayUntil'] },
    recordFeedbackMine: { payload: () => ({ ownerProfileId: profile(), recordId: recordIdOf('am'), feedbackIssue: '没药了', actionTime: '今天 08:02' }), required: ['ownerProfileId', 'recordId', 'feedbackIssue'] },
    recordNotesMine: { payload: () => ({ ownerProfileId: profile(), recordId: recordIdOf('am'), reason: '其他', remark: '备注', actorRole: 'taker' }), required: ['ownerProfileId', 'recordId', 'reason'] },
    ensureTodayRecordsMine: { payload: () => ({ ownerProfileId: profile(), medicineIds: ['am'] }), required: ['ownerProfileId'] },
    intakeRecordMine: {
      // The intake id is the dose record's id followed by the local clock time: 00:15 UTC is 08:15
      // in Shanghai, hence 0815 at the end. The bad-input table further down shows that an id
      // without this last part, or with an impossible minute such as 0860, is refused.
      payload: () => ({ ownerProfileId: profile(), intakeId: `${recordIdOf('am')}__0815`, takenAt: '2026-12-23T00:15:00.000Z', name: '止痛片', dose: '1', unit: '片' }),
      required: ['ownerProfileId', 'intakeId', 'takenAt', 'name', 'dose', 'unit'],
    },
    intakesListMine: { payload: () => ({ ownerProfileId: profile(), dateFrom: '2026-12-16', dateTo: TODAY, limit: 100 }), required: ['ownerProfileId'] },
    familyBindingsMine: { payload: () => ({ action: 'listMine', viewAs: 'taker' }), required: ['action', 'viewAs'] },
    familyEscalationsMine: { payload: () => ({ action: 'submitResult', taskId: taskOfA, actionKey: 'noticed', clientRequestId: 'r1' }), required: ['action', 'taskId', 'actionKey'] },
    familyMedicinesMine: { payload: () => ({ action: 'update', ownerProfileId: profile(), medicineId: 'am', name: '新名' }), required: ['action', 'ownerProfileId', 'medicineId'] },
    pushDevicesMine: { payload: () => ({ action: 'remove', endpoint: 'https://push.example.org/device-a', role: 'taker' }), required: ['action', 'endpoint'] },
    accountExportMine: { payload: () => ({}), required: [] },
    accountDeleteMine: { payload: () => ({ confirm: 'delete-account' }), required: ['confirm'] },
    careSettingsMine: { payload: () => ({ action: 'setCareMode', ownerProfileId: profile(), on: true }), required: ['action', 'ownerProfileId', 'on'] },
    medicinePhotosMine: { payload: () => ({ action: 'put', ownerProfileId: profile(), medicineId: 'am', mime: 'image/png', data: TINY_PNG }), required: ['action', 'ownerProfileId', 'medicineId', 'mime', 'data'] },
  };

  describe('one account never reaches another account\'s data', () => {
    const ofA = () => a.profileId;
    // Each row names the callers to be refused and the code they get. The other taker is in every
    // row; familyOfA is added where even a bound family member may not act for the taker, such as
    // confirming a dose or making an invite. Bindings and tasks are named by their own ids instead
    // of a profile, and their refusals have codes of their own: BINDING_NOT_FOUND and
    // BINDING_REQUIRED.
    const cases: { description: string; name: CloudFunctionName; payload: () => Record<string, unknown>; callers: () => Caller[]; code: string }[] = [
      { description: 'list the plan', name: 'medicinesListMine', payload: () => ({ ownerProfileId: ofA() }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'list the records', name: 'recordsListMine', payload: () => ({ ownerProfileId: ofA() }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'add an entry', name: 'medicineCreateMine', payload: () => medicinePayload(ofA(), 'intruder'), callers: () => [b.caller, familyOfA], code: 'FORBIDDEN' },
      { description: 'edit an entry', name: 'medicineUpdateMine', payload: () => ({ ownerProfileId: ofA(), medicineId: 'am', name: 'x' }), callers: () => [b.caller], code: 'FORBIDDEN' },
      { description: 'stop an entry', name: 'medicineDisableMine', payload: () => ({ ownerProfileId: ofA(), medicineId: 'am' }), callers: () => [b.caller], code: 'FORBIDDEN' },
      { description: 'resume an entry', name: 'medicineEnableMine', payload: () => ({ ownerProfileId: ofA(), medicineId: 'am' }), callers: () => [b.caller], code: 'FORBIDDEN' },
      { description: 'confirm a dose', name: 'recordConfirmMine', payload: () => ({ ownerProfileId: ofA(), recordId: recordIdOf('am') }), callers: () => [b.caller, familyOfA], code: 'FORBIDDEN' },
      {
        description: 'postpone a dose',
        name: 'recordDelayMine',
        // The payload is well formed, and 00:40 UTC is 08:40 in Shanghai, ten minutes past the
        // 08:30 on the test clock. A refusal therefore comes from the access check and not from an
        // unusable postponement.
        payload: () => ({ ownerProfileId: ofA(), recordId: recordIdOf('am'), delayUntil: '2026-12-23T00:40:00.000Z' }),
        callers: () => [b.caller],
        code: 'FORBIDDEN',
      },
      { description: 'report a problem', name: 'recordFeedbackMine', payload: () => ({ ownerProfileId: ofA(), recordId: recordIdOf('am'), feedbackIssue: '不舒服' }), callers: () => [b.caller], code: 'FORBIDDEN' },
      { description: 'add a note', name: 'recordNotesMine', payload: () => ({ ownerProfileId: ofA(), recordId: recordIdOf('am'), reason: '其他' }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      {
        description: 'record an intake',
        name: 'intakeRecordMine',
        payload: () => ({ ownerProfileId: ofA(), intakeId: `${recordIdOf('am')}__0815`, takenAt: '2026-12-23T00:15:00.000Z', name: '止痛片', dose: '1', unit: '片' }),
        // familyOfA is bound to this taker and still refused: the binding lets a family member
        // follow the doses, while an intake is recorded by the taker's own account.
        callers: () => [b.caller, familyOfA],
        code: 'FORBIDDEN',
      },
      { description: 'list the intakes', name: 'intakesListMine', payload: () => ({ ownerProfileId: ofA() }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'make today\'s records', name: 'ensureTodayRecordsMine', payload: () => ({ ownerProfileId: ofA() }), callers: () => [b.caller, familyOfA], code: 'FORBIDDEN' },
      { description: 'change the plan as family', name: 'familyMedicinesMine', payload: () => ({ action: 'disable', ownerProfileId: ofA(), medicineId: 'am' }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'make an invite', name: 'familyBindingsMine', payload: () => ({ action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: ofA() }), callers: () => [b.caller, familyOfA], code: 'FORBIDDEN' },
      { description: 'revoke a binding', name: 'familyBindingsMine', payload: () => ({ action: 'revokeBinding', bindingId: bindingOfA }), callers: () => [b.caller, familyOfB], code: 'BINDING_NOT_FOUND' },
      { description: 'answer a task', name: 'familyEscalationsMine', payload: () => ({ action: 'submitResult', taskId: taskOfA, actionKey: 'resolved_ok' }), callers: () => [b.caller, familyOfB], code: 'BINDING_REQUIRED' },
      { description: 'switch 长辈模式', name: 'careSettingsMine', payload: () => ({ action: 'setCareMode', ownerProfileId: ofA(), on: true }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'see a medicine\'s photo', name: 'medicinePhotosMine', payload: () => ({ action: 'get', ownerProfileId: ofA(), medicineId: 'am' }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'set a medicine\'s photo', name: 'medicinePhotosMine', payload: () => ({ action: 'put', ownerProfileId: ofA(), medicineId: 'am', mime: 'image/png', data: TINY_PNG }), callers: () => [b.caller, familyOfB], code: 'FORBIDDEN' },
      { description: 'read an unknown profile', name: 'recordsListMine', payload: () => ({ ownerProfileId: 'p_unknown' }), callers: () => [b.caller], code: 'PROFILE_NOT_FOUND' },
    ];

    /**
     * The caller as a request's session token resolves it, with the access to the profile the
     * payload names read in the same lookup, as the HTTP layer does.
     */
    const viaSession = async (caller: Caller, payload: Record<string, unknown>): Promise<Caller> => {
      // The token is fixed per user id, so repeated calls for the same caller meet the same
      // session row instead of adding one each time.
      const token = `access-test-${caller.uid}-0000000000`;
      const now = env.clock.now().getTime();
      // The row is looked up and stored under the same keyed hash of the token, with the purpose
      // 'session'. It is created just once per caller in practice: it lasts 3,600,000 ms, one
      // hour, and the test clock stands still after the setup.
      if (!(await env.store.findSession(env.deps.hasher.hash('session', token), now))) {
        await env.store.createSession(env.deps.hasher.hash('session', token), caller.uid, now, now + 3600_000);
      }
      // Payloads that name a binding or a task carry no ownerProfileId. They pass undefined here,
      // and the resolved caller then has no access field, so the handler has to find out the
      // caller's rights by itself.
      const named = typeof payload.ownerProfileId === 'string' ? payload.ownerProfileId : undefined;
      return (await callerFromAuthorization(env.deps, `Bearer ${token}`, caller.clientAddress, named))!;
    };

    // Each caller is tried twice, first as the environment made it and then as a session token
    // resolves it with the profile access already read. A row with two callers thus makes four
    // calls, and all must get the same code, so the access read ahead cannot open a way that the
    // direct call keeps shut.
    it.each(cases)('refuses to $description of another taker', async ({ description, name, payload, callers, code }) => {
      const before = await env.snapshot();
      for (const caller of callers()) {
        // The list is built before its loop starts, so the session row exists before the first of
        // the two calls. That is one more reason why the snapshots are compared without the
        // sessions table. The payload is made anew for each call, so a handler cannot pass a
        // changed object on to the next.
        for (const resolved of [caller, await viaSession(caller, payload())]) {
          const result = await env.call(name, payload(), resolved);
          expect(result, `Failed for case: ${description}`).toMatchObject({ ok: false, code });
        }
      }
      // Only the sessions the lookup needed were added.
      expect(stripSessions(await env.snapshot())).toBe(stripSessions(before));
    });

    // Four callers and three profile ids give twelve pairs: owner, bound family, stranger and
    // unknown profile are all among them. The access read along with the session must equal what
    // profileAccess answers for the same pair, or a handler would decide differently depending on
    // how its caller was resolved.
    it('reads the access with the session as the separate check reads it, and answers no access without a profile', async () => {
      const callers = [a.caller, b.caller, familyOfA, familyOfB];
      for (const caller of callers) {
        for (const profileId of [a.profileId, b.profileId, 'p_unknown']) {
          const resolved = await viaSession(caller, { ownerProfileId: profileId });
          expect(resolved.access, `${caller.uid} on ${profileId}`).toEqual({ profileId, found: await env.store.profileAccess(caller.uid, profileId) });
        }
        // Without a profile id in the payload the field must be absent altogether; an access entry
        // here would speak for a profile that the call never named.
        expect((await viaSession(caller, {})).access).toBeUndefined();
      }
    });

    // Listing tasks does not fail for a family member without a binding to this taker. The call
    // succeeds with an empty list and a flag, in contrast to submitResult in the table above,
    // which answers BINDING_REQUIRED as a failure. The status 'all' makes sure that the list is
    // not empty merely because of a status filter.
    it('answers bindingRequired and no task to a family member of another taker', async () => {
      const listed = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: a.profileId, status: 'all' }, familyOfB);
      expect(listed).toMatchObject({ items: [], bindingRequired: true });
    });

    // The counterpart of the refusals: B and B's family do get their rows, and none of A's among
    // them. Both takers were set up alike, so a query that forgot its owner filter would return
    // A's profile, binding or task as well and break the exact lists expected here.
    it('lists only the caller\'s own rows', async () => {
      expect((await env.data('profilesListMine', {}, b.caller)).items.map((row) => row.profileId)).toEqual([b.profileId]);
      const bBindings = await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'taker' }, b.caller);
      expect(bBindings.items.map((row) => row.familyUserId)).toEqual([familyOfB.uid]);
      const familyRecords = await env.data('recordsListMine', { ownerProfileId: b.profileId }, familyOfB);
      expect(familyRecords.items.every((row) => row.ownerProfileId === b.profileId)).toBe(true);
      const tasks = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: b.profileId, status: 'all' }, familyOfB);
      // One task is expected, for B's own 08:00 dose, raised by the same tick that raised A's.
      expect(tasks.items.map((task) => task.takerProfileId)).toEqual([b.profileId]);
    });
    // Everything but the probe and the sign-in steps needs a phone account.
    const signInSteps: CloudFunctionName[] = ['authProbe', 'sendSmsCode', 'loginBySmsCode'];
    // Starts with the valid payload of each function that needs an account, so a function added to
    // the catalogue is covered as soon as it has an entry in the table of valid payloads. That
    // table holds one action per function, so the binding actions and listTasks are added by hand.
    const anonymousCases = [
      ...CLOUD_FUNCTION_NAMES.filter((name) => !signInSteps.includes(name)).map((name) => ({ name, label: name, payload: valid[name].payload })),
      ...(['listMine', 'createInvite', 'completeBinding', 'revokeBinding'] as const).map((action) => ({
        name: 'familyBindingsMine' as const,
        label: `familyBindingsMine ${action}`,
        // Builds the payloads of all four actions and picks the one for this row. This happens
        // when the test runs, since bindingOfA is not known before the setup.
        payload: () =>
          ({
            listMine: { action, viewAs: 'family' },
            createInvite: { action, codeOwnerRole: 'taker' },
            completeBinding: { action, inviteCode: '123456' },
            revokeBinding: { action, bindingId: bindingOfA },
          })[action],
      })),
      { name: 'familyEscalationsMine' as const, label: 'familyEscalationsMine listTasks', payload: () => ({ action: 'listTasks', takerProfileId: a.profileId }) },
    ];

    it.each(anonymousCases)(
      'refuses an anonymous caller: $label',
      async ({ name, payload }) => {
        // The anonymous account is made before the snapshot, so that any row this adds is not
        // taken for a change made by the refused call.
        const anonymous = await env.anonymousCaller();
        const before = await env.snapshot();
        expect(await env.call(name, payload(), anonymous)).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
        // The whole snapshot is compared here, sessions included, because this test resolves no
        // session token.
        expect(await env.snapshot()).toBe(before);
      },
    );
  });

  describe('bad input answers INVALID_ARGUMENT and changes nothing', () => {
    // Derives bad payloads from the valid one by spoiling one thing at a time, so a refusal can be
    // put down to that one change. For careSettingsMine this gives 11: two that are no object,
    // three with a required field missing, three with a field of the wrong type, two oversized
    // texts (the switch is a boolean) and one unknown action.
    const variants = (name: CloudFunctionName): { description: string; payload: unknown }[] => {
      const base = valid[name].payload();
      const list: { description: string; payload: unknown }[] = [
        { description: 'a text instead of an object', payload: 'drop table users' },
        { description: 'a list instead of an object', payload: [base] },
      ];
      // Setting the key to undefined overrides the value from the valid payload. Only the required
      // fields are left out this way, since a payload without an optional one is still valid.
      for (const key of valid[name].required) list.push({ description: `without ${key}`, payload: { ...base, [key]: undefined } });
      // Fields that are undefined in the valid payload, such as disabled for medicineUpdateMine,
      // are skipped: they are not really part of it.
      for (const key of Object.keys(base).filter((key) => base[key] !== undefined)) {
        list.push({ description: `${key} of the wrong type`, payload: { ...base, [key]: { nested: true } } });
        if (typeof base[key] === 'string') list.push({ description: `${key} oversized`, payload: { ...base, [key]: 'x'.repeat(10_000) } });
      }
      if ('action' in base) list.push({ description: 'an unknown action', payload: { ...base, action: 'dropEverything' } });
      return list;
    };

    // The variants prove something only if their starting point is accepted. Were a valid payload
    // refused by its schema, each variant of it would be refused as well, for a reason that has
    // nothing to do with the change made to it.
    it('covers every function of the catalogue with a payload that is itself valid', () => {
      for (const name of CLOUD_FUNCTION_NAMES) expect(PAYLOAD_SCHEMAS[name].safeParse(valid[name].payload()).success, name).toBe(true);
    });

    // The three functions left out here have rows of their own in the table below. The others are
    // called by the taker who owns the profile, so INVALID_ARGUMENT cannot stand in for a missing
    // right.
    it.each(CLOUD_FUNCTION_NAMES.filter((name) => name !== 'authProbe' && name !== 'profilesListMine' && name !== 'profileEnsureMine').map((name) => ({ name })))(
      '$name',
      async ({ name }) => {
        // One snapshot spans all variants of the function, so a write by any of them shows up in
        // the comparison at the end.
        const before = await env.snapshot();
        for (const { description, payload } of variants(name)) {
          const result = await env.call(name, payload as Record<string, unknown>, a.caller);
          expect(result, `Failed for case: ${name} ${description}`).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', retryable: false });
          // A refusal must not repeat the input: twenty x in a row could only come from the
          // oversized value. The check of ok is there for the type, as message exists on a failure
          // alone; the line before has already made sure that the call failed.
          expect(result.ok === false && result.message).not.toContain('x'.repeat(20));
        }
        expect(await env.snapshot()).toBe(before);
      },
    );

    // Cases that the generated variants do not reach: values of the right type but with a wrong
    // form, range or combination. Most name a profile 'p' that the setup never made, so getting
    // INVALID_ARGUMENT rather than PROFILE_NOT_FOUND also shows that the payload is checked before
    // the profile is looked up. The two dates of 30 February have the right form, but the month
    // has 28 days in 2026.
    it.each([
      { description: 'authProbe given a text', name: 'authProbe' as const, payload: 'x' },
      { description: 'profilesListMine with a limit of 0', name: 'profilesListMine' as const, payload: { limit: 0 } },
      { description: 'profileEnsureMine with an oversized name', name: 'profileEnsureMine' as const, payload: { displayName: 'x'.repeat(41) } },
      { description: 'a medicine id holding "__"', name: 'medicineCreateMine' as const, payload: { ...medicinePayload('p', 'a__b') } },
      { description: 'an empty ownerProfileId', name: 'medicineCreateMine' as const, payload: { ...medicinePayload('p', 'a'), ownerProfileId: '' } },
      { description: 'a postponement that is not an instant', name: 'recordDelayMine' as const, payload: { ownerProfileId: 'p', recordId: 'r', delayUntil: '今天 08:10' } },
      { description: 'a note reason not on the list', name: 'recordNotesMine' as const, payload: { ownerProfileId: 'p', recordId: 'r', reason: '随便' } },
      { description: 'a binding code of five digits', name: 'familyBindingsMine' as const, payload: { action: 'completeBinding', inviteCode: '12345' } },
      { description: 'an unknown action key', name: 'familyEscalationsMine' as const, payload: { action: 'submitResult', taskId: 't', actionKey: 'ignored' } },
      { description: 'authProbe given JSON null', name: 'authProbe' as const, payload: null },
      { description: 'profilesListMine given JSON null', name: 'profilesListMine' as const, payload: null },
      { description: 'profileEnsureMine given JSON null', name: 'profileEnsureMine' as const, payload: null },
      { description: 'an ownerProfileId of blanks', name: 'medicinesListMine' as const, payload: { ownerProfileId: '   ' } },
      { description: 'a clientWriteId of blanks', name: 'medicineDisableMine' as const, payload: { ownerProfileId: 'p', medicineId: 'a', clientWriteId: ' \t ' } },
      { description: 'a record id of blanks', name: 'recordConfirmMine' as const, payload: { ownerProfileId: 'p', recordId: '  ' } },
      { description: 'a plan time that is not HH:MM', name: 'medicineUpdateMine' as const, payload: { ownerProfileId: 'p', medicineId: 'a', time: { slots: ['8点'] } } },
      { description: 'an intake id whose minute is no clock time', name: 'intakeRecordMine' as const, payload: { ownerProfileId: 'p', intakeId: 'medicine-am__2026-12-23__0860', takenAt: '2026-12-23T00:15:00Z', name: '药', dose: '1', unit: '片' } },
      { description: 'an intake id of a dose record', name: 'intakeRecordMine' as const, payload: { ownerProfileId: 'p', intakeId: 'medicine-am__2026-12-23', takenAt: '2026-12-23T00:15:00Z', name: '药', dose: '1', unit: '片' } },
      { description: 'a date that does not exist', name: 'recordsListMine' as const, payload: { ownerProfileId: 'p', dateFrom: '2026-02-30' } },
      { description: 'a postponement to a day that does not exist', name: 'recordDelayMine' as const, payload: { ownerProfileId: 'p', recordId: 'r', delayUntil: '2026-02-30T08:00:00Z' } },
      { description: 'a revocation naming no binding', name: 'familyBindingsMine' as const, payload: { action: 'revokeBinding', takerProfileId: 'p' } },
      { description: 'an SMS login without its code', name: 'loginBySmsCode' as const, payload: { phone: '13800000000', purpose: 'register_login' } },
      { description: 'a beta login with an SMS code', name: 'loginBySmsCode' as const, payload: { phone: '13900000001', purpose: 'register_login', betaInviteLogin: true, inviteCode: 'BETA-2026', code: '123456' } },
      { description: 'a beta login without its invite', name: 'loginBySmsCode' as const, payload: { phone: '13900000001', purpose: 'register_login', betaInviteLogin: true, inviteCode: '  ' } },
    ])('$description', async ({ name, payload }) => {
      const before = await env.snapshot();
      // The cast lets null and plain text through the type check; a client can send any JSON, so
      // the server has to refuse these at run time.
      expect(await env.call(name, payload as Record<string, unknown>, a.caller)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
      expect(await env.snapshot()).toBe(before);
    });

    // Each value is one past its bound: 41 and 101 characters, 501 items. The bounds count
    // characters and not bytes, as 41 of these three-byte characters are reported against a limit
    // of 40. The message is matched in full because users see it unchanged, and it words texts and
    // lists differently.
    it.each([
      { name: 'profileEnsureMine' as const, payload: () => ({ displayName: '名'.repeat(41) }), message: '参数 displayName 过长（最多 40 个字符）' },
      { name: 'medicineCreateMine' as const, payload: () => ({ ...medicinePayload(a.profileId, 'long'), name: '药'.repeat(101) }), message: '参数 name 过长（最多 100 个字符）' },
      { name: 'ensureTodayRecordsMine' as const, payload: () => ({ ownerProfileId: a.profileId, medicineIds: Array.from({ length: 501 }, (_, index) => `m${index}`) }), message: '参数 medicineIds 过多（最多 500 项）' },
    ])('names the bound of a $name field that is too long', async ({ name, payload, message }) => {
      expect(await env.call(name, payload(), a.caller)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', message });
    });

    // '24:00' has the shape HH:MM, but the last minute of a day is 23:59. The message gives the
    // path to the faulty value, where 0 is the position of the first slot.
    it('refuses a plan time outside the day', async () => {
      const result = await env.call('medicineCreateMine', { ...medicinePayload(a.profileId, 'late'), time: { slots: ['24:00'] } }, a.caller);
      expect(result).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', message: '参数 time.slots.0 不正确' });
    });
  });
});
