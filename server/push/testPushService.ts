// A push service for tests, on loopback: it takes notifications the way a browser's push service
// does (VAPID-signed, aes128gcm-encrypted POSTs to a subscription's endpoint), checks the VAPID
// signature against the server's public key, and decrypts each payload with the subscription's
// own private key and secret, as the browser would.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionInput } from '../../src/contract/functions';

export interface ReceivedPush {
  /** The decrypted payload, parsed. */
  message: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

export interface TestSubscription {
  subscription: PushSubscriptionInput;
  received: ReceivedPush[];
  /** Requests posted to the endpoint, whatever they were answered. */
  posts(): number;
  /** Statuses to answer the next notifications with, in order; 201 once they are used up. */
  answer(...statuses: number[]): void;
}

export interface TestPushService {
  origin: string;
  subscribe(): TestSubscription;
  /** Every notification taken, of every subscription. */
  all(): ReceivedPush[];
  /** Notifications refused for a bad signature or encryption. */
  refused: string[];
  close(): Promise<void>;
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer => {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk).update(Buffer.concat([info, Buffer.from([1])])).digest().subarray(0, length);
};

/** Decrypts an aes128gcm body (RFC 8188) for a user agent's key pair and secret (RFC 8291); one record. */
export const decryptPush = (body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer => {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = uaPrivate.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPrivate.getPublicKey(), serverPublic]);
  const ikm = hkdf(authSecret, shared, keyInfo, 32);
  const key = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
};

/** Checks `Authorization: vapid t=<jwt>, k=<key>` against the expected public key and audience. */
const vapidProblem = (header: string | undefined, publicKey: string, audience: string): string | null => {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no vapid authorization';
  const [, jwt, key] = match;
  if (key !== publicKey) return 'another vapid key';
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const verifier = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  const valid = verify('sha256', Buffer.from(`${head}.${claims}`), { key: verifier, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) return 'bad vapid signature';
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string; exp?: number; sub?: string };
  if (parsed.aud !== audience) return 'wrong audience';
  if (!parsed.exp || parsed.exp * 1000 < Date.now() || parsed.exp * 1000 > Date.now() + 24 * 3600_000) return 'bad expiry';
  return null;
};

export const startTestPushService = async (vapidPublicKey: string): Promise<TestPushService> => {
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; received: ReceivedPush[]; answers: number[]; posted: number }>();
  const everything: ReceivedPush[] = [];
  const refused: string[] = [];
  let origin = '';
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const entry = subscriptions.get(id);
      if (entry) entry.posted += 1;
      if (request.method !== 'POST' || !entry) {
        response.writeHead(404).end();
        return;
      }
      const problem =
        request.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : !request.headers.ttl ? 'no TTL' : vapidProblem(request.headers.authorization, vapidPublicKey, origin);
      if (problem) {
        refused.push(problem);
        response.writeHead(403).end();
        return;
      }
      const status = entry.answers.shift() ?? 201;
      if (status === 201) {
        try {
          const message = JSON.parse(decryptPush(Buffer.concat(chunks), entry.ecdh, entry.auth).toString('utf8')) as Record<string, unknown>;
          const push = { message, headers: request.headers };
          entry.received.push(push);
          everything.push(push);
        } catch (error) {
          refused.push(`undecryptable: ${(error as Error).message}`);
          response.writeHead(400).end();
          return;
        }
      }
      response.writeHead(status, status === 429 ? { 'Retry-After': '1' } : {}).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    refused,
    all: () => everything,
    subscribe: () => {
      const id = randomUUID();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const entry = { ecdh, auth, received: [] as ReceivedPush[], answers: [] as number[], posted: 0 };
      subscriptions.set(id, entry);
      return {
        subscription: { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
        received: entry.received,
        posts: () => entry.posted,
        answer: (...statuses) => entry.answers.push(...statuses),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};
