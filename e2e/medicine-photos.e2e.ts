// Photos of medicines against the real server on two phones: the taker adds one from a file (made
// smaller on the phone), it shows on the plan, the home and the confirm screen, reaches the
// account and shows on the family member's phone; the owner family member's photo reaches the
// taker's phone; a file that is not an image is refused with the reason.
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { seedStore } from './support/harness';
import { callAs, setServerClock, signInTaker, type ServerSession } from './support/server';
import { phonesSuite } from './support/phones';

/**
 * Runs a taker's and a family member's browser pages against one shared server, moving photo files
 * between them. A test first prepares the account through direct calls (`bound`, or sign-in and
 * one medicine), then opens pages whose store is seeded with the resulting session. Photos go in
 * through the page's file input and are checked both on the screen and in the account's own list.
 * The PNG files are built here byte by byte from noise, so no image file is needed.
 */
const CODE = '246810';
/**
 * Each test takes its own numbers from this list (0 and 1, 2 and 3, then 4), so a photo stored by
 * one test cannot turn up in the account of another.
 */
const PHONES = ['13800004001', '13600004001', '13800004002', '13600004002', '13800004003'];
const TODAY = '2026-12-23';
/**
 * The fixed offset makes the instant independent of the machine's time zone: at('08:03') is 00:03
 * UTC on that day.
 */
const at = (clock: string) => new Date(`${TODAY}T${clock}:00+08:00`);

const phones = phonesSuite({ DOSURI_TEST_CLOCK: 'on', DOSURI_SMS_TEST_NUMBERS: PHONES.map((phone) => `${phone}:${CODE}`).join(',') });

/**
 * The CRC-32 table PNG uses, in its reflected form: for each byte value, eight steps of shifting
 * right and folding in the polynomial when a 1 falls out. Entry 1 comes to 0x77073096.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives a signed 32-bit number; the shift by zero turns it back into an
  // unsigned one.
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires. The last shift keeps
 * the result unsigned, because writeUInt32BE throws on a negative number.
 */
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is therefore 12 bytes: length 0, four letters, four bytes of checksum.
 */
const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};
/** A real RGB PNG of the given size in noise, which compresses badly: a stand-in for a camera photo. */
function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Three bytes a pixel plus one filter byte a row: 1600 × 1200 gives 4801 × 1200 = 5,761,200
  // bytes before deflate.
  const rows = randomBytes((width * 3 + 1) * height);
  // Each row starts with its filter type: none.
  for (let row = 0; row < height; row += 1) rows[row * (width * 3 + 1)] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The plan entry as the phone stores it. Its id, name and time match the medicine created on the
 * account, so that a photo listed under med-1 belongs to this entry.
 */
const entry = { id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true };

/**
 * Leaves the server with a taker who has one medicine and a family member bound to that taker. The
 * invite needs the taker's profile id, and the binding needs the invite's code, so the calls run
 * strictly one after another.
 */
async function bound(takerPhone: string, familyPhone: string) {
  await setServerClock(phones.server, at('08:03'));
  const taker = await signInTaker(phones.server, takerPhone, CODE);
  await callAs(phones.server, taker.session, 'medicineCreateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' });
  const family = await signInTaker(phones.server, familyPhone, CODE);
  const { inviteCode } = await callAs<{ inviteCode: string }>(phones.server, taker.session, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId });
  await callAs(phones.server, family.session, 'familyBindingsMine', { action: 'completeBinding', inviteCode });
  return { taker, family };
}

/**
 * Returns a page that has not been opened yet: the store and the clock have to be in place before
 * the caller's goto, since the app reads them as it starts.
 */
async function takerPage(session: ServerSession, phone: string, careOn = false): Promise<Page> {
  const page = await phones.newPhone({ viewport: { width: 360, height: 740 } });
  await seedStore(page, {
    dosuri_cloud_login: session,
    dosuri_name: '王阿姨',
    dosuri_sync_state: { phoneBound: true, phone },
    dosuri_permission_check: '已检查',
    dosuri_care_mode: careOn ? { on: true, asked: true, changedAt: at('07:00').toISOString(), changedBy: 'taker' } : { on: false, asked: true, changedAt: '', changedBy: '' },
    dosuri_medicines: [entry],
  });
  // The same minute as the server's clock, three minutes after the 08:00 dose.
  await page.clock.install({ time: at('08:03') });
  return page;
}

async function familyPage(session: ServerSession): Promise<Page> {
  const page = await phones.newPhone({ viewport: { width: 360, height: 740 } });
  await seedStore(page, { dosuri_cloud_login: session, dosuri_family_permission_check: '已检查' });
  await page.clock.install({ time: at('08:03') });
  return page;
}

const photosOnAccount = async (session: ServerSession, profileId: string) =>
  (await callAs<{ photos: { medicineId: string; mime: string; bytes: number; updatedBy: string }[] }>(phones.server, session, 'medicinePhotosMine', { action: 'list', ownerProfileId: profileId })).photos;

/**
 * `first` is needed because a locator matching several images would make waitFor throw.
 */
const photoOf = (page: Page) => page.getByRole('img', { name: '阿司匹林的照片' }).first();

describe('photos of medicines', () => {
  it('taken by the taker: made smaller, shown on the plan, the home and the confirm screen, and on the family member\'s phone', async () => {
    const { taker, family } = await bound(PHONES[0]!, PHONES[1]!);
    const page = await takerPage(taker.session, PHONES[0]!);
    await page.goto(`${phones.app.origin}/taker/meds/new`);
    // A 1600 × 1200 photo of noise: about 5.8 MB as a PNG (noise does not compress), far past what may be stored.
    const png = noisePng(1600, 1200);
    // Guards the test itself: with a small file, the size limit checked below would prove nothing
    // about shrinking.
    expect(png.length).toBeGreaterThan(5_000_000);
    await page.getByLabel('给阿司匹林拍照或选图').setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: png });
    await page.getByText('阿司匹林的照片已保存。').waitFor();
    await photoOf(page).waitFor();

    // The saved message can show before the upload is done, so the account is polled. The
    // one-element array also rules out a second photo.
    await expect.poll(() => photosOnAccount(taker.session, taker.profileId), { timeout: 15_000 }).toEqual([expect.objectContaining({ medicineId: 'med-1', mime: 'image/jpeg', updatedBy: 'taker' })]);
    const [stored] = await photosOnAccount(taker.session, taker.profileId);
    // 204,800 bytes, roughly a twenty-eighth of the file chosen.
    expect(stored!.bytes).toBeLessThanOrEqual(200 * 1024);

    await page.goto(`${phones.app.origin}/taker/home`);
    await page.locator('.photo-strip img').first().waitFor();
    await page.getByRole('button', { name: '前往确认' }).click();
    await photoOf(page).waitFor();

    const relative = await familyPage(family.session);
    await relative.goto(`${phones.app.origin}/family/medicines`);
    await photoOf(relative).waitFor({ timeout: 15_000 });
    await relative.goto(`${phones.app.origin}/family/home`);
    await relative.locator('.photo-strip img').first().waitFor({ timeout: 15_000 });
  });

  it('taken by the owner family member: reaches the taker\'s phone and its care-mode home', async () => {
    const { taker, family } = await bound(PHONES[2]!, PHONES[3]!);
    const relative = await familyPage(family.session);
    await relative.goto(`${phones.app.origin}/family/medicines`);
    await relative.getByLabel('给阿司匹林拍照或选图').setInputFiles({ name: 'pill.png', mimeType: 'image/png', buffer: noisePng(300, 200) });
    await relative.getByText('阿司匹林的照片已保存。').waitFor();
    // Waits for the account to hold the photo before the taker's page exists. That page is seeded
    // without any photo, so the image it shows later must have come from the server.
    await expect.poll(() => photosOnAccount(taker.session, taker.profileId), { timeout: 15_000 }).toEqual([expect.objectContaining({ medicineId: 'med-1', updatedBy: 'family' })]);

    const page = await takerPage(taker.session, PHONES[2]!, true);
    await page.goto(`${phones.app.origin}/taker/home`);
    // Shows that the care-mode home is up before the photo is looked for.
    await page.getByText('现在该吃药了').waitFor();
    await photoOf(page).waitFor({ timeout: 15_000 });
  });

  it('refuses a file that is not an image, saying why, and nothing reaches the account', async () => {
    await setServerClock(phones.server, at('08:03'));
    const taker = await signInTaker(phones.server, PHONES[4]!, CODE);
    await callAs(phones.server, taker.session, 'medicineCreateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' });
    const page = await takerPage(taker.session, PHONES[4]!);
    await page.goto(`${phones.app.origin}/taker/meds/new`);
    await page.getByLabel('给阿司匹林拍照或选图').setInputFiles({ name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('阿司匹林 每天一片') });
    // The refusal has to be on screen first: `count` does not wait, so checking for no image any
    // earlier would pass before the file was even handled.
    await page.getByRole('alert').filter({ hasText: '这个文件不是图片' }).waitFor();
    expect(await page.getByRole('img', { name: '阿司匹林的照片' }).count()).toBe(0);
    expect(await photosOnAccount(taker.session, taker.profileId)).toEqual([]);
  });
});
