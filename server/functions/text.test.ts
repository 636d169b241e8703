// Texts are stored as sent or refused: a lone surrogate anywhere in a payload, or a name that
// shows nothing, answers INVALID_ARGUMENT with a Chinese message and writes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { type TestEnv, STORE_KINDS, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';

// The suite runs once per entry of STORE_KINDS, so the same texts must be refused or kept
// whichever store is behind the functions. Cases that expect a refusal use env.call, whose answer
// keeps ok, code and message; cases that expect success use env.data and read the returned data
// directly.
describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let newcomer: Caller;

  // The entry 'am' exists before each test, so updates and notes have something to land on and a
  // refusal is about the text.
  beforeEach(async () => {
    env = await createTestEnv({ store });
    taker = await env.taker('13800000001');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:00'), taker.caller);
    newcomer = await env.phoneCaller('13800000099');
  });
  afterEach(async () => {
    await env.close();
  });

  // A high surrogate followed by an ordinary character instead of its low half, so UTF-8 has no
  // encoding for it.
  const LONE = '阿司\ud800匹林';
  // The path class is ASCII plus dots and parentheses: a bad key is reported as '(key)', and the
  // broken text itself could not match if it were echoed there.
  const BROKEN = /^参数 [\w.()]+ 含有无法保存的字符/;
  const BLANK = /^参数 [\w.]+ 不能为空，也不能只有空格或不可见字符$/;

  // A deferred call. The it.each table is built while tests are collected, before beforeEach has
  // assigned env and taker, so those may only be read when the returned function runs.
  type Call = () => Promise<{ ok: boolean; code?: string; message?: string }>;

  // The fields are spread last: they override one valid value, or add an unknown key as the field
  // name case does.
  const create = (fields: Record<string, unknown>): Call => () => env.call('medicineCreateMine', { ...medicinePayload(taker.profileId, 'new', '09:00'), ...fields }, taker.caller);
  const update = (fields: Record<string, unknown>): Call => () => env.call('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'am', ...fields }, taker.caller);
  const note = (remark: string): Call => () =>
    env.call('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '其他', remark }, taker.caller);
  const profileNamed = (displayName: string): Call => () => env.call('profileEnsureMine', { displayName }, newcomer);

  describe('texts the server refuses', () => {
    // Trimming alone empties spaces, no-break spaces and ideographic spaces. Zero-width spaces and
    // the Hangul filler survive a trim, so those rows depend on looksBlank.
    it.each([
      { description: 'a medicine name with a lone surrogate', call: create({ name: LONE }), message: BROKEN },
      { description: 'a medicine name with a lone low surrogate at its end', call: create({ name: '维生素\udc00' }), message: BROKEN },
      { description: 'a dose with a lone surrogate', call: create({ dose: '1\ud83d' }), message: BROKEN },
      { description: 'a renamed entry with a lone surrogate', call: update({ name: LONE }), message: BROKEN },
      { description: 'a note remark with a lone surrogate', call: note(`午饭后${'\ud83d'}补服`), message: BROKEN },
      { description: 'a display name with a lone surrogate', call: profileNamed(LONE), message: BROKEN },
      { description: 'a field name with a lone surrogate', call: create({ ['x\ud800']: 1 }), message: BROKEN },
      { description: 'an empty medicine name', call: create({ name: '' }), message: BLANK },
      { description: 'a medicine name of spaces', call: create({ name: '   ' }), message: BLANK },
      { description: 'a medicine name of no-break spaces', call: create({ name: '\u00a0\u00a0' }), message: BLANK },
      { description: 'a medicine name of ideographic spaces', call: create({ name: '\u3000\u3000' }), message: BLANK },
      { description: 'a medicine name of zero-width characters', call: create({ name: '\u200b\u200c\u200d\u2060\ufeff' }), message: BLANK },
      { description: 'a medicine name of a Hangul filler', call: create({ name: '\u3164' }), message: BLANK },
      { description: 'a renamed entry of zero-width spaces', call: update({ name: '\u200b\u200b' }), message: BLANK },
      { description: 'a display name of zero-width spaces', call: profileNamed('\u200b'), message: BLANK },
    ])('refuses $description and writes nothing', async ({ call, message }) => {
      // Taken after the setup's own writes, so a difference can only come from the call under
      // test.
      const before = await env.snapshot();
      const answer = await call();
      expect(answer).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
      // Both kinds of refusal share one code; only the message tells which check answered.
      expect(answer.message).toMatch(message);
      expect(await env.snapshot()).toBe(before);
    });
  });

  describe('texts the server keeps as sent', () => {
    it('keeps emoji pairs and inner invisible characters exactly', async () => {
      // The emoji is a complete surrogate pair, and the zero-width space sits between visible
      // characters, where neither trim nor the blank check touches it.
      const name = '💊 维生素\u200bD';
      const created = await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'kept', '09:00'), name }, taker.caller);
      expect(created.medicine.name).toBe(name);
      const remark = '午饭后补服 👍🏻';
      await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '其他', remark }, taker.caller);
      // Reads the texts back through the list functions, so the stored value is compared and not
      // just the answer to the write.
      const { items } = await env.data('recordsListMine', { ownerProfileId: taker.profileId }, taker.caller);
      expect(items.find((item) => item.recordId === recordIdOf('am'))?.recordNote?.remark).toBe(remark);
      const listed = await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller);
      expect(listed.items.find((item) => item.medicineId === 'kept')?.name).toBe(name);
    });

    it('still gives a profile left unnamed the default name', async () => {
      // The two spaces are trimmed to an empty string, which this schema accepts, unlike the one
      // for medicine names. The phone account is a new one, so no earlier profile supplies the
      // name.
      const { profile } = await env.data('profileEnsureMine', { displayName: '  ' }, await env.phoneCaller('13800000098'));
      expect(profile.displayName).toBe('本人');
    });
  });
});
