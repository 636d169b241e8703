// The HTTP face of the server: sign-in routes, one route that calls a function by name, the
// built app with its index.html fallback, and (only when a test turns it on) the clock control.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { z } from 'zod';
import { CLOUD_FUNCTION_NAMES, type CloudFunctionName, type CloudRecordRow, SERVER_ROUTES, SERVICE_UNAVAILABLE } from '../src/contract/functions';
import { PASSWORD_BODY, type SignInRefusal, TICKET_BODY, callerFromAuthorization, exchangeTicket, signInAnonymously, signInWithPassword, signOut } from './auth';
import { ControlledClock } from './clock';
import type { Log, ServerDeps } from './deps';
import { fail, failures } from './envelope';
import { pickEncoding, registerCompression, sendAnswer } from './compression';
import { type LineDestination, stdoutLines } from './logLines';
import { type CallLineFields, callLineWriter, lazyRequestLog, withPlainLines } from './requestLog';
import { PAYLOAD_TOO_DEEP, callFunction } from './functions';
import { DAY_MS, runTick } from './lifecycle';
import { queueDuePushes } from './push/events';
import { DOCUMENTATION_ONLY, OPENAPI_PATH, authRouteSchema, functionRouteSchema, operatorRouteSchema, registerOpenApi } from './openapi';
import { buildConnectOrigins, registerSecurity } from './security';
import type { Settings } from './settings';
import { type ServerMetrics, createMetrics } from './metrics';
import { safeEqual } from './crypto';
import { isStoreOutage } from './store/outage';

export interface ServerOptions {
  /** Fastify logger options; `false` for silence. Defaults to `productionLogging`. */
  logger?: FastifyServerOptions['logger'];
  /** Where calls are counted for GET /metrics; a registry of this server's own when absent. */
  metrics?: ServerMetrics;
  /** Whether the server is stopping: it then answers GET /api/ready with 503 so no new calls are sent to it. */
  stopping?: () => boolean;
}

/** JSON lines at the settings' level on standard output (or `destination`), with the session header never written. */
export const productionLogging = (settings: Settings, destination: LineDestination = stdoutLines()): FastifyServerOptions['logger'] =>
  withPlainLines({ level: settings.logLevel, redact: ['req.headers.authorization'], stream: destination }, destination);

interface ServedPage {
  stamp: string;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * index.html as this server sends it, made again whenever the file changes (a deploy). The
 * build links its files relatively (./assets/x.js) for the Android host's packaged copy; here
 * they are linked from the origin's root, so a page opened at a deep route such as /taker/home
 * fetches them under the one address the service worker keeps, and never a second time.
 */
const servedIndexPage = (indexFile: string): (() => ServedPage) => {
  let served: ServedPage | null = null;
  return () => {
    const stat = statSync(indexFile);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (served?.stamp === stamp) return served;
    const text = readFileSync(indexFile, 'utf8').replace(/(\s(?:src|href)=["'])\.\/assets\//g, '$1/assets/');
    const identity = Buffer.from(text);
    served = {
      stamp,
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      identity,
      br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
      gzip: gzipSync(identity, { level: 9 }),
    };
    return served;
  };
};

const BODY_LIMIT = 64 * 1024;
/** A photo of a medicine travels as base64 in its body: up to 200 KB of image and the fields around it. */
const PHOTO_BODY_LIMIT = 320 * 1024;
/** What a 503 of a store outage asks a client to wait before it tries again. */
const OUTAGE_RETRY_AFTER_S = 5;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers a proxy adds: a request that carries one came through something that is not this machine's own caller. */
const FORWARDING_HEADER = /^(forwarded|via|x-forwarded-.*|x-real-ip|x-client-ip|true-client-ip|cf-connecting-ip|x-cluster-client-ip)$/;
/** A Host a page on this machine would name: a DNS-rebinding page names its own host instead. */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether a request came straight from this machine: a loopback socket, no proxy's header, and a
 * loopback Host. A proxy on this machine (the README's own setup) reaches the server from
 * loopback too, and a DNS-rebinding page does through the user's browser; neither passes.
 */
export const fromLoopbackItself = (request: FastifyRequest): boolean =>
  LOOPBACK.has(request.socket.remoteAddress ?? '') &&
  LOOPBACK_HOST.test(request.headers.host ?? '') &&
  !Object.keys(request.headers).some((header) => FORWARDING_HEADER.test(header));

const clockBody = z.object({ now: z.iso.datetime({ offset: true }).optional(), advanceMs: z.number().int().min(0).max(400 * 24 * 3600_000).optional() });

const badRequest = () => fail('BAD_REQUEST', '请求格式不正确');

/** The profile a call names, for its log line: only an id as the functions accept one. */
const profileOf = (body: unknown): string | undefined => {
  const named = (body as { ownerProfileId?: unknown } | null)?.ownerProfileId;
  return typeof named === 'string' && named.length <= 128 ? named : undefined;
};

/** 429 with the envelope that says when to retry, and the same hint as a header. */
const limited = (reply: FastifyReply, failure: SignInRefusal) => {
  if (failure.retryAfterMs !== undefined) reply.header('Retry-After', String(Math.max(1, Math.ceil(failure.retryAfterMs / 1000))));
  const { retryAfterMs: _hint, ...envelope } = failure;
  return reply.code(429).send(envelope);
};

/** Every fault answers in the envelope: a store outage 503 to retry, a fault of the code 500 without its stack, a bad request 4xx. */
function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500 && isStoreOutage(error)) {
      // The database, not the code: no stack, a line a dashboard can count, an answer to retry.
      request.log.warn({ code: error.code, url: request.routeOptions.url }, 'store unavailable');
      reply.header('Retry-After', String(OUTAGE_RETRY_AFTER_S));
      return reply.code(503).send(failures.unavailable());
    }
    if (status >= 500) {
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
      return reply.code(500).send(failures.internal());
    }
    // Parser messages may quote the body, so only the error's code is kept.
    request.log.warn({ code: error.code, url: request.routeOptions.url }, 'bad request');
    return reply.code(status).send(badRequest());
  });
}

/**
 * Cross-origin calls only from the configured origins; the server's own origin always works.
 * Run inside the security hook (one hook fewer for every request); true when it answered.
 */
const crossOrigin =
  (settings: Settings) =>
  (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    // Most calls carry no Origin.
    if (!origin) return false;
    const allowed = origin === `${request.protocol}://${request.host}` || settings.corsOrigins.includes(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      reply.code(allowed ? 204 : 403).send();
      return true;
    }
    if (!allowed && request.url.startsWith('/api/')) {
      reply.code(403).send(fail('ORIGIN_NOT_ALLOWED', '来源不被允许'));
      return true;
    }
    return false;
  };

/** Liveness, readiness and the metrics. */
function registerOperatorRoutes(app: FastifyInstance, settings: Settings, deps: ServerDeps, metrics: ServerMetrics, options: ServerOptions): void {
  // Their answers are a few bytes, never worth compressing: the compression plugin's hooks stay off.
  app.get('/api/health', { schema: operatorRouteSchema('health'), ...DOCUMENTATION_ONLY, compress: false, decompress: false }, async () => ({ ok: true }));

  // Ready for calls: not stopping, and the store answers (its migrations ran before the server listened).
  app.get('/api/ready', { schema: operatorRouteSchema('ready'), ...DOCUMENTATION_ONLY, compress: false, decompress: false }, async (_request, reply) => {
    if (options.stopping?.()) return reply.code(503).send(fail(SERVICE_UNAVAILABLE, '服务正在停止，请稍后重试', true));
    await deps.store.ping();
    return { ok: true };
  });

  // For an operator's Prometheus: from this machine itself, or from anywhere with the token setting.
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    const token = settings.metricsToken;
    const bearer = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const allowed = fromLoopbackItself(request) || (token !== null && bearer !== undefined && safeEqual(bearer, token));
    if (!allowed) return reply.code(404).send(fail('NOT_FOUND', '未找到'));
    reply.header('Cache-Control', 'no-store');
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** The sign-in routes: anonymous, ticket, password, sign-out. */
function registerSignInRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.post('/api/auth/anonymous', { schema: authRouteSchema('anonymous'), ...DOCUMENTATION_ONLY }, async (request, reply) => {
    const session = await signInAnonymously(deps, request.ip);
    if ('ok' in session) return limited(reply, session);
    return session;
  });

  app.post('/api/auth/ticket', { schema: authRouteSchema('ticket'), ...DOCUMENTATION_ONLY }, async (request, reply) => {
    const body = TICKET_BODY.safeParse(request.body);
    if (!body.success) return reply.code(400).send(badRequest());
    const session = await exchangeTicket(deps, body.data.ticket);
    if ('ok' in session) return reply.code(401).send(session);
    return session;
  });

  app.post('/api/auth/password', { schema: authRouteSchema('password'), ...DOCUMENTATION_ONLY }, async (request, reply) => {
    const body = PASSWORD_BODY.safeParse(request.body);
    if (!body.success) return reply.code(400).send(badRequest());
    const session = await signInWithPassword(deps, body.data.username, body.data.password, request.ip);
    if ('ok' in session) return session.code === 'RATE_LIMITED' ? limited(reply, session) : reply.code(401).send(session);
    return session;
  });

  app.post('/api/auth/signout', { schema: authRouteSchema('signout'), ...DOCUMENTATION_ONLY }, async (request) => {
    await signOut(deps, request.headers.authorization);
    return { ok: true };
  });
}

/** One route per function, the catch-all for unknown names, and the document. */
function registerFunctionRoutes(app: FastifyInstance, deps: ServerDeps, metrics: ServerMetrics, callLine: (fields: CallLineFields) => void): void {
  const callNamed = (name: CloudFunctionName) => async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = await callerFromAuthorization(deps, request.headers.authorization, request.ip, profileOf(request.body));
    if (!caller) return reply.code(401).send(fail('SESSION_INVALID', '登录状态已失效，请重新进入应用', true));
    const started = performance.now();
    const envelope = await callFunction(name, request.body, caller, deps);
    if (envelope === PAYLOAD_TOO_DEEP) return reply.code(400).send(envelope);
    // The call's one line also names the profile it was about and the record it wrote.
    const record = envelope.ok ? (envelope.data as { record?: CloudRecordRow } | null)?.record : undefined;
    const ms = performance.now() - started;
    metrics.functionCall(name, envelope.ok ? 'ok' : envelope.code, ms);
    callLine({
      reqId: request.id,
      fn: name,
      uid: caller.uid,
      profileId: caller.access?.profileId,
      recordId: record?.recordId,
      status: record?.status,
      result: envelope.ok ? 'ok' : envelope.code,
      ms: Math.round(ms * 10) / 10,
    });
    return sendAnswer(request, reply, envelope);
  };
  // One route per function, each with the schemas the document is made from. A function's answer
  // is compressed by `sendAnswer`, so the compression plugin's hooks stay off these routes; their
  // bodies are plain JSON, as the document says, never compressed.
  for (const name of CLOUD_FUNCTION_NAMES) {
    const bodyLimit = name === 'medicinePhotosMine' ? PHOTO_BODY_LIMIT : BODY_LIMIT;
    app.post(`${SERVER_ROUTES.functions}${name}`, { schema: functionRouteSchema(name), bodyLimit, ...DOCUMENTATION_ONLY, compress: false, decompress: false }, callNamed(name));
  }
  app.post('/api/functions/:name', { schema: { hide: true } }, async (request, reply) => {
    // The session is checked first, so an unknown name tells nothing to a caller without one.
    const caller = await callerFromAuthorization(deps, request.headers.authorization, request.ip);
    if (!caller) return reply.code(401).send(fail('SESSION_INVALID', '登录状态已失效，请重新进入应用', true));
    return reply.code(404).send(fail('FUNCTION_NOT_FOUND', '云函数不存在'));
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}

/** The test clock, when its setting is on (tests only). */
function registerTestClock(app: FastifyInstance, settings: Settings, deps: ServerDeps): void {
  if (settings.testClock) {
    if (!(deps.clock instanceof ControlledClock)) throw new Error('DOSURI_TEST_CLOCK needs a ControlledClock');
    const clock = deps.clock;
    app.log.warn('test clock control is on: POST /api/test/clock (loopback only)');
    // Instances on one database share the pinned instant: every request takes it up first.
    app.addHook('onRequest', async () => {
      await clock.sync();
    });
    app.post('/api/test/clock', { schema: { hide: true } }, async (request, reply) => {
      if (!fromLoopbackItself(request)) return reply.code(404).send(fail('NOT_FOUND', '未找到'));
      const body = clockBody.safeParse(request.body ?? {});
      if (!body.success) return reply.code(400).send(badRequest());
      if (body.data.now) clock.set(new Date(body.data.now));
      if (body.data.advanceMs) clock.advance(body.data.advanceMs);
      await clock.publish();
      const tick = await runTick(deps.store, clock.now(), settings.anonymousRetentionDays * DAY_MS);
      // As the minute tick does: what fell due is queued, and sent beside the answer.
      try {
        if (deps.push && (await queueDuePushes(deps.store, clock.now())) > 0) deps.push.kick();
      } catch (error) {
        app.log.error({ err: error }, 'notifications of the tick could not be queued');
      }
      return { now: clock.now().toISOString(), tick };
    });
  }
}

/** The built app: its files, the nested asset addresses and index.html for every app route. */
async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = join(settings.distDir, 'index.html');
  /** Files of assets/ that the build does not name by their content: the manifest and the icons. */
  const UNHASHED_ASSET = /[\\/]assets[\\/](manifest\.webmanifest|icon[\w.-]*)$/;
  const hashedAsset = (path: string) => /[\\/]assets[\\/]/.test(path) && !UNHASHED_ASSET.test(path);
  const hasBuild = existsSync(indexFile);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      // The .br and .gz copies the build made, by the request's Accept-Encoding (with Vary).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Hashed bundle files never change; index.html, the service worker, the manifest and
        // the icons keep their names across deploys and must be fetched fresh.
        reply.header('Cache-Control', hashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  const indexPage = servedIndexPage(indexFile);
  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    const page = indexPage();
    reply.header('Cache-Control', 'no-cache').header('ETag', page.etag).header('Vary', 'accept-encoding').type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(page.identity);
    return reply.header('Content-Encoding', encoding).send(page[encoding]);
  };
  if (hasBuild) {
    app.get('/', { schema: { hide: true } }, async (request, reply) => sendIndex(request, reply));
    app.get('/index.html', { schema: { hide: true } }, async (request, reply) => sendIndex(request, reply));
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const lastSegment = path.split('/').pop() ?? '';
    // The build links its bundle relatively (./assets/x.js), so a page opened at a deep
    // route such as /auth/sms asks for /auth/assets/x.js: answer it from dist/assets.
    const nestedAsset = /^\/.+\/assets\/([\w-]+(?:\.[\w-]+)+)$/.exec(path);
    if (hasBuild && nestedAsset && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = `assets/${nestedAsset[1]}`;
      if (!path.startsWith('/api/') && existsSync(join(settings.distDir, file))) return reply.sendFile(file);
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && !lastSegment.includes('.')) {
      if (!hasBuild) return reply.code(404).type('text/plain; charset=utf-8').send('Dosuri: the app is not built yet (npm run build).');
      return sendIndex(request, reply);
    }
    return reply.code(404).send(fail('NOT_FOUND', '未找到'));
  });
}

export const createServer = async (settings: Settings, baseDeps: Omit<ServerDeps, 'log'> & { log?: Log }, options: ServerOptions = {}): Promise<FastifyInstance> => {
  const logger = options.logger ?? productionLogging(settings);
  const app = Fastify({
    logger,
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // One line per function call is logged below; static files are not worth a line each.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLog,
  });
  const metrics = options.metrics ?? createMetrics();
  const deps: ServerDeps = { ...baseDeps, log: baseDeps.log ?? app.log, metrics };
  await registerSecurity(app, [...settings.cspConnectOrigins, ...buildConnectOrigins(settings.distDir)], crossOrigin(settings));
  await registerCompression(app);
  await registerOpenApi(app);

  registerErrorHandler(app);
  registerOperatorRoutes(app, settings, deps, metrics, options);
  registerSignInRoutes(app, deps);
  registerFunctionRoutes(app, deps, metrics, callLineWriter(app.log, logger));
  registerTestClock(app, settings, deps);
  await registerAppFiles(app, settings);
  return app;
};
