// Rules that hold for every request and answer: the security headers (helmet), a
// Content-Security-Policy that lets the page run only its own scripts and reach only its own
// cloud, no caching of API answers (they carry session tokens), no dotfile ever served, and no
// body read unless it is well-formed UTF-8 (a broken byte would otherwise become U+FFFD).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { fail } from './envelope';

/** Written by the build: which cloud the bundle talks to. */
export const BUILD_CLOUD_FILE = 'cloud-settings.json';

/** The hosted CloudBase SDK calls its environment's API and gateway hosts. */
export const HOSTED_PROVIDER_CONNECT_ORIGINS = ['https://*.tcb-api.tencentcloudapi.com', 'https://*.tcloudbasegateway.com'];

/** An origin for a CSP source list: scheme, host (optionally `*.` for its subdomains), port. */
export const CONNECT_ORIGIN = /^(https?|wss?):\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

/**
 * The origins a build connects to besides its own: its configured endpoint and, when it uses
 * the hosted provider, that provider's hosts. Reads the same settings the client reads.
 */
export const buildConnectOrigins = (distDir: string): string[] => {
  const file = join(distDir, BUILD_CLOUD_FILE);
  if (!existsSync(file)) return [];
  const recorded = JSON.parse(readFileSync(file, 'utf8')) as { provider?: unknown; endpoint?: unknown };
  const origins: string[] = [];
  const endpoint = typeof recorded.endpoint === 'string' ? recorded.endpoint.trim() : '';
  if (endpoint) {
    const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
    if (!url || !['http:', 'https:'].includes(url.protocol)) throw new Error(`${file}: the endpoint is not an http(s) address`);
    origins.push(url.origin);
  }
  if (typeof recorded.provider === 'string' && recorded.provider.trim().toLowerCase() === 'cloudbase') origins.push(...HOSTED_PROVIDER_CONNECT_ORIGINS);
  return origins;
};

/**
 * The page's policy. No inline or foreign script, no framing by any site (a framed page could be
 * used to trick a tap on 确认 or 绑定), connections only to this origin and the configured cloud.
 * Style attributes set by script (React's `style`) are not inline styles to CSP. No
 * upgrade-insecure-requests: the server also runs over plain HTTP on loopback and home networks.
 */
export const securityDirectives = (connectOrigins: readonly string[]): Record<string, string[]> => ({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  // Photos of medicines are shown from the device's own store as data: addresses.
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'", ...new Set(connectOrigins)],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
});

/** The policy as a header value (for a static server that stands in for ours in tests). */
export const policyText = (directives: Record<string, string[]>): string =>
  Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');

/** Whether a request path, as the file system would read it, names a dotfile or dot folder. */
export const namesDotfile = (url: string): boolean => {
  // A dot segment needs a dot, written or escaped: most paths (every function call) have neither.
  if (!url.includes('.') && !url.includes('%')) return false;
  const path = url.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not a path any file could have: refused like a dotfile.
    return true;
  }
  return decoded.split(/[\\/]/).some((segment) => segment.startsWith('.'));
};

/**
 * The headers helmet adds to an answer. They are the same for every answer, so they are worked
 * out once, by asking a throwaway server with helmet and one without for the same answer: helmet
 * itself builds its middleware anew on every request, which cost a quarter of a small call.
 */
export const helmetHeaders = async (options: FastifyHelmetOptions): Promise<Record<string, string>> => {
  const withHelmet = Fastify({ logger: false });
  const without = Fastify({ logger: false });
  try {
    await withHelmet.register(helmet, options);
    for (const server of [withHelmet, without]) server.get('/', async () => ({ ok: true }));
    const [secured, plain] = await Promise.all([withHelmet.inject({ url: '/' }), without.inject({ url: '/' })]);
    const added: Record<string, string> = {};
    for (const [name, value] of Object.entries(secured.headers)) {
      if (name !== 'date' && value !== undefined && plain.headers[name] !== value) added[name] = String(value);
    }
    return added;
  } finally {
    await Promise.all([withHelmet.close(), without.close()]);
  }
};

// One decoder for every body: a whole-buffer decode keeps no state between calls.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The security rules, in one hook for every request. `answerAcrossOrigins` runs in the same hook
 * after them (the server's cross-origin rules): it answers a call it refuses and says so.
 */
export const registerSecurity = async (
  app: FastifyInstance,
  connectOrigins: readonly string[],
  answerAcrossOrigins: (request: FastifyRequest, reply: FastifyReply) => boolean = () => false,
): Promise<void> => {
  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: securityDirectives(connectOrigins) },
    xFrameOptions: { action: 'deny' },
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Bodies are JSON and nothing else: any other type answers 415 (the document says so).
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(Object.assign(new Error('the body is not UTF-8'), { statusCode: 400, code: 'BODY_NOT_UTF8' }), undefined);
      return;
    }
    parseJson(request, text, done);
  });
  // One hook for every answer's headers, the dotfile refusal and the cross-origin rules: each hook costs every request a turn of Fastify's hook runner.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    // A stray .env or .git/ in the built folder is never answered, in any spelling of its path.
    if (namesDotfile(request.url)) {
      reply.code(404).send(fail('NOT_FOUND', '未找到'));
      return;
    }
    if (!answerAcrossOrigins(request, reply)) done();
  });
};
