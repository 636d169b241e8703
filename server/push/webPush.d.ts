// The parts of `web-push` the sender uses (the package ships no type declarations).
declare module 'web-push' {
  /** Encrypts a payload for a subscription's keys (RFC 8291); for aes128gcm the cipher text carries its own header. */
  export function encrypt(
    userPublicKey: string,
    userAuth: string,
    payload: string | Buffer,
    contentEncoding: 'aes128gcm' | 'aesgcm',
  ): { localPublicKey: Buffer; salt: string; cipherText: Buffer };
  /** The VAPID Authorization header (RFC 8292) for one push service origin, valid until `expiration` (seconds since 1970). */
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string };
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
