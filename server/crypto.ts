// Random values and one-way hashes for everything secret: session tokens, login tickets, SMS
// codes and invite codes are stored only as keyed hashes, so a copy of the database alone cannot
// replay them (a plain hash of a 6-digit code is reversed by trying all million values).
import { createHmac, hash as oneShotHash, randomBytes, randomInt, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface Hasher {
  /** Keyed hash of a secret; `purpose` keeps hashes of different kinds apart. */
  hash(purpose: string, secret: string): string;
}

const SHA256_BLOCK = 64;
/** Messages up to this many UTF-16 units take the fast path (at most 3 UTF-8 bytes each). */
const FAST_MESSAGE_UNITS = 340;

/**
 * HMAC-SHA256 (RFC 2104), hex. Every call checks a session this way, and `createHmac` sets up
 * the key and looks up the digest anew each time: with the key's two padded blocks made once, a
 * hash is two one-shot digests, about half the time. The answers are those of `createHmac` (tested);
 * a longer message takes `createHmac` itself.
 */
export const createHasher = (key: Buffer): Hasher => {
  const blockKey = key.length > SHA256_BLOCK ? oneShotHash('sha256', key, 'buffer') : key;
  // inner: (key ^ ipad) followed by the message; outer: (key ^ opad) followed by the inner digest.
  const inner = Buffer.alloc(SHA256_BLOCK + FAST_MESSAGE_UNITS * 3, 0x36);
  const outer = Buffer.alloc(SHA256_BLOCK + 32, 0x5c);
  for (let index = 0; index < blockKey.length; index += 1) {
    inner[index]! ^= blockKey[index]!;
    outer[index]! ^= blockKey[index]!;
  }
  return {
    hash: (purpose, secret) => {
      const message = `${purpose}\u0000${secret}`;
      if (message.length > FAST_MESSAGE_UNITS) return createHmac('sha256', key).update(message).digest('hex');
      const length = inner.write(message, SHA256_BLOCK, 'utf8');
      // A digest as a 'binary' (latin1) string is its bytes, one per character, and allocates no Buffer.
      outer.write(oneShotHash('sha256', inner.subarray(0, SHA256_BLOCK + length), 'binary'), SHA256_BLOCK, 'binary');
      return oneShotHash('sha256', outer, 'hex');
    },
  };
};

export const randomToken = (): string => randomBytes(32).toString('base64url');

export const randomId = (prefix: string): string => `${prefix}_${randomBytes(12).toString('hex')}`;

/** Six digits that never start with 0, read aloud and typed without confusion. */
export const randomSixDigits = (): string => String(randomInt(100000, 1000000));

export const safeEqual = (left: string, right: string): boolean => {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
};

const SCRYPT_KEYLEN = 32;

export const hashPassword = async (password: string): Promise<string> => {
  const salt = randomBytes(16);
  const derived = await scrypt(password, salt, SCRYPT_KEYLEN);
  return `scrypt$${salt.toString('hex')}$${derived.toString('hex')}`;
};

export const verifyPassword = async (password: string, stored: string): Promise<boolean> => {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const derived = await scrypt(password, Buffer.from(saltHex, 'hex'), SCRYPT_KEYLEN);
  return safeEqual(derived.toString('hex'), hashHex);
};

/** "138****0000": enough to tell numbers apart in a log, never the whole number. */
export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
