// The published description: every function has its path, and real answers over HTTP (successes
// and failures, every action of the action functions) match the schemas the document is made of.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_FUNCTION_NAMES, type CloudFunctionName } from '../src/contract/functions';
import { createServer } from './app';
import { FUNCTION_FAILURES, envelopeSchema } from './functions/answers';
import { BETA_CODE, BETA_PHONE, MINUTE, TEST_CODE, TEST_PHONE, type TestEnv, createTestEnv, medicinePayload, recordIdOf, jpegLike, TINY_PNG } from './testSupport';

let env: TestEnv;
let app: FastifyInstance;

// Each test gets an environment and an app of its own, so accounts, records and clock moves made
// by one test do not reach the next.
beforeEach(async () => {
  env = await createTestEnv();
  app = await createServer(env.deps.settings, env.deps, { logger: false });
});
afterEach(async () => {
  // The app is closed before the environment because it was built on `env.deps`.
  await app.close();
  await env.close();
});

/**
 * Only the parts the assertions read. The type argument of `json` checks nothing at run time, so
 * fields that may be absent are optional and a gap shows up as a failed expectation.
 */
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, { operationId?: string; description?: string; requestBody?: unknown; responses?: Record<string, unknown> }>>;
}

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 with one path per function, its payload, its envelope and its failure codes', async () => {
    const response = await app.inject({ url: '/api/openapi.json' });
    expect(response.statusCode).toBe(200);
    const document = response.json<OpenApiDocument>();
    expect(document.openapi).toBe('3.1.0');
    const functionPaths = Object.keys(document.paths).filter((path) => path.startsWith('/api/functions/'));
    // Equality of the sorted lists works both ways: a function without a path fails, and so does a
    // path that belongs to no listed function.
    expect(functionPaths.sort()).toEqual(CLOUD_FUNCTION_NAMES.map((name) => `/api/functions/${name}`).sort());
    for (const name of CLOUD_FUNCTION_NAMES) {
      const operation = document.paths[`/api/functions/${name}`].post;
      expect(operation.operationId, name).toBe(name);
      const payload = (operation.requestBody as { content?: Record<string, { schema?: { type?: string; oneOf?: unknown[]; anyOf?: unknown[] } }> }).content?.['application/json']?.schema;
      // A payload is described either as one object or as a union of alternatives, so any of the
      // three forms will do.
      expect(payload?.type === 'object' || Array.isArray(payload?.oneOf) || Array.isArray(payload?.anyOf), name).toBe(true);
      // A refusal by the function itself has no status of its own here: it travels inside the 200
      // answer with `ok: false`, which is why the failure codes are looked for under 200 below.
      expect(Object.keys(operation.responses ?? {}).sort(), name).toEqual(['200', '400', '401', '403', '413', '415', '500', '503']);
      // The code is searched for with its quotes, so a longer code that merely contains it does
      // not count. This finds missing codes only; one documented beyond `FUNCTION_FAILURES`
      // passes.
      for (const code of FUNCTION_FAILURES[name]) expect(JSON.stringify(operation.responses?.['200']), `${name} ${code}`).toContain(`"${code}"`);
    }
  });
});

describe('the sign-in and operator routes in the document', () => {
  // `body` is true for a required body, false for an optional one and null for none. `answers`
  // must be written in ascending order, because it is compared with the sorted keys of the
  // document.
  it.each([
    { path: '/api/auth/anonymous', method: 'post', body: false, answers: ['200', '400', '403', '413', '415', '429', '500', '503'] },
    { path: '/api/auth/ticket', method: 'post', body: true, answers: ['200', '400', '401', '403', '413', '415', '500', '503'] },
    { path: '/api/auth/password', method: 'post', body: true, answers: ['200', '400', '401', '403', '413', '415', '429', '500', '503'] },
    { path: '/api/auth/signout', method: 'post', body: false, answers: ['200', '400', '403', '413', '415', '500', '503'] },
    { path: '/api/health', method: 'get', body: null, answers: ['200', '403'] },
    { path: '/api/ready', method: 'get', body: null, answers: ['200', '403', '500', '503'] },
  ])('$path states its body and every answer it gives', async ({ path, method, body, answers }) => {
    const document = (await app.inject({ url: '/api/openapi.json' })).json<OpenApiDocument>();
    const operation = document.paths[path][method];
    expect(Object.keys(operation.responses ?? {}).sort()).toEqual(answers);
    const requestBody = operation.requestBody as { required?: boolean; content?: Record<string, { schema?: object }> } | undefined;
    // With null the document must not mention a body; otherwise the table's value is itself the
    // expected `required` flag.
    if (body === null) expect(requestBody).toBeUndefined();
    else expect(requestBody).toMatchObject({ required: body, content: { 'application/json': { schema: expect.any(Object) } } });
    for (const status of answers) expect(JSON.stringify(operation.responses?.[status]), `${path} ${status}`).toContain('"schema"');
  });

  it('leaves the test tools and the metrics out', async () => {
    const document = (await app.inject({ url: '/api/openapi.json' })).json<OpenApiDocument>();
    // The list is exact, so a newly documented route outside `/api/functions/` fails here until it
    // is added.
    expect(Object.keys(document.paths).filter((path) => !path.startsWith('/api/functions/')).sort()).toEqual(
      ['/api/auth/anonymous', '/api/auth/password', '/api/auth/signout', '/api/auth/ticket', '/api/health', '/api/ready'],
    );
  });
});

describe('real answers against their schemas', () => {
  // Filled by `call` and read once the whole scenario has run. The auth routes are requested
  // directly and leave no entry, having no function name to pick a schema by.
  const answers: { name: CloudFunctionName; body: unknown }[] = [];
  // Signing in takes three steps: an anonymous token, a login function called with it that yields
  // a ticket, and the ticket route that trades the ticket for the user's token. It sends no SMS
  // code, so one the login needs must have been requested before.
  const signIn = async (login: object): Promise<string> => {
    const anonymous = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>().token;
    const ticket = (await call(anonymous, 'loginBySmsCode', login)) as { data: { customLoginTicket: string } };
    return (await app.inject({ method: 'POST', url: '/api/auth/ticket', payload: { ticket: ticket.data.customLoginTicket } })).json<{ token: string }>().token;
  };
  // Expects status 200 even where the function refuses, and records the answer without looking at
  // `ok`. A step using `call` directly therefore does not state its outcome on the spot; the lists
  // at the end of the scenario do.
  const call = async (token: string, name: CloudFunctionName, payload: object): Promise<Record<string, unknown>> => {
    const response = await app.inject({ method: 'POST', url: `/api/functions/${name}`, headers: { authorization: `Bearer ${token}` }, payload });
    expect(response.statusCode, name).toBe(200);
    const body = response.json<Record<string, unknown>>();
    answers.push({ name, body });
    return body;
  };
  // For steps that must succeed: the check on `ok` stops the scenario where it broke, rather than
  // letting a later step fail on an undefined id.
  const data = async <T = Record<string, unknown>>(token: string, name: CloudFunctionName, payload: object): Promise<T> => {
    const body = await call(token, name, payload);
    expect(body, name).toMatchObject({ ok: true });
    return body.data as T;
  };

  // One long scenario, because the steps build on each other: the profile owns the medicines,
  // these lead to records, the binding lets the family act, and the delayed dose gives it a task.
  // Moving a step can change the answers of those after it.
  it('match for every function, each action and the failures a client meets', async () => {
    const anonymous = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>().token;
    await data(anonymous, 'authProbe', {});
    await call(anonymous, 'profileEnsureMine', {});
    await data(anonymous, 'sendSmsCode', { phone: TEST_PHONE, purpose: 'register_login' });
    // A failed attempt between sending the code and using it: the sign-in of `taker` below relies
    // on the same single `sendSmsCode`, so that code has to survive this.
    await call(anonymous, 'loginBySmsCode', { phone: TEST_PHONE, purpose: 'register_login', code: '000000' });
    const taker = await signIn({ phone: TEST_PHONE, purpose: 'register_login', code: TEST_CODE });
    // The family account logs in with an invite code in place of an SMS code, so nothing is sent
    // to its phone first.
    const family = await signIn({ phone: BETA_PHONE, purpose: 'register_login', betaInviteLogin: true, inviteCode: BETA_CODE });

    await data(taker, 'authProbe', {});
    const { profileId } = await data<{ profileId: string }>(taker, 'profileEnsureMine', { displayName: '王阿姨' });
    await data(taker, 'profilesListMine', {});
    await data(taker, 'medicineCreateMine', { ...medicinePayload(profileId, 'am', '08:10'), stock: 30, threshold: 5 });
    await data(taker, 'medicineCreateMine', medicinePayload(profileId, 'noon', '12:00', '维生素'));
    // The id `am` is already taken by the medicine created two steps earlier, so this goes through
    // `call`.
    await call(taker, 'medicineCreateMine', medicinePayload(profileId, 'am'));
    await data(taker, 'medicineUpdateMine', { ownerProfileId: profileId, medicineId: 'noon', dose: '2', clientWriteId: 'w-1' });
    await data(taker, 'medicineDisableMine', { ownerProfileId: profileId, medicineId: 'noon' });
    // Switches `noon` on again before today's records are ensured; the delay further down needs
    // its record.
    await data(taker, 'medicineEnableMine', { ownerProfileId: profileId, medicineId: 'noon' });
    await call(taker, 'medicineEnableMine', { ownerProfileId: profileId, medicineId: 'nothing' });
    await data(taker, 'ensureTodayRecordsMine', { ownerProfileId: profileId });
    await data(taker, 'recordConfirmMine', { ownerProfileId: profileId, recordId: recordIdOf('am'), confirmTime: '今天 08:05' });
    await data(taker, 'recordNotesMine', { ownerProfileId: profileId, recordId: recordIdOf('am'), reason: '其他', remark: '饭后' });
    // Ten minutes from the test clock, not the real one. The clock later moves on by 60, which
    // leaves the delayed dose 50 minutes overdue.
    await data(taker, 'recordDelayMine', { ownerProfileId: profileId, recordId: recordIdOf('noon'), delayUntil: new Date(env.clock.now().getTime() + 10 * MINUTE).toISOString() });
    await data(taker, 'recordFeedbackMine', { ownerProfileId: profileId, recordId: recordIdOf('noon', '2026-12-24'), feedbackIssue: '没药了' });
    await call(taker, 'recordConfirmMine', { ownerProfileId: profileId, recordId: 'not-a-record' });
    await call(taker, 'recordsListMine', { ownerProfileId: 'p_unknown' });
    await call(taker, 'recordsListMine', { ownerProfileId: profileId, dateFrom: 'yesterday' });
    // `am` and `noon` both exist by now, so a limit of 1 also puts a cut-off list before the
    // schema.
    await data(taker, 'medicinesListMine', { ownerProfileId: profileId, limit: 1 });
    await data(taker, 'careSettingsMine', { action: 'setCareMode', ownerProfileId: profileId, on: true });
    await data(taker, 'careSettingsMine', { action: 'get', ownerProfileId: profileId });
    // The intake id is a record id with a time suffix. The second use below swaps in the medicine
    // `gone`, which was never created.
    const intake = { ownerProfileId: profileId, intakeId: `${recordIdOf('noon')}__0730`, takenAt: env.clock.now().toISOString(), name: '维生素', dose: '1', unit: '片' };
    await data(taker, 'intakeRecordMine', intake);
    await call(taker, 'intakeRecordMine', { ...intake, intakeId: `${recordIdOf('gone')}__0730` });
    await data(taker, 'intakesListMine', { ownerProfileId: profileId });

    // From here until `revokeBinding` the family account acts on the taker's profile. The invite
    // code has to come from this answer, as the server makes it up.
    const { inviteCode } = await data<{ inviteCode: string }>(taker, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: profileId });
    await data(family, 'familyBindingsMine', { action: 'completeBinding', inviteCode });
    await call(family, 'familyBindingsMine', { action: 'completeBinding', inviteCode: '123456' });
    await data(taker, 'familyBindingsMine', { action: 'listMine', viewAs: 'taker' });
    await data(family, 'familyMedicinesMine', { action: 'create', ...medicinePayload(profileId, 'pm', '20:00', '降压药') });
    await data(family, 'familyMedicinesMine', { action: 'update', ownerProfileId: profileId, medicineId: 'pm', unit: '粒' });
    await data(family, 'familyMedicinesMine', { action: 'disable', ownerProfileId: profileId, medicineId: 'pm' });
    await data(family, 'familyMedicinesMine', { action: 'enable', ownerProfileId: profileId, medicineId: 'pm' });
    // The family asks the taker's own list function directly, where the four steps before went
    // through `familyMedicinesMine`.
    await call(family, 'medicinesListMine', { ownerProfileId: profileId });
    // A photo at the size limit passes the body limit of its route; one byte more is refused by its rule.
    await data(family, 'medicinePhotosMine', { action: 'put', ownerProfileId: profileId, medicineId: 'am', mime: 'image/jpeg', data: jpegLike(200 * 1024) });
    // 200 * 1024 + 1 is 204801. Since `call` insists on status 200, the refusal must come from the
    // function and not from the server's body limit, which would answer 413.
    await call(family, 'medicinePhotosMine', { action: 'put', ownerProfileId: profileId, medicineId: 'am', mime: 'image/jpeg', data: jpegLike(200 * 1024 + 1) });
    await call(family, 'medicinePhotosMine', { action: 'put', ownerProfileId: profileId, medicineId: 'none', mime: 'image/png', data: TINY_PNG });
    await data(taker, 'medicinePhotosMine', { action: 'list', ownerProfileId: profileId });
    await data(taker, 'medicinePhotosMine', { action: 'get', ownerProfileId: profileId, medicineId: 'am' });
    // `pm` never received a photo, and `data` still demands `ok: true`: a missing photo is a
    // successful answer with a form of its own, not a failure.
    await data(taker, 'medicinePhotosMine', { action: 'get', ownerProfileId: profileId, medicineId: 'pm' });
    await data(taker, 'medicinePhotosMine', { action: 'remove', ownerProfileId: profileId, medicineId: 'am' });

    // An hour on, the delayed dose is unanswered: the family gets a task and handles it.
    env.advance(60 * MINUTE);
    await data(family, 'recordsListMine', { ownerProfileId: profileId });
    const tasks = await data<{ items: { taskId: string }[] }>(family, 'familyEscalationsMine', { action: 'listTasks', takerProfileId: profileId, status: 'all' });
    // Guards the `tasks.items[0]` below, so an empty list fails as an expectation and not as a
    // TypeError.
    expect(tasks.items.length).toBeGreaterThan(0);
    await data(family, 'familyEscalationsMine', { action: 'submitResult', taskId: tasks.items[0].taskId, actionKey: 'contacting', note: '已电话联系', clientRequestId: 'r-1' });
    await call(family, 'familyEscalationsMine', { action: 'submitResult', taskId: 'task_unknown', actionKey: 'noticed' });
    // The inner `authProbe` runs first, because arguments are evaluated before the call; it
    // supplies the family's uid. The `listTasks` that follows repeats a request that succeeded
    // while the binding stood.
    await data(taker, 'familyBindingsMine', { action: 'revokeBinding', takerProfileId: profileId, familyUserId: (await data<{ uid: string }>(family, 'authProbe', {})).uid });
    await call(family, 'familyEscalationsMine', { action: 'listTasks', takerProfileId: profileId });

    // Made-up keys with the lengths Web Push uses: `p256dh` is a 4 and 64 more bytes, 65 in all,
    // like an uncompressed P-256 point, and `auth` is 16 bytes.
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
    const endpoint = 'https://push.example.org/send/device-1';
    await data(family, 'pushDevicesMine', { action: 'save', role: 'family', subscription: { endpoint, keys }, quietHours: { from: '22:00', to: '07:00' } });
    await data(family, 'pushDevicesMine', { action: 'listMine' });
    await data(family, 'pushDevicesMine', { action: 'sendTest', endpoint, role: 'family' });
    // The same endpoint was saved for the role `family` only, so asking for `taker` tests that the
    // role counts as well.
    await call(family, 'pushDevicesMine', { action: 'sendTest', endpoint, role: 'taker' });
    // The keys are the valid ones from above, so the private network address is the only thing
    // that differs in kind from the accepted subscription.
    await call(family, 'pushDevicesMine', { action: 'save', role: 'family', subscription: { endpoint: 'https://10.0.0.1/x', keys } });
    await data(family, 'pushDevicesMine', { action: 'remove', endpoint });
    await data(family, 'accountExportMine', {});
    // Comes last because it ends the family account that the steps before it sign in with.
    await data(family, 'accountDeleteMine', { confirm: 'delete-account' });

    for (const { name, body } of answers) {
      // `safeParse` reports instead of throwing, so the message can name the function and show the
      // first 300 characters of the answer that does not match.
      const checked = envelopeSchema(name).safeParse(body);
      expect(checked.success, `${name}: ${JSON.stringify(body).slice(0, 300)}\n${checked.error?.message ?? ''}`).toBe(true);
    }
    const succeeded = new Set(answers.filter(({ body }) => (body as { ok: boolean }).ok).map(({ name }) => name));
    // Each function must have succeeded at least once. One that only ever failed would have
    // matched its envelope above without its success schema being tried.
    expect([...succeeded].sort()).toEqual([...CLOUD_FUNCTION_NAMES].sort());
    const failed = new Set(answers.filter(({ body }) => !(body as { ok: boolean }).ok).map(({ body }) => (body as { code: string }).code));
    // Settles the steps made with `call`: together they must produce exactly these codes. A code
    // that no longer occurs fails, and so does a new one, such as from a step that starts being
    // refused for another reason.
    expect([...failed].sort()).toEqual(
      ['CODE_MISMATCH', 'CONFLICT', 'DEVICE_NOT_FOUND', 'ENDPOINT_NOT_ALLOWED', 'INVALID_ARGUMENT', 'INVITE_NOT_FOUND', 'MEDICINE_NOT_FOUND', 'PROFILE_NOT_FOUND', 'RECORD_NOT_FOUND', 'TASK_NOT_FOUND', 'UNAUTHORIZED'].sort(),
    );
  });
});
