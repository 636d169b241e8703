/*
 * Checks photo sync at two levels: the pure planning of steps from a device's photos and the
 * account's list, then whole rounds against a memory store and a fake server. In a round,
 * `syncPhotos` reads the store, lists the account, plans, and carries out the steps through the
 * fake `call`; the cases then read the store, and in one case the server's map, to see what
 * changed. Photo contents are named after their origin, `data-a` here and `server-a` on the
 * account, so a result shows which copy won.
 */
import { describe, expect, it } from 'vitest';
import type { MedicinePhotoMeta } from '../contract/photos';
import { createMemoryPhotoStore, type StoredPhoto } from '../app/photoStore';
import type { CallCloudFunction, CloudResult } from './gateway';
import { photoSyncSteps, syncPhotos } from './photoSync';

/**
 * The two moments are compared only for being different, not for which is later.
 */
const AT = '2026-12-23T00:00:00.000Z';
const LATER = '2026-12-23T01:00:00.000Z';
/**
 * By default a photo is synced at AT, the same moment `meta` uses, so an unchanged pair needs no
 * step.
 */
const photo = (key: string, fields: Partial<StoredPhoto> = {}): StoredPhoto => ({ key, mime: 'image/jpeg', data: `data-${key}`, updatedAt: AT, sync: 'synced', ...fields });
const meta = (medicineId: string, updatedAt = AT): MedicinePhotoMeta => ({ medicineId, mime: 'image/jpeg', bytes: 10, updatedAt, updatedBy: 'taker' });

describe('photoSyncSteps', () => {
  // The device's `sync` state decides first. A pending photo goes up even when the account's
  // moment is LATER, and a removing one is removed there or, if already gone, forgotten. Only
  // synced and local photos are compared with the account: when it lacks the photo, a synced one
  // is forgotten while a local one stays, having no copy there to follow.
  it.each([
    { description: 'a photo made here goes up', local: [photo('a', { sync: 'pending', updatedAt: '' })], account: [], steps: { put: ['a'] } },
    { description: 'a replaced photo goes up over the account\'s', local: [photo('a', { sync: 'pending' })], account: [meta('a', LATER)], steps: { put: ['a'] } },
    { description: 'a photo taken away here is removed there', local: [photo('a', { sync: 'removing' })], account: [meta('a')], steps: { remove: ['a'] } },
    { description: 'a photo taken away here and already gone there is forgotten', local: [photo('a', { sync: 'removing' })], account: [], steps: { forget: ['a'] } },
    { description: 'a newer photo on the account comes down', local: [photo('a')], account: [meta('a', LATER)], steps: { fetch: ['a'] } },
    { description: 'a photo only on the account comes down', local: [], account: [meta('b')], steps: { fetch: ['b'] } },
    { description: 'a photo removed on the account is forgotten here', local: [photo('a')], account: [], steps: { forget: ['a'] } },
    { description: 'a photo the account refused stays here alone', local: [photo('a', { sync: 'local', updatedAt: '' })], account: [], steps: {} },
    { description: 'the account\'s photo replaces one it refused', local: [photo('a', { sync: 'local', updatedAt: '' })], account: [meta('a')], steps: { fetch: ['a'] } },
    { description: 'the same photo on both stays', local: [photo('a')], account: [meta('a')], steps: {} },
  ])('$description', ({ local, account, steps }) => {
    // The four empty lists are filled in first, so each case names just the steps it expects and
    // an unplanned extra step still fails it.
    expect(photoSyncSteps(Object.fromEntries(local.map((item) => [item.key, item])), account)).toEqual({ put: [], remove: [], fetch: [], forget: [], ...steps });
  });
});

/** A server of photos in memory answering as the function does; `refuse` names a code for every put. */
function fakeServer(start: MedicinePhotoMeta[] = [], options: { refuse?: string; onPut?: () => Promise<void> } = {}) {
  const photos = new Map(start.map((item) => [item.medicineId, { ...item, data: `server-${item.medicineId}` }]));
  const calls: string[] = [];
  const call = (async (name: string, payload: Record<string, unknown>): Promise<CloudResult> => {
    const action = String(payload.action);
    const key = String(payload.medicineId ?? '');
    calls.push(`${action}${key ? ` ${key}` : ''}`);
    if (name !== 'medicinePhotosMine') return { ok: false, code: 'UNKNOWN' };
    // The list leaves out the contents, so a photo's data can reach the device only through `get`.
    if (action === 'list') return { ok: true, data: { photos: [...photos.values()].map(({ data: _data, ...rest }) => rest) } };
    if (action === 'get') return { ok: true, data: { photo: photos.get(key) ?? null } };
    if (action === 'remove') return { ok: true, data: { removed: photos.delete(key) } };
    // Whatever is not list, get or remove is handled as a put. The hook runs before the answer is
    // given, which lets a case change the device's store while the photo is still on its way.
    await options.onPut?.();
    // A refusal comes before the map is touched, so the account keeps what it had.
    if (options.refuse) return { ok: false, code: options.refuse, retryable: false };
    // The stored photo gets LATER rather than a moment from the device, which makes it visible
    // whether the device adopted the account's time.
    const stored = { medicineId: key, mime: payload.mime as 'image/jpeg', bytes: 10, updatedAt: LATER, updatedBy: 'taker' as const, data: String(payload.data) };
    photos.set(key, stored);
    return { ok: true, data: { photo: { ...stored, data: undefined } } };
  }) as unknown as CallCloudFunction;
  return { call, calls, photos };
}

describe('syncPhotos', () => {
  it('sends a photo made here, takes the account\'s moment, and brings down what only the account holds', async () => {
    const store = createMemoryPhotoStore();
    await store.write('taker', photo('a', { sync: 'pending', updatedAt: '' }));
    const server = fakeServer([meta('b')]);
    await syncPhotos({ scope: 'taker', ownerProfileId: 'p1', store, call: server.call });
    expect(server.photos.get('a')?.data).toBe('data-a');
    // `a` was put and took LATER from the answer; `b` was fetched and keeps AT from the account's
    // list.
    expect(await store.read('taker')).toEqual({
      a: photo('a', { updatedAt: LATER, sync: 'synced' }),
      b: photo('b', { data: 'server-b', sync: 'synced' }),
    });
  });

  // Only INVALID_ARGUMENT is among the codes that settle the matter, turning the photo `local` so
  // that later rounds plan no put for it. The other two leave the stored photo untouched, still
  // pending, and the next round sends it again.
  it.each([
    { description: 'a refused photo is kept on this device and not sent again', refuse: 'INVALID_ARGUMENT', sync: 'local' },
    { description: 'a photo for an entry the account has not got yet waits for the next round', refuse: 'MEDICINE_NOT_FOUND', sync: 'pending' },
    { description: 'a photo that met no server waits for the next round', refuse: 'NETWORK', sync: 'pending' },
  ])('$description', async ({ refuse, sync }) => {
    const store = createMemoryPhotoStore();
    await store.write('taker', photo('a', { sync: 'pending', updatedAt: '' }));
    await syncPhotos({ scope: 'taker', ownerProfileId: 'p1', store, call: fakeServer([], { refuse }).call });
    expect((await store.read('taker'))?.a).toEqual(photo('a', { sync: sync as StoredPhoto['sync'], updatedAt: '' }));
  });

  it('never marks as sent a photo replaced here while the first was on its way', async () => {
    const store = createMemoryPhotoStore();
    await store.write('taker', photo('a', { sync: 'pending', updatedAt: '' }));
    // The replacement is pending too, so the state alone cannot tell the two apart. After the
    // answer, `syncPhotos` compares the stored data with what it sent, `newer` against `data-a`,
    // and leaves the store as it is; otherwise the newer photo would be marked synced without
    // having gone up.
    const server = fakeServer([], { onPut: () => store.write('taker', photo('a', { data: 'newer', sync: 'pending', updatedAt: '' })).then(() => undefined) });
    await syncPhotos({ scope: 'taker', ownerProfileId: 'p1', store, call: server.call });
    expect((await store.read('taker'))?.a).toMatchObject({ data: 'newer', sync: 'pending' });
  });

  it('keeps scopes apart: a family member\'s copy of a taker never mixes with this device\'s taker', async () => {
    const store = createMemoryPhotoStore();
    await store.write('taker', photo('a'));
    // Both scopes use the key `a`. Nothing is stored under `profile:p2` yet, so the account's
    // photo is fetched into that scope, while the copy under `taker` must keep its own data.
    await syncPhotos({ scope: 'profile:p2', ownerProfileId: 'p2', store, call: fakeServer([meta('a', LATER)]).call });
    expect((await store.read('taker'))?.a.data).toBe('data-a');
    expect((await store.read('profile:p2'))?.a.data).toBe('server-a');
  });
});
