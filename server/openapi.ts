// The published description of the functions: an OpenAPI 3.1 document at GET /api/openapi.json,
// made by @fastify/swagger from the schemas each function route declares (the payload schemas the
// server validates with and the answer schemas of functions/answers.ts). Other clients and API
// fuzzers can use the server from it without reading the code.
import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { CloudFunctionName } from '../src/contract/functions';
import { SERVER_ROUTES } from '../src/contract/functions';
import { PASSWORD_BODY, TICKET_BODY } from './auth';
import { FUNCTION_FAILURES, SESSION_SCHEMA, envelopeSchema, transportFailure } from './functions/answers';
import { MAX_PAYLOAD_DEPTH, PAYLOAD_SCHEMAS } from './functions/schemas';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * A missing or malformed package.json throws here and so fails registerOpenApi; only a manifest
 * whose `version` is absent or not a string falls back to 0.0.0.
 */
const packageVersion = (): string => {
  // The path is resolved from this module, not from the working directory, so the server may be
  // started from anywhere.
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
};

/** Rules of a payload that JSON Schema cannot state, as the document names them. */
export const DOCUMENT_RULES = {
  'x-maxDepth': 'arrays and objects nest at most this deep anywhere in the body, the body itself and unknown fields counted; deeper answers HTTP 400 INVALID_ARGUMENT',
  'x-noLoneSurrogates': 'no text anywhere in the body, keys included, holds a lone UTF-16 surrogate (escaped as \\ud800 in JSON, say); such a body answers INVALID_ARGUMENT',
  'x-schedule':
    'the schedule is possible: weekdays names at least one day; interval needs everyDays and cycle onDays and offDays, each from 1, and both a startDate; asNeeded takes minGapHours 1-24 and maxPerDay from 1; courseDays (from 1) needs a startDate and no endDate; endDate is not before startDate; and the course holds at least one due day',
  'x-image':
    'the text named by `data` is base64 of at most `maxBytes` bytes whose first bytes are the signature of the image type named by `type` (JPEG FF D8 FF, PNG 89 50 4E 47 0D 0A 1A 0A, WebP RIFF….WEBP)',
  'x-dateRange':
    '`from` (default: `to` minus `defaultSpanDays`) is not after `to` (default: today in the taker profile\'s time zone), and the two are at most `maxDays` apart; checked once the caller\'s access to the profile is known (a refused access answers first)',
} as const;

/**
 * Await this before any route is declared: the plugin collects routes through a hook that runs as
 * each one is added, and a route added earlier would be absent from the document.
 */
export const registerOpenApi = async (app: FastifyInstance): Promise<void> => {
  // Each route's Zod schemas become JSON Schema in `transform`; `transformObject` then corrects
  // the assembled document. The description lists DOCUMENT_RULES by itself, one `key: rule` after
  // another, so a rule added there appears in the text with no edit here.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Dosuri server',
        version: packageVersion(),
        description:
          'The named JSON functions of the Dosuri medication-reminder server. Every function is `POST /api/functions/{name}` with its payload ' +
          'as the JSON body and a session token as `Authorization: Bearer <token>` (from `POST /api/auth/anonymous` or `/api/auth/ticket`). ' +
          'A call answers HTTP 200 with the envelope `{ ok: true, data }` or `{ ok: false, code, message, retryable }`; any other status is a transport fault. ' +
          'A payload its schema refuses answers the envelope with `INVALID_ARGUMENT`; a payload it allows never does. Unknown fields are dropped. ' +
          'Texts a person types (names, ids, notes) are trimmed at their ends after their `maxLength` is checked as sent; the other patterns apply to the text as sent. ' +
          'A request without a body is the payload `{}`; a JSON `null` is not an object. Bodies are JSON (`application/json`, UTF-8), at most 64 KiB (a photo\'s, of `medicinePhotosMine`, 320 KiB). ' +
          `Rules JSON Schema cannot state are \`x-\` keywords: ${Object.entries(DOCUMENT_RULES).map(([key, rule]) => `\`${key}\`: ${rule}`).join('; ')}. ` +
          'Any route may answer 403 ORIGIN_NOT_ALLOWED to a cross-origin call from an origin not allowed, and 503 SERVICE_UNAVAILABLE (retryable, with Retry-After) while the database cannot be reached.',
      },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the `token` of a session' } } },
    },
    transform: jsonSchemaTransform,
    // The optional bodies are marked here, on the finished document, because a route schema can
    // describe a body's content but has no place to say that the body may be left out.
    transformObject: (documentObject) => {
      // The plugin's type covers Swagger 2 as well as OpenAPI 3. With the `openapi` option above,
      // the second form arrives; this check narrows the type for the lines below.
      if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
      const paths = (documentObject.openapiObject.paths ?? {}) as Record<string, { post?: { requestBody?: { required?: boolean } } }>;
      // A body the server takes as `{}` (or ignores) when it is left out.
      for (const [path, item] of Object.entries(paths)) {
        // Paths without a POST, such as the health check, and POSTs without a body give undefined
        // here and are left as they are.
        const body = item.post?.requestBody;
        // Functions are matched by prefix, the two sign-in routes by their exact path. The ticket
        // and password routes are left out on purpose: their bodies carry fields the server cannot
        // do without, so they stay required.
        if (body && (path.startsWith(SERVER_ROUTES.functions) || path === SERVER_ROUTES.anonymous || path === SERVER_ROUTES.signOut)) body.required = false;
      }
      // The loop changed the path items in place, so the object handed in is also the result.
      return documentObject.openapiObject;
    },
  });
};

/**
 * Spread these before a route's own answers: in an object literal the later key wins. For
 * instance, functionRouteSchema writes its own 400 after the spread, and medicinePhotosMine
 * replaces the 413 text with its limit of 320 KiB.
 */
const BODY_FAULTS = {
  400: transportFailure('BAD_REQUEST', 'the body is not JSON (or not UTF-8), or is empty with a JSON content type'),
  413: transportFailure('BAD_REQUEST', 'the body is larger than 64 KiB'),
  415: transportFailure('BAD_REQUEST', 'the body is not `application/json`'),
};
/**
 * Shared by the function, sign-in and readiness routes. Readiness replaces the 503 after the
 * spread, since there it can also mean that the server is stopping; liveness takes the 403 alone.
 */
const EVERY_ROUTE = {
  403: transportFailure('ORIGIN_NOT_ALLOWED', 'a cross-origin call from an origin not allowed'),
  500: transportFailure('INTERNAL', 'a fault of the server; nothing is told about it'),
  503: transportFailure('SERVICE_UNAVAILABLE', 'the server cannot reach its database now; send the same request again later (see Retry-After)'),
};

/** Every function payload's rules beyond its schema. */
const bodyOf = (name: CloudFunctionName): z.ZodType => {
  // The cast gives the schemas of all names one common type, so `meta` can be called without
  // regard to which function it is.
  const schema = PAYLOAD_SCHEMAS[name] as z.ZodType;
  // These keys must be spelled as in DOCUMENT_RULES, which holds their explanation. The depth
  // comes from the constant exported beside the payload schemas, so the document follows when it
  // changes.
  const rules = { 'x-maxDepth': MAX_PAYLOAD_DEPTH, 'x-noLoneSurrogates': true };
  // `meta` returns a new schema, so the entry in PAYLOAD_SCHEMAS keeps its own metadata. The range
  // numbers are literals and must be kept in step with the range check by hand. Example: with
  // dateTo 2026-12-31 and no dateFrom, the range starts 35 days earlier, on 2026-11-26.
  return schema.meta(name === 'recordsListMine' || name === 'intakesListMine' ? { ...rules, 'x-dateRange': { from: 'dateFrom', to: 'dateTo', maxDays: 400, defaultSpanDays: 35 } } : rules);
};

/**
 * The route schema of a function, for the document only: the payload is validated by the
 * function's own schema inside `callFunction` (which answers INVALID_ARGUMENT in the envelope,
 * not a 400), and the answer is sent as the function made it.
 */
export const functionRouteSchema = (name: CloudFunctionName): FastifySchema & { operationId: string } => ({
  operationId: name,
  summary: name,
  description: `Failure codes in the envelope: ${FUNCTION_FAILURES[name].join(', ')}.`,
  tags: ['functions'],
  security: [{ session: [] }],
  body: bodyOf(name),
  response: {
    200: envelopeSchema(name).describe('the function\'s envelope'),
    ...BODY_FAULTS,
    ...(name === 'medicinePhotosMine' ? { 413: transportFailure('BAD_REQUEST', 'the body is larger than 320 KiB') } : {}),
    400: transportFailure(['BAD_REQUEST', 'INVALID_ARGUMENT'], 'BAD_REQUEST: the body is not JSON (or not UTF-8); INVALID_ARGUMENT: it nests deeper than `x-maxDepth`'),
    401: transportFailure('SESSION_INVALID', 'no valid session token'),
    ...EVERY_ROUTE,
  },
});

/**
 * Used by the anonymous and sign-out routes, the same two whose body registerOpenApi marks as
 * optional.
 */
const anyBody = z.unknown().describe('any JSON value, or none; it is not read');
const RATE_LIMITED = transportFailure('RATE_LIMITED', 'too many attempts from this address (or for this user name); the message says when to try again, as does Retry-After');

/**
 * The keys are the argument of authRouteSchema and the end of the operationId, so renaming one
 * renames an operation for clients generated from the document. Where a route has its own 400, it
 * stands after BODY_FAULTS to replace the general text.
 */
const AUTH_ROUTES = {
  anonymous: {
    summary: 'a new anonymous account and its session',
    body: anyBody,
    response: { 200: SESSION_SCHEMA, ...BODY_FAULTS, 429: RATE_LIMITED, ...EVERY_ROUTE },
  },
  ticket: {
    summary: 'the session of the phone account a login ticket names; the ticket is spent',
    body: TICKET_BODY,
    response: {
      200: SESSION_SCHEMA,
      ...BODY_FAULTS,
      400: transportFailure('BAD_REQUEST', 'the body is not JSON, or not a `{ ticket }` the schema allows'),
      401: transportFailure('TICKET_INVALID', 'a ticket that is unknown, spent or older than 5 minutes'),
      ...EVERY_ROUTE,
    },
  },
  password: {
    summary: 'the session of the development probe account (DOSURI_DEV_ACCOUNT_USERNAME)',
    body: PASSWORD_BODY,
    response: {
      200: SESSION_SCHEMA,
      ...BODY_FAULTS,
      400: transportFailure('BAD_REQUEST', 'the body is not JSON, or not a `{ username, password }` the schema allows'),
      401: transportFailure('LOGIN_FAILED', 'an unknown user name or a wrong password'),
      429: RATE_LIMITED,
      ...EVERY_ROUTE,
    },
  },
  signout: {
    summary: 'ends the session of the Authorization header, if any',
    body: anyBody,
    response: { 200: z.strictObject({ ok: z.literal(true) }), ...BODY_FAULTS, ...EVERY_ROUTE },
  },
} as const;

/**
 * No `security` entry is set, unlike in functionRouteSchema, so the document asks for no session
 * on these routes: `ticket` becomes operation `auth_ticket`, callable without a token.
 */
export const authRouteSchema = (route: keyof typeof AUTH_ROUTES): FastifySchema => ({
  operationId: `auth_${route}`,
  tags: ['sign-in'],
  ...AUTH_ROUTES[route],
});

/**
 * Strict, so the document allows no further field in a health or readiness answer.
 */
const ok = z.strictObject({ ok: z.literal(true) });

/**
 * Liveness lists no 503 because it does not depend on the store. In the readiness answers the 503
 * must stay after the EVERY_ROUTE spread, or the general text would win.
 */
export const operatorRouteSchema = (route: 'health' | 'ready'): FastifySchema =>
  route === 'health'
    ? { operationId: 'health', summary: 'liveness: the process answers', tags: ['operators'], response: { 200: ok, 403: EVERY_ROUTE[403] } }
    : {
        operationId: 'ready',
        summary: 'readiness: the store answers and the server is not stopping',
        tags: ['operators'],
        response: { 200: ok, ...EVERY_ROUTE, 503: transportFailure('SERVICE_UNAVAILABLE', 'the database cannot be reached, or the server is stopping') },
      };

/** Route options that keep a documenting schema out of the request and answer path. */
export const DOCUMENTATION_ONLY = {
  // Fastify takes a result without `error` as accepted and hands on `value`, so the body reaches
  // the handler as it was parsed. Without this, a payload its schema refuses would be answered by
  // Fastify before the handler could put INVALID_ARGUMENT in the envelope.
  validatorCompiler: () => (data: unknown) => ({ value: data }),
  // Plain JSON of the whole answer; a serializer built from the response schema could drop or
  // refuse a field the schema does not name.
  serializerCompiler: () => (data: unknown) => JSON.stringify(data),
};
