// Photos of a plan entry, on both stores: who may set and see them, what is refused, and that they
// belong to the account's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { type TestEnv, STORE_KINDS, TINY_PNG, TODAY, createTestEnv, jpegLike, medicinePayload } from '../testSupport';
import { instantOf } from '../timeZone';

describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let owner: Caller;
  let normal: Caller;
  let stranger: Caller;

  // The environment is built once and its state runs through the tests in order: the first leaves
  // a photo on 'pm' alone, the refusals must not change that, and the last counts on it before
  // deleting the account. A new test that sets or removes photos has to go before the last one and
  // leave the same state.
  beforeAll(async () => {
    env = await createTestEnv({ store, start: instantOf(TODAY, '08:00', 'Asia/Shanghai') });
    taker = await env.taker('13800000031', '王阿姨');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:00'), taker.caller);
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'pm', '20:00', '降压药'), taker.caller);
    // The first member to bind becomes the owner family member and the next a normal one, so the
    // order of the two calls below decides the roles.
    const bind = async (phone: string) => {
      const member = await env.phoneCaller(phone);
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
      await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, member);
      return member;
    };
    owner = await bind('13600000031');
    normal = await bind('13600000032');
    stranger = await env.phoneCaller('13600000033');
  });
  afterAll(async () => {
    await env.close();
  });

  // Uses call and not data so that a refusal comes back as an answer to look at; the cast lets the
  // table send a type that the payload type may rule out.
  const put = (caller: Caller, medicineId: string, mime: string, data: string) =>
    env.call('medicinePhotosMine', { action: 'put', ownerProfileId: taker.profileId, medicineId, mime, data } as never, caller);

  it('is set by the taker or the owner family member and seen, with its image, by everyone bound', async () => {
    const set = await env.data('medicinePhotosMine', { action: 'put', ownerProfileId: taker.profileId, medicineId: 'am', mime: 'image/png', data: TINY_PNG }, taker.caller);
    // The 70 is the length of the decoded image, not of its base64 text, and updatedAt is the
    // clock set in beforeAll.
    expect(set.photo).toEqual({ medicineId: 'am', mime: 'image/png', bytes: 70, updatedAt: instantOf(TODAY, '08:00', 'Asia/Shanghai').toISOString(), updatedBy: 'taker' });
    env.advance(60_000);
    // Exactly 204,800 bytes, the largest size accepted; the refusal table sends 204,801.
    const big = jpegLike(200 * 1024);
    expect(await put(owner, 'pm', 'image/jpeg', big)).toMatchObject({ ok: true, data: { photo: { medicineId: 'pm', bytes: 200 * 1024, updatedBy: 'family' } } });
    for (const reader of [taker.caller, owner, normal]) {
      const listed = await env.data('medicinePhotosMine', { action: 'list', ownerProfileId: taker.profileId }, reader);
      expect(listed.photos.map((photo) => [photo.medicineId, photo.updatedBy])).toEqual([['am', 'taker'], ['pm', 'family']]);
      // The image has to come back as the very base64 text that was sent, to family readers of
      // either role as well as to the taker.
      expect((await env.data('medicinePhotosMine', { action: 'get', ownerProfileId: taker.profileId, medicineId: 'pm' }, reader)).photo?.data).toBe(big);
    }
    // The owner's later photo replaces the taker's; taking it away leaves none.
    await put(owner, 'am', 'image/jpeg', jpegLike(100));
    // One photo is kept per entry: after the owner's JPEG nothing of the PNG's type, size or
    // author remains.
    expect((await env.data('medicinePhotosMine', { action: 'get', ownerProfileId: taker.profileId, medicineId: 'am' }, taker.caller)).photo).toMatchObject({ mime: 'image/jpeg', bytes: 100, updatedBy: 'family' });
    expect(await env.data('medicinePhotosMine', { action: 'remove', ownerProfileId: taker.profileId, medicineId: 'am' }, taker.caller)).toEqual({ removed: true });
    // An entry without a photo answers null, not a failure.
    expect(await env.data('medicinePhotosMine', { action: 'get', ownerProfileId: taker.profileId, medicineId: 'am' }, owner)).toEqual({ photo: null });
  });

  // Callers are functions since the table is built before beforeAll assigns them. The two image
  // mismatches differ: one sends text under a PNG label, the other a real PNG under a JPEG label,
  // so the declared type has to match the first bytes. The broken base64 keeps its length and
  // swaps the last four characters for signs outside the alphabet.
  it.each([
    { description: 'a normal family member sets one', caller: () => normal, medicineId: 'am', mime: 'image/png', data: TINY_PNG, code: 'FORBIDDEN' },
    { description: 'a stranger sets one', caller: () => stranger, medicineId: 'am', mime: 'image/png', data: TINY_PNG, code: 'FORBIDDEN' },
    { description: 'the entry is not on the account', caller: () => taker.caller, medicineId: 'nope', mime: 'image/png', data: TINY_PNG, code: 'MEDICINE_NOT_FOUND' },
    { description: 'the bytes are text, sent as a PNG', caller: () => taker.caller, medicineId: 'am', mime: 'image/png', data: Buffer.from('<svg onload=alert(1)>').toString('base64'), code: 'INVALID_ARGUMENT', message: '照片须为 JPEG、PNG 或 WebP 图片' },
    { description: 'a PNG is sent as a JPEG', caller: () => taker.caller, medicineId: 'am', mime: 'image/jpeg', data: TINY_PNG, code: 'INVALID_ARGUMENT', message: '照片须为 JPEG、PNG 或 WebP 图片' },
    { description: 'the type is not one of the three', caller: () => taker.caller, medicineId: 'am', mime: 'image/svg+xml', data: TINY_PNG, code: 'INVALID_ARGUMENT' },
    { description: 'the image is one byte over 200 KB', caller: () => owner, medicineId: 'am', mime: 'image/jpeg', data: jpegLike(200 * 1024 + 1), code: 'INVALID_ARGUMENT', message: '照片不能超过 200 KB' },
    { description: 'the data is not base64', caller: () => taker.caller, medicineId: 'am', mime: 'image/png', data: `${TINY_PNG.slice(0, -4)}!!!!`, code: 'INVALID_ARGUMENT' },
  ])('refuses and keeps nothing when $description', async ({ caller, medicineId, mime, data, code, message }) => {
    const before = await env.snapshot();
    const answer = await put(caller(), medicineId, mime, data);
    expect(answer).toMatchObject({ ok: false, code });
    // Rows without a message fix the code alone.
    if (message) expect(answer).toMatchObject({ message: expect.stringContaining(message) });
    expect(await env.snapshot()).toBe(before);
  });

  it('belongs to the taker\'s account data: in its file, and gone with the account', async () => {
    const file = await env.data('accountExportMine', {}, taker.caller);
    // One row: the 'am' photo was removed in the first test, and the refused ones must not have
    // left any.
    expect(file.file.tables.medicine_photos).toEqual([expect.objectContaining({ medicine_id: 'pm', mime: 'image/jpeg', updated_by: 'family' })]);
    const deleted = await env.data('accountDeleteMine', { confirm: 'delete-account' }, taker.caller);
    expect(deleted.rows.medicine_photos).toBe(1);
  });
});
