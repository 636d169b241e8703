// The published document as the contract, probed from outside: requests made from each schema of
// GET /api/openapi.json (valid ones, and ones broken in one place), each answer held to the
// status, content type and answer schema the document gives. A request the document allows is
// never refused with INVALID_ARGUMENT (or BAD_REQUEST), one it refuses always is, and nothing is
// answered 5xx. Seeded (`DOSURI_FUZZ_SEED` runs a seed again) and bounded in time (`DOSURI_FUZZ_MS`).
import Ajv2020, { type ErrorObject, type ValidateFunction } from 'ajv/dist/2020';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { BETA_CODE, BETA_PHONE, TEST_CODE, TEST_PHONE, type TestEnv, createTestEnv, medicinePayload, recordIdOf } from './testSupport';
import { addDays, zonedDay } from './timeZone';
import { type DoseSchedule, scheduleProblem } from '../src/contract/schedule';
import { checkPhotoData } from '../src/contract/photos';

/**
 * The part of JSON Schema that the maker reads; the index signature lets the `x-` rules and other
 * keywords pass through untyped.
 */
type Schema = Record<string, unknown> & {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  const?: unknown;
  oneOf?: Schema[];
  anyOf?: Schema[];
  allOf?: Schema[];
  if?: Schema;
  then?: Schema;
  else?: Schema;
  not?: Schema;
  pattern?: string;
  /**
   * Not a JSON Schema keyword: `mergeSchemas` gathers patterns here, because a merged string must
   * match several at once and `pattern` holds just one. Merged schemas feed the maker only; the
   * validator gets the document's own.
   */
  patterns?: string[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  examples?: unknown[];
};

/**
 * `body` is null when the document gives no JSON request body. In `responses` a missing status and
 * a null one differ: the first is a finding, the second is a documented status without a JSON
 * schema.
 */
interface Operation {
  method: 'GET' | 'POST';
  path: string;
  body: Schema | null;
  responses: Record<string, Schema | null>;
}

/** Calls that end the caller's account: each is made with an anonymous session of its own. */
const ENDS_THE_ACCOUNT = new Set(['/api/functions/accountDeleteMine']);

/**
 * Without the variable each run draws a new 32-bit seed, and the final assertion prints it so a
 * failing run can be repeated.
 */
const SEED = Number(process.env.DOSURI_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 32));
/**
 * Bounds the request loop, not the setup. It is looked at between rounds, so a round that has
 * begun runs to its end.
 */
const BUDGET_MS = Number(process.env.DOSURI_FUZZ_MS ?? 5_000);
const ZONE = 'Asia/Shanghai';

/** A small seeded generator (mulberry32), so one seed makes the same requests again. */
const seeded = (seed: number) => {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition; `Math.imul`
  // below multiplies in 32 bits, where a plain product would lose its low bits to floating point.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which `int` relies on to stay within `max`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `int(0, 9)` can give ten values.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // An empty list gives `undefined`, since `int(0, -1)` is 0; callers with a list that may be
  // empty check it first.
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)];
  return { next, int, pick, chance: (p: number) => next() < p };
};
type Random = ReturnType<typeof seeded>;

/**
 * Counts nested objects and arrays: a scalar is 0, `{}` is 1 and `{ a: [1] }` is 2. A list of
 * pending items replaces recursion, so a very deep value cannot overflow the call stack.
 */
const depthOf = (value: unknown): number => {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const inner of Object.values(item)) pending.push([inner, depth + 1]);
  }
  return deepest;
};

const holdsLoneSurrogate = (value: unknown): boolean => {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string' && /\p{Surrogate}/u.test(item)) return true;
    if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (/\p{Surrogate}/u.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The NaN check must come before `toISOString`, which throws on an invalid date such as month 13.
 * The comparison with the text catches days that the parser rolls over: `2026-02-30` read as 2
 * March no longer starts with the given text.
 */
const realDate = (text: unknown): text is string => typeof text === 'string' && DATE.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);

/** A validator of the document's schemas that knows its `x-` rules; `today` is the pinned clock's day. */
const validatorFor = (today: string) => {
  // `allErrors` matters to `expectation`, which asks whether a date range is the only rule broken;
  // stopping at the first error could hide another. `strict: false` lets unknown keywords through,
  // and `unicodeRegExp` reads patterns with the `u` flag, as `makeString` does.
  const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false, unicodeRegExp: true });
  // `errors: false` means the function reports only true or false and Ajv adds an error carrying
  // the keyword's name, which is how `expectation` recognises `x-dateRange`.
  ajv.addKeyword({ keyword: 'x-maxDepth', schemaType: 'number', validate: (max: number, data: unknown) => depthOf(data) <= max, errors: false });
  ajv.addKeyword({ keyword: 'x-noLoneSurrogates', schemaType: 'boolean', validate: (on: boolean, data: unknown) => !on || !holdsLoneSurrogate(data), errors: false });
  // The document's words for it, checked with the rule the app and the server share.
  ajv.addKeyword({ keyword: 'x-schedule', schemaType: 'boolean', errors: false, validate: (on: boolean, data: unknown) => !on || typeof data !== 'object' || data === null || scheduleProblem(data as DoseSchedule) === null });
  ajv.addKeyword({
    keyword: 'x-image',
    schemaType: 'object',
    errors: false,
    // The rule names the two fields to read. A body that is no object, or lacks either field as a
    // string, passes here: that is for `type` and `required` to refuse, and one fault should not
    // be reported as an image fault too.
    validate: (rule: { type: string; data: string }, data: unknown) => {
      if (typeof data !== 'object' || data === null) return true;
      const given = data as Record<string, unknown>;
      return typeof given[rule.type] !== 'string' || typeof given[rule.data] !== 'string' || checkPhotoData(given[rule.type] as string, given[rule.data] as string).ok;
    },
  });
  ajv.addKeyword({
    keyword: 'x-dateRange',
    schemaType: 'object',
    errors: false,
    // Missing ends are filled in first: `to` becomes today, `from` lies `defaultSpanDays` before
    // `to`. With a `maxDays` of 30 and `to` at 2026-12-23, `from` may run from 2026-11-23 to
    // 2026-12-23, both included. Days in YYYY-MM-DD form compare correctly as text. Values that
    // are no real date pass, being no matter of range.
    validate: (rule: { from: string; to: string; maxDays: number; defaultSpanDays: number }, data: unknown) => {
      if (typeof data !== 'object' || data === null) return true;
      const given = data as Record<string, unknown>;
      const to = given[rule.to] ?? today;
      if (!realDate(to)) return true;
      const from = given[rule.from] ?? addDays(to, -rule.defaultSpanDays);
      if (!realDate(from)) return true;
      return from <= to && from >= addDays(to, -rule.maxDays);
    },
  });
  // Keyed by the schema object itself, so each schema of the document is compiled once and reused
  // in all later rounds.
  const compiled = new Map<Schema, ValidateFunction>();
  return (schema: Schema, data: unknown): ErrorObject[] | null => {
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      compiled.set(schema, validate);
    }
    // Null means valid. The stand-by error keeps a refusal from ever looking like null, even if
    // Ajv left no error list.
    return validate(data) ? null : (validate.errors ?? [{ keyword: 'x-rule' } as ErrorObject]);
  };
};

// ------------------------------------------------------------------ making values from schemas

const mergeSchemas = (left: Schema, right: Schema): Schema => {
  // The right side wins for plain keywords, so this is not a strict intersection: `minLength` 3
  // merged with `minLength` 1 gives 1. Patterns, properties and `required` are combined instead. A
  // value made from the result may therefore break the real schema, which is why the validator
  // judges every body afterwards.
  const merged: Schema = { ...left, ...right };
  const patterns = [left.pattern, right.pattern, ...(left.patterns ?? []), ...(right.patterns ?? [])].filter((pattern): pattern is string => typeof pattern === 'string');
  if (patterns.length > 0) merged.patterns = [...new Set(patterns)];
  // Any single pattern has moved into `patterns` by now; leaving it would have `makeString` test
  // it twice.
  delete merged.pattern;
  if (left.properties || right.properties) {
    const properties: Record<string, Schema> = { ...left.properties };
    // A property known to both sides is merged in turn, so constraints that a branch adds to a
    // nested field join those of the base.
    for (const [key, value] of Object.entries(right.properties ?? {})) properties[key] = properties[key] ? mergeSchemas(properties[key], value) : value;
    merged.properties = properties;
  }
  if (left.required || right.required) merged.required = [...new Set([...(left.required ?? []), ...(right.required ?? [])])];
  return merged;
};

/** The schema with its combinators resolved into one branch the generator can fill. */
const resolved = (schema: Schema, random: Random): Schema => {
  // Works on one level only: nested properties keep their combinators until `make` reaches them.
  // Each call draws its branches anew, so two calls on one schema can give different shapes.
  const { oneOf, anyOf, allOf, if: condition, then, else: otherwise, ...base } = schema;
  let result: Schema = base;
  if (allOf) result = allOf.reduce((merged, part) => mergeSchemas(merged, resolved(part, random)), result);
  if (oneOf ?? anyOf) result = mergeSchemas(result, resolved(random.pick((oneOf ?? anyOf)!), random));
  // Half the time the condition is merged in together with `then`. Otherwise only `else` is
  // merged, without negating the condition, so the value may still happen to meet it and fall
  // under `then`.
  if (condition) result = random.chance(0.5) ? mergeSchemas(mergeSchemas(result, condition), then ?? {}) : mergeSchemas(result, otherwise ?? {});
  return result;
};

/**
 * Chosen for the edges of text rules: wide, non-breaking and zero-width spaces, a line break and a
 * tab, double underscores, and an emoji that takes two UTF-16 units.
 */
const TEXT_PIECES = ['a', 'Z', '7', '王', '阿姨', '药', ' ', '\u3000', '\u00a0', '\u200b', '💊', '_', '__', '-', ':', '\n', '\t', '.', 'é'];

interface Known {
  /**
   * Values of the fixture by property name; a name without an entry is treated as an empty list.
   */
  byName: Record<string, string[]>;
}

/**
 * Draws candidates until one fits the length and all patterns, rather than building a string from
 * the pattern. After 80 misses it falls back without a further check, so the result may not fit
 * the schema.
 */
const makeString = (schema: Schema, random: Random, known: string[]): string => {
  const patterns = [schema.pattern, ...(schema.patterns ?? [])].filter((pattern): pattern is string => typeof pattern === 'string').map((pattern) => new RegExp(pattern, 'u'));
  const min = schema.minLength ?? 0;
  const max = schema.maxLength ?? 60;
  const fits = (text: string) => text.length >= min && text.length <= max && patterns.every((pattern) => pattern.test(text));
  const digits = () => Array.from({ length: random.int(1, 12) }, () => random.int(0, 9)).join('');
  // Several makers overshoot on purpose: times reach hour 30 and minute 70, dates reach month 13
  // and day 32, and the last one tries lengths around the limit, 58 to 62 for a maximum of 60. The
  // fourth gives eleven digits: `73` becomes `17300000000`. What breaks the length or a pattern is
  // dropped by `fits`; an unreal date that matches its pattern goes through.
  const makers: (() => string)[] = [
    () => random.pick((schema.examples as string[] | undefined) ?? ['']),
    () => (known.length > 0 ? random.pick(known) : ''),
    () => Array.from({ length: random.int(0, Math.min(max, 12)) }, () => random.pick(TEXT_PIECES)).join(''),
    () => `1${digits().padEnd(10, '0').slice(0, 10)}`,
    () => digits(),
    () => `${random.int(0, 30)}:${String(random.int(0, 70)).padStart(2, '0')}`,
    () => `${random.int(1999, 2031)}-${String(random.int(0, 13)).padStart(2, '0')}-${String(random.int(0, 32)).padStart(2, '0')}`,
    () => new Date(Date.UTC(2026, 11, 23) + random.int(-400, 400) * 3_600_000).toISOString(),
    () => 'x'.repeat(random.int(Math.max(0, max - 2), max + 2)),
  ];
  for (let attempt = 0; attempt < 80; attempt += 1) {
    // Mostly the ids and values of the fixture, so that calls reach real rows.
    const text = known.length > 0 && attempt < 3 && random.chance(0.75) ? random.pick(known) : random.pick(makers)();
    if (fits(text)) return text;
  }
  return (schema.examples as string[] | undefined)?.[0] ?? 'x';
};

const makeNumber = (schema: Schema, random: Random): number => {
  // A missing bound gets a default wide enough to include negative numbers.
  const min = schema.minimum ?? -50;
  const max = schema.maximum ?? 1_000;
  const integer = schema.type === 'integer';
  // The limits and their neighbours, where off-by-one faults show, are taken about three times in
  // ten. The inner `min` and `max` keep the neighbours in range when it is narrow: with both
  // bounds at 5, all four are 5.
  const edges = [min, max, Math.min(max, min + 1), Math.max(min, max - 1)];
  const value = random.chance(0.3) ? random.pick(edges) : min + random.next() * (max - min);
  return integer ? Math.round(value) : value;
};

/**
 * `name` is the property the value is for and leads to the matching fixture values. Array items
 * keep the array's name, so entries of `medicineIds` are drawn from the ids listed under
 * `medicineIds`.
 */
const make = (raw: Schema, random: Random, known: Known, name = '', depth = 0): unknown => {
  const schema = resolved(raw, random);
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return random.pick(schema.enum);
  switch (schema.type) {
    case 'object': {
      const value: Record<string, unknown> = {};
      for (const [key, property] of Object.entries(schema.properties ?? {})) {
        // Required properties are always made and optional ones about half the time, so bodies
        // with and without each optional field turn up.
        if ((schema.required ?? []).includes(key) || random.chance(0.55)) value[key] = make(property, random, known, key, depth + 1);
      }
      // Of `not`, only its `required` list is honoured: removing every key named there keeps the
      // forbidden combination from being present.
      const not = schema.not as Schema | undefined;
      for (const key of not?.required ?? []) delete value[key];
      // Whether an unknown property is allowed is left to the validator, so this covers both
      // closed and open objects.
      if (random.chance(0.1)) value[`extra${random.int(0, 9)}`] = random.pick([1, 'x', null, [1, 2], { a: 1 }]);
      return value;
    }
    case 'array': {
      const min = schema.minItems ?? 0;
      // At most three items above the minimum keep bodies small: with no minimum and a `maxItems`
      // of 20, the list has 0 to 3 items.
      const max = Math.min(schema.maxItems ?? min + 3, min + 3);
      return Array.from({ length: random.int(min, max) }, () => make(schema.items ?? {}, random, known, name, depth + 1));
    }
    case 'string':
      return makeString(schema, random, known.byName[name] ?? []);
    case 'integer':
    case 'number':
      return makeNumber(schema, random);
    case 'boolean':
      return random.chance(0.5);
    default:
      return random.pick([{}, 'x', 1, null]);
  }
};

/** The body broken in one place (or not broken at all, as the validator will tell). */
const broken = (body: unknown, schema: Schema, random: Random): unknown => {
  // `nested(2)` is `{"d":{"d":1}}`, two levels by `depthOf`; wrapped under `extra` or `deep` it
  // counts one more.
  const nested = (depth: number) => JSON.parse(`${'{"d":'.repeat(depth)}1${'}'.repeat(depth)}`) as unknown;
  const wholesale = [null, [], 'text', 42, true, { extra: nested(random.int(8, 40)) }, { ['x\ud800']: 1 }];
  // A body without named fields can only be replaced whole; other bodies are replaced whole about
  // one time in seven.
  if (typeof body !== 'object' || body === null || Array.isArray(body) || random.chance(0.15)) return random.pick(wholesale);
  // A copy, because the same valid body is broken three times over and each variant must differ
  // from it in one place only.
  const copy = structuredClone(body) as Record<string, unknown>;
  // The branches are drawn again here, so the chosen key may belong to another branch than the
  // body was made from, and may be added where it was absent.
  const properties = resolved(schema, random).properties ?? {};
  const keys = Object.keys(properties);
  if (keys.length === 0) return { ...copy, deep: nested(random.int(8, 30)) };
  const key = random.pick(keys);
  const property = resolved(properties[key], random);
  const current = copy[key];
  const breakers: unknown[] = [undefined, null, 12, 'x', [], {}, true, '', '   ', '\ud83d', 1.5, -1e9, 1e12, 'nope'];
  // Variants near the current value reach rules that a wrong type never gets to: trimming, control
  // characters, and length, with 61 characters for a maximum of 60. Some stay valid, which is
  // fine, since the validator decides what to expect.
  if (typeof current === 'string') breakers.push(`${current}__`, ` ${current} `, `${current}\u0000`, 'x'.repeat((property.maxLength ?? 60) + 1), current.slice(1));
  if (typeof current === 'number') breakers.push((property.minimum ?? 0) - 1, (property.maximum ?? 0) + 1, current + 0.5, String(current));
  // Nine copies in a row exceed small `maxItems` limits and repeat every entry: two items become
  // eighteen.
  if (Array.isArray(current)) breakers.push([], [...current, ...current, ...current, ...current, ...current, ...current, ...current, ...current, ...current], ['24:00'], [1]);
  if (typeof current === 'object' && current !== null && !Array.isArray(current)) breakers.push({ slots: ['8:00 '] }, { slots: [] });
  const replacement = random.pick(breakers);
  // Removes the key instead of storing `undefined`, so the validator sees the same body that JSON
  // carries to the server.
  if (replacement === undefined) delete copy[key];
  else copy[key] = replacement;
  return copy;
};

// ------------------------------------------------------------------ the document

interface OpenApiDocument {
  paths: Record<string, Record<string, { requestBody?: { content?: Record<string, { schema?: Schema }> }; responses?: Record<string, { content?: Record<string, { schema?: Schema }> }> }>>;
}

/**
 * Flattens paths and their methods into one list. Only `application/json` schemas are taken; an
 * answer in another type becomes null and is later held to its status alone.
 */
const operationsOf = (document: OpenApiDocument): Operation[] =>
  Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      method: method.toUpperCase() as Operation['method'],
      path,
      body: operation.requestBody?.content?.['application/json']?.schema ?? null,
      responses: Object.fromEntries(Object.entries(operation.responses ?? {}).map(([status, answer]) => [status, answer.content?.['application/json']?.schema ?? null])),
    })),
  );

// ------------------------------------------------------------------ the run

describe('requests made from the published document', () => {
  let env: TestEnv;
  let app: FastifyInstance;
  let operations: Operation[];
  let validate: ReturnType<typeof validatorFor>;
  let tokens: { taker: string; family: string };
  const known: Known = { byName: {} };

  // The order matters: each step needs ids from an earlier one. Sign-in gives the tokens, the
  // profile gives the id for medicines, records and the invite, and completing the invite gives
  // the binding id.
  beforeAll(async () => {
    env = await createTestEnv();
    app = await createServer(env.deps.settings, env.deps, { logger: false });
    const inject = (options: InjectOptions) => app.inject(options);
    const call = async (token: string, name: string, payload: object) =>
      (await inject({ method: 'POST', url: `/api/functions/${name}`, headers: { authorization: `Bearer ${token}` }, payload })).json<{ ok: boolean; data: Record<string, unknown> }>();
    // Three steps: an anonymous session, the login call made with it, which returns a ticket, and
    // the exchange of that ticket for the token used from then on.
    const signIn = async (login: object): Promise<string> => {
      const anonymous = (await inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>().token;
      const ticket = (await call(anonymous, 'loginBySmsCode', login)).data.customLoginTicket as string;
      return (await inject({ method: 'POST', url: '/api/auth/ticket', payload: { ticket } })).json<{ token: string }>().token;
    };
    // The code has to be requested before the taker signs in with it. The family account below
    // signs in by invite code and needs no message.
    await call((await inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>().token, 'sendSmsCode', { phone: TEST_PHONE, purpose: 'register_login' });
    const taker = await signIn({ phone: TEST_PHONE, purpose: 'register_login', code: TEST_CODE });
    const family = await signIn({ phone: BETA_PHONE, purpose: 'register_login', betaInviteLogin: true, inviteCode: BETA_CODE });
    tokens = { taker, family };
    const profileId = (await call(taker, 'profileEnsureMine', { displayName: '王阿姨' })).data.profileId as string;
    for (const [id, time] of [['am', '08:10'], ['noon', '12:00']]) await call(taker, 'medicineCreateMine', medicinePayload(profileId, id, time));
    await call(taker, 'ensureTodayRecordsMine', { ownerProfileId: profileId });
    // The taker creates the invite and the family account completes it, so requests sent with the
    // family token come from an account bound to the taker's.
    const inviteCode = (await call(taker, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: profileId })).data.inviteCode as string;
    const bound = (await call(family, 'familyBindingsMine', { action: 'completeBinding', inviteCode })).data as { binding: { bindingId: string; familyUserId: string } };
    const ids = [profileId];
    // Mixes ids the setup made with plausible ones it did not, such as the medicine `pm` and a
    // record of yesterday, so calls also meet missing rows. An empty list, as for `ticket`, leaves
    // the string to the other makers.
    known.byName = {
      ownerProfileId: ids,
      takerProfileId: ids,
      familyProfileId: ids,
      medicineId: ['am', 'noon', 'pm'],
      medicineIds: ['am', 'noon'],
      recordId: [recordIdOf('am'), recordIdOf('noon'), recordIdOf('am', addDays(zonedDay(env.clock.now(), ZONE).dateKey, -1))],
      bindingId: [bound.binding.bindingId],
      familyUserId: [bound.binding.familyUserId],
      phone: [TEST_PHONE, BETA_PHONE],
      code: [TEST_CODE],
      inviteCode: [BETA_CODE, inviteCode],
      ticket: [],
      username: ['dev_probe'],
      dateFrom: [addDays(zonedDay(env.clock.now(), ZONE).dateKey, -3)],
      dateTo: [zonedDay(env.clock.now(), ZONE).dateKey],
    };
    const document = (await inject({ url: '/api/openapi.json' })).json<OpenApiDocument>();
    operations = operationsOf(document);
    // Today comes from the environment's clock, not the machine's; otherwise the default end of a
    // date range could differ from the server's.
    validate = validatorFor(zonedDay(env.clock.now(), ZONE).dateKey);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed early: closing something never made would
    // hide the first error behind a second.
    await app?.close();
    await env?.close();
  });

  it('get the status, content type and answer the document gives, never INVALID_ARGUMENT for an allowed one nor 5xx', { timeout: BUDGET_MS + 30_000 }, async () => {
    // All draws share this one generator: bodies, tokens, caller addresses and body faults.
    // Adding, removing or reordering a draw changes what an old seed produces from that point on.
    const random = seeded(SEED);
    const findings = new Map<string, string>();
    const note = (operation: Operation, what: string, request: unknown, answer: { statusCode: number; body: string }) => {
      const key = `${operation.method} ${operation.path}: ${what}`;
      // Keeps the first example of each kind of finding, so a fault met in every round is reported
      // once. `JSON.stringify` gives `undefined` for an undefined request, hence the optional
      // `slice`.
      if (!findings.has(key)) findings.set(key, `${key}\n    request ${JSON.stringify(request)?.slice(0, 300)}\n    answer ${answer.statusCode} ${answer.body.slice(0, 300)}`);
    };
    const isFunction = (operation: Operation) => operation.path.startsWith('/api/functions/');
    const address = () => `198.51.${random.int(0, 255)}.${random.int(1, 254)}`;

    /** Holds one answer to what the document says of it. */
    const hold = (operation: Operation, request: unknown, answer: { statusCode: number; headers: Record<string, unknown>; body: string }, expected: (status: number, code: string | undefined) => string | null) => {
      // The checks run from coarse to fine and stop at the first that fails, so one answer gives
      // at most one finding. `expected` comes last, since it needs the code from a body already
      // known to match its schema.
      const status = String(answer.statusCode);
      if (answer.statusCode >= 500) return note(operation, `answered ${status}`, request, answer);
      if (!(status in operation.responses)) return note(operation, `answered ${status}, which the document does not give`, request, answer);
      const schema = operation.responses[status];
      // A status documented without a JSON schema has nothing further to be compared with.
      if (schema) {
        if (!String(answer.headers['content-type'] ?? '').startsWith('application/json')) return note(operation, `answered ${status} as ${String(answer.headers['content-type'])}`, request, answer);
        let body: unknown;
        try {
          body = JSON.parse(answer.body);
        } catch {
          return note(operation, `answered ${status} with a body that is not JSON`, request, answer);
        }
        const errors = validate(schema, body);
        if (errors) return note(operation, `answered ${status} outside its schema (${errors.map((error) => `${error.instancePath} ${error.message ?? error.keyword}`).join('; ')})`, request, answer);
        const code = (body as { code?: unknown }).code;
        const fault = expected(answer.statusCode, typeof code === 'string' ? code : undefined);
        if (fault) note(operation, fault, request, answer);
      }
    };

    /** A session of its own, for a call that may end the account it is made with. */
    const throwaway = async () => (await app.inject({ method: 'POST', url: '/api/auth/anonymous', remoteAddress: address() })).json<{ token: string }>().token;
    const send = async (operation: Operation, body: unknown, options: { raw?: string; contentType?: string } = {}) => {
      // Signing out uses a token that names no session, and calls that end an account get a
      // session of their own; with a shared token, either would cut off the requests that follow.
      // The rest go out as the family account about one time in four, otherwise as the taker.
      const token =
        operation.path === '/api/auth/signout'
          ? 'fuzz-token-that-names-no-session-000000'
          : ENDS_THE_ACCOUNT.has(operation.path)
            ? await throwaway()
            : random.chance(0.25)
              ? tokens.family
              : tokens.taker;
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      // Only `undefined` means no body: the empty text among the faults below is still sent,
      // together with its content type.
      const payload = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
      if (payload !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
      return app.inject({ method: operation.method, url: operation.path, headers, remoteAddress: address(), ...(payload !== undefined ? { payload } : {}) });
    };

    /** What an answer to a body the document allows (or refuses: `errors`) must be. */
    const expectation = (operation: Operation, errors: ErrorObject[] | null) => (status: number, code: string | undefined): string | null => {
      const refusal = isFunction(operation) ? 'INVALID_ARGUMENT' : 'BAD_REQUEST';
      // A refusal counts with status 200 as well as 400, because a failure code can also arrive in
      // an envelope answered 200.
      const refused = code === refusal && (status === 200 || status === 400);
      // An allowed body may still fail for another reason, such as a row that does not exist; only
      // the refusal code contradicts the document.
      if (errors === null) return refused ? `refused a body the document allows with ${code}` : null;
      if (refused) return null;
      // A date range is checked once the caller's access is known: an access failure may come first.
      const onlyDateRange = errors.every((error) => error.keyword === 'x-dateRange');
      // Holds for the range alone: if any other rule is broken too, an access failure does not
      // excuse the missing refusal.
      if (onlyDateRange && ['PROFILE_NOT_FOUND', 'FORBIDDEN', 'UNAUTHORIZED'].includes(code ?? '')) return null;
      return `took a body the document refuses (${errors.map((error) => `${error.instancePath || '(body)'} ${error.keyword}`).join('; ')}), answering ${status} ${code ?? ''}`;
    };

    const deadline = Date.now() + BUDGET_MS;
    let rounds = 0;
    // At least two rounds run even with a budget of 0, so each operation is tried whatever the
    // machine's speed.
    while (rounds < 2 || Date.now() < deadline) {
      rounds += 1;
      for (const operation of operations) {
        if (operation.method === 'GET') {
          // Sent without a token or body; only status 200 passes.
          const answer = await app.inject({ method: 'GET', url: operation.path, remoteAddress: '127.0.0.1' });
          hold(operation, null, answer, (status) => (status === 200 ? null : `answered ${status}`));
          continue;
        }
        // An operation without a body schema gets the empty one, which allows everything: `make`
        // then picks among `{}`, `'x'`, 1 and null, and none of them may be refused.
        const schema = operation.body ?? {};
        // A body the document allows, as far as the maker got; the validator has the last word.
        const valid = make(schema, random, known);
        const validErrors = validate(schema, valid);
        // Requests go one after another on the same data, so a call can meet what earlier ones
        // changed. `valid` may still have failed validation, in which case a refusal is expected.
        hold(operation, valid, await send(operation, valid), expectation(operation, validErrors));
        for (let index = 0; index < 3; index += 1) {
          const body = broken(valid, schema, random);
          hold(operation, body, await send(operation, body), expectation(operation, validate(schema, body === undefined ? {} : body)));
        }
        if (random.chance(0.2)) {
          // Faults found before any schema applies: cut-off JSON, a wrong content type, a body of
          // some 338,000 bytes and an empty one.
          const fault = random.pick([
            { raw: '{"a":', contentType: 'application/json', status: 400 },
            { raw: '{}', contentType: 'text/plain', status: 415 },
            { raw: JSON.stringify({ filler: 'x'.repeat(330 * 1024) }), contentType: 'application/json', status: 413 },
            { raw: '', contentType: 'application/json', status: 400 },
          ]);
          // `BAD_REQUEST` is expected for function calls too, unlike their usual
          // `INVALID_ARGUMENT`, because the body never becomes an argument. Only 40 characters go
          // into the note, which spares it the huge filler.
          hold(operation, fault.raw.slice(0, 40), await send(operation, undefined, fault), (status, code) => (status === fault.status && code === 'BAD_REQUEST' ? null : `answered a body fault ${status} ${code ?? ''}, not ${fault.status} BAD_REQUEST`));
        }
      }
    }
    const report = [...findings.values()];
    // Comparing with an empty list after the whole run shows every kind of finding at once, next
    // to the seed that brings them back.
    expect(report, `seed ${SEED} (run it again with DOSURI_FUZZ_SEED=${SEED}), ${rounds} rounds:\n${report.join('\n')}`).toEqual([]);
  });
});
