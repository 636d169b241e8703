// Random values and one-way hashes for everything secret: session tokens, login tickets, SMS
// codes and invite codes are stored only as keyed hashes, so a copy of the database alone cannot
// replay them (a plain hash of a 6-digit code is reversed by trying all million values).
import { createHmac, randomBytes, randomInt, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface Hasher {
  /** Keyed hash of a secret; `purpose` keeps hashes of different kinds apart. */
  hash(purpose: string, secret: string): string;
}

export const createHasher = (key: Buffer): Hasher => ({
  hash: (purpose, secret) => createHmac('sha256', key).update(`${purpose}\u0000${secret}`).digest('hex'),
});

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
