// The security headers are worked out once; every answer must carry exactly what helmet itself
// would have set on it.
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerSecurity, securityDirectives } from './security';

describe('security headers', () => {
  it('are the headers helmet sets, on an answer, a refusal and a missing route', async () => {
    const origins = ['https://api.example.org'];
    const ours = Fastify({ logger: false });
    await registerSecurity(ours, origins);
    const reference = Fastify({ logger: false });
    await reference.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: securityDirectives(origins) }, xFrameOptions: { action: 'deny' } });
    for (const server of [ours, reference]) server.get('/api/health', async () => ({ ok: true }));
    try {
      // `/nowhere` has no route on either server; `/.env` is refused with 404 by a hook of
      // `registerSecurity` that runs after the one setting the headers, so the refusal must carry
      // them too.
      for (const url of ['/api/health', '/nowhere', '/.env']) {
        const [mine, theirs] = await Promise.all([ours.inject({ url }), reference.inject({ url })]);
        // The two servers answer `/.env` with different bodies, and ours alone sets
        // `Cache-Control` on `/api/` paths, so headers of that sort are dropped before comparing.
        const securityOf = (headers: Record<string, unknown>) =>
          Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'content-length', 'content-type', 'cache-control', 'connection'].includes(name)));
        expect(securityOf(mine.headers), url).toEqual(securityOf(theirs.headers));
        // Both servers take their policy from `securityDirectives`, so the equality above would
        // still hold if this directive were lost there.
        expect(mine.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      }
    } finally {
      await Promise.all([ours.close(), reference.close()]);
    }
  });
});
