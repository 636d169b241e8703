// The published description of the functions: an OpenAPI 3.1 document at GET /api/openapi.json,
// made by @fastify/swagger from the schemas each function route declares (the payload schemas the
// server validates with and the answer schemas of functions/answers.ts). Other clients and API
// fuzzers can use the server from it without reading the code.
import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import type { CloudFunctionName } from '../src/contract/functions';
import { FUNCTION_FAILURES, envelopeSchema, transportFailure } from './functions/answers';
import { PAYLOAD_SCHEMAS } from './functions/schemas';

export const OPENAPI_PATH = '/api/openapi.json';

const packageVersion = (): string => {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
};

export const registerOpenApi = async (app: FastifyInstance): Promise<void> => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Dosuri server',
        version: packageVersion(),
        description:
          'The named JSON functions of the Dosuri medication-reminder server. Every function is `POST /api/functions/{name}` with its payload ' +
          'as the JSON body and a session token as `Authorization: Bearer <token>` (from `POST /api/auth/anonymous` or `/api/auth/ticket`). ' +
          'A call answers HTTP 200 with the envelope `{ ok: true, data }` or `{ ok: false, code, message, retryable }`; any other status is a transport fault.',
      },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the `token` of a session' } } },
    },
    transform: jsonSchemaTransform,
  });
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
  body: PAYLOAD_SCHEMAS[name] as z.ZodType,
  response: {
    200: envelopeSchema(name).describe('the function\'s envelope'),
    400: transportFailure('BAD_REQUEST', 'the body is not JSON (or not UTF-8)'),
    401: transportFailure('SESSION_INVALID', 'no valid session token'),
    403: transportFailure('ORIGIN_NOT_ALLOWED', 'a cross-origin call from an origin not allowed'),
    500: transportFailure('INTERNAL', 'a fault of the server; nothing is told about it'),
    503: transportFailure('SERVICE_UNAVAILABLE', 'the server cannot reach its database now; send the same request again later (see Retry-After)'),
  },
});

/** Route options that keep a documenting schema out of the request and answer path. */
export const DOCUMENTATION_ONLY = {
  validatorCompiler: () => (data: unknown) => ({ value: data }),
  serializerCompiler: () => (data: unknown) => JSON.stringify(data),
};
