// Compressed answers over the real HTTP layer (Fastify's inject): built files by their
// precompressed copies, JSON answers above the threshold, and the plain bytes for a client
// that accepts no encoding.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { pickEncoding } from './compression';
import { type TestEnv, createTestEnv, medicinePayload } from './testSupport';

/**
 * Both are made anew in beforeEach, so a test may rewrite the build or replace a store method
 * without touching the next test.
 */
let env: TestEnv;
let app: FastifyInstance;

/**
 * 400 near-identical entries of about 48 bytes give roughly 19 kB, far above the 1024-byte
 * threshold. The Chinese name takes several bytes per character, so a body cut or decoded wrongly
 * would not compare equal.
 */
const script = `export const plan = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => ({ index, name: '阿司匹林', time: '08:00' })))};\n`;
const page = '<!doctype html><html><head><script type="module" src="./assets/index-abc123.js"></script></head><body><div id="root"></div></body></html>\n';
/**
 * A relative `./assets/` link on `/taker/home` would resolve to `/taker/assets/`, so the page is
 * expected with links from the root. The copies on disk are made from `page`, not from this text,
 * so a compressed answer that decodes to `servedPage` cannot be `index.html.br` sent unchanged.
 */
const servedPage = page.replace('src="./assets/', 'src="/assets/');

/** A small build with the copies the build step writes beside its files. */
const writeBuild = (distDir: string): void => {
  // `recursive` also creates `distDir` itself, which need not exist yet.
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  for (const [file, text] of [
    ['index.html', page],
    ['assets/index-abc123.js', script],
  ] as const) {
    // The plain file and both copies come from the same text, so whichever one is sent must decode
    // to the same content.
    writeFileSync(join(distDir, file), text);
    writeFileSync(join(distDir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(distDir, `${file}.gz`), gzipSync(text));
  }
};

beforeEach(async () => {
  env = await createTestEnv();
  const distDir = join(env.dir, 'dist');
  // The build is complete before the server is created, so the files are there however early the
  // server looks at them.
  writeBuild(distDir);
  app = await createServer({ ...env.deps.settings, distDir }, env.deps, { logger: false });
});
// The server goes first because it still holds `env.deps`; closing the environment before it would
// leave a running server on closed dependencies.
afterEach(async () => {
  await app.close();
  await env.close();
});

/**
 * `inject` hands back the bytes as sent, without undoing Content-Encoding. A body that is not in
 * the encoding its header names makes zlib throw, which fails the test too.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('built files', () => {
  it.each([
    { description: 'brotli when accepted', accept: 'gzip, deflate, br', encoding: 'br' },
    { description: 'gzip when brotli is not accepted', accept: 'gzip', encoding: 'gzip' },
    { description: 'the file itself when nothing is accepted', accept: undefined, encoding: undefined },
  ])('sends $description, varying by Accept-Encoding, with the caching of each file', async ({ accept, encoding }) => {
    // Assets carry a hash in their name and may be kept for a year (31536000 s is 365 days). The
    // page keeps its address between builds, so `no-cache` makes a browser ask again before using
    // its copy.
    for (const [url, text, caching] of [
      ['/assets/index-abc123.js', script, 'public, max-age=31536000, immutable'],
      ['/auth/assets/index-abc123.js', script, 'public, max-age=31536000, immutable'],
      // The page as served links its files from the root: one address at every route.
      ['/', servedPage, 'no-cache'],
      ['/index.html', servedPage, 'no-cache'],
      ['/taker/home', servedPage, 'no-cache'],
    ] as const) {
      // With nothing accepted the header is left out altogether, not sent empty.
      const response = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      // Vary is expected on the plain answer as well: without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(response.headers.vary), url).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control'], url).toBe(caching);
      expect(response.headers['content-type'], url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(decode(encoding, response.rawPayload), url).toBe(text);
    }
  });
});

describe('index.html', () => {
  it('answers a page it already has with 304, and sends a changed file anew', async () => {
    const first = await app.inject({ method: 'GET', url: '/taker/home' });
    const etag = String(first.headers.etag);
    // The tag was given at `/taker/home` and is sent back at `/`: both routes serve the same page,
    // so one tag has to hold for both.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    const newer = page.replace('<head>', '<head><meta name="build" content="2">');
    // Only the plain file changes, while the server is running, so the new text and tag must show
    // without a restart. These requests accept no encoding, which keeps the old `.br` and `.gz`
    // copies out of the matter.
    writeFileSync(join(env.dir, 'dist', 'index.html'), newer);
    const changed = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toBe(newer.replace('src="./assets/', 'src="/assets/'));
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('function answers', () => {
  // Twelve medicines, `m0` to `m11`, make the list large enough to pass the threshold.
  const takerWithPlan = async () => {
    const taker = await env.taker('13800000001');
    for (let index = 0; index < 12; index += 1) await env.data('medicineCreateMine', medicinePayload(taker.profileId, `m${index}`, '08:00'), taker.caller);
    return taker;
  };

  it('compresses a large answer by Accept-Encoding and leaves a small one as it is', async () => {
    const anonymous = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>();
    const taker = await takerWithPlan();
    // Whatever token arrives now resolves to the taker, so the anonymous token above is enough to
    // read the taker's data over HTTP.
    env.deps.store.findSession = async () => ({ uid: taker.caller.uid, anonymous: false });
    const call = (name: string, payload: object, accept?: string) =>
      app.inject({
        method: 'POST',
        url: `/api/functions/${name}`,
        headers: { authorization: `Bearer ${anonymous.token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload,
      });
    const plain = await call('medicinesListMine', { ownerProfileId: taker.profileId });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the rest of the test: an answer at or below 1024 bytes would say nothing about
    // compression.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      // Twice: the second answer comes from the reused (already compressed) one.
      for (const round of [1, 2]) {
        const response = await call('medicinesListMine', { ownerProfileId: taker.profileId }, encoding);
        expect(response.headers['content-encoding'], `${encoding} ${round}`).toBe(encoding);
        expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
        // Twelve medicines that differ little compress well, so under a third of the plain size is
        // a modest bound that still shows real compression.
        expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(JSON.parse(decode(encoding, response.rawPayload))).toEqual(plain.json());
      }
    }
    const records = await call('recordsListMine', { ownerProfileId: taker.profileId }, 'br');
    expect(records.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', records.rawPayload))).toMatchObject({ ok: true, data: { items: expect.any(Array) } });
    // An answer made anew for each call is compressed just the same.
    for (const encoding of ['gzip', undefined]) {
      const exported = await call('accountExportMine', {}, encoding);
      expect(exported.headers['content-encoding'], String(encoding)).toBe(encoding);
      expect(exported.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(decode(encoding, exported.rawPayload))).toMatchObject({ ok: true, data: { file: { format: 'dosuri-account-data', uid: taker.caller.uid } } });
    }
    // Brotli is accepted here, so the missing header comes from the answer's size, not from the
    // request.
    const probe = await call('authProbe', {}, 'br');
    expect(probe.headers['content-encoding']).toBeUndefined();
    expect(probe.json()).toMatchObject({ ok: true, data: { uid: taker.caller.uid } });
  });
});

describe('choosing the encoding', () => {
  // The q value only matters as zero or above zero: in `gzip;q=0.5, br;q=0.1` brotli still wins
  // because 0.1 is above 0. `*` stands in for names not listed, so both are allowed and brotli is
  // taken first. `identity` alone lists neither, so nothing is compressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    [undefined, 'identity'],
  ])('answers %s with %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });
});
