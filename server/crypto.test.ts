/*
 * Compares createHasher with a fresh createHmac call, for keys shorter than, equal to and longer
 * than the 64-byte block and for messages on both sides of the 340-unit bound. A hasher reuses its
 * buffers between calls, so one test sends long and short messages through the same hasher. The
 * last test checks that the purpose and the key each change the hash.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHasher, randomToken } from './crypto';

const reference = (key: Buffer, purpose: string, secret: string) => createHmac('sha256', key).update(`${purpose}\u0000${secret}`).digest('hex');

// Stored session, ticket, SMS and invite hashes were written with createHmac: every answer must
// stay the same, whatever the key's length and the message's characters.
describe('keyed hashes', () => {
  const keys = {
    'a short key': Buffer.from('short'),
    'a key of one block (the key file)': Buffer.from('f'.repeat(64)),
    'a key longer than a block': Buffer.from('k'.repeat(100)),
  };
  // The bound counts the purpose and its separator too: 'session' plus the NUL is 8 units, so 332
  // characters still take the fast path and 333 go to createHmac.
  const secrets = {
    empty: '',
    'a session token': randomToken(),
    'Chinese text and an emoji': '家属绑定邀请码😀',
    'a lone surrogate': 'a\ud800b',
    'the longest fast message': 'x'.repeat(340 - 'session\u0000'.length),
    'three-byte characters up to the fast bound': '中'.repeat(340 - 'session\u0000'.length),
    'one unit past the fast bound': 'x'.repeat(341 - 'session\u0000'.length),
    'a long message': '长'.repeat(5000),
  };

  for (const [keyName, key] of Object.entries(keys)) {
    it(`match createHmac for ${keyName}`, () => {
      const hasher = createHasher(key);
      for (const [name, secret] of Object.entries(secrets)) expect(hasher.hash('session', secret), name).toBe(reference(key, 'session', secret));
    });
  }

  it('leave nothing of a longer message behind for a shorter one', () => {
    const key = Buffer.from('f'.repeat(64));
    const hasher = createHasher(key);
    // The first message leaves 907 bytes in the shared buffer (7 for 'invite' and its NUL, 900 for
    // the text) before 'ab' is hashed.
    for (const secret of ['中'.repeat(300), 'ab', '😀'.repeat(100), '', 'abc']) expect(hasher.hash('invite', secret)).toBe(reference(key, 'invite', secret));
  });

  it('keep purposes and keys apart', () => {
    const one = createHasher(Buffer.from('one-key'));
    expect(one.hash('session', 'x')).not.toBe(one.hash('ticket', 'x'));
    expect(one.hash('session', 'x')).not.toBe(createHasher(Buffer.from('two-key')).hash('session', 'x'));
  });
});
