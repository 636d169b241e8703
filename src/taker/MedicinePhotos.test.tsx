// @vitest-environment jsdom
// A medicine's photo on the screens that show it, and the field that adds and removes it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicinePhotoField } from '../app/MedicinePhotoField';
import { PHOTO_NOT_IMAGE } from '../app/photoRules';
import { createMemoryPhotoStore, type StoredPhoto } from '../app/photoStore';
import { NO_CARE_MODE } from '../app/careMode';
import type { Medicine, SyncState } from '../app/records';
import { FamilyMedicinesPage } from '../family/FamilyMedicinesPage';
import { entry, record } from '../test/doseFixtures';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';
import { CareHomePage } from './CareHomePage';
import { MedicinePlanEditorPage } from './MedicinePlanEditorPage';
import { ReminderConfirmPage } from './ReminderConfirmPage';
import { TakerHomePage } from './TakerHomePage';

/**
 * Seeded by withPhoto for every screen case, unless a case's own seed brings another syncState.
 */
const PHONE: SyncState = { phoneBound: true, phone: '13800138000' };
/**
 * A photo the account already holds: it has both an updatedAt and sync 'synced'. Its key is the id
 * that the evening entry below links to, which is how one stored photo serves both entries.
 */
const BOX: StoredPhoto = { key: 'm1', mime: 'image/png', data: 'iVBORw0KGgo=', updatedAt: '2026-12-23T00:00:00.000Z', sync: 'synced' };
/**
 * The whole data URL an img must carry, put together from the mime type and the stored base64
 * text.
 */
const SRC = `data:image/png;base64,${BOX.data}`;
// One medicine at two times: the evening entry shares the morning entry's photo.
const plan: Medicine[] = [entry(), entry({ id: 'm2', time: '20:00', linkId: 'm1' })];

// Only Date is faked. The real timers keep running, because waitFor and the findBy queries poll
// with them while the photo is being read.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 8, 5));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes the photo before rendering, so the screen's first read of the store can already find it.
 * The seed is spread last and therefore wins over the defaults here. The returned store is the one
 * created here, so a seed should not bring its own.
 */
async function withPhoto(ui: ReactElement, seed: AppSeed = {}) {
  const photoStore = createMemoryPhotoStore();
  await photoStore.write('taker', BOX);
  const harness = renderWithApp(ui, { medicines: plan, syncState: PHONE, photoStore, ...seed });
  return { ...harness, photoStore };
}

/**
 * Reads the img elements straight from the DOM, since an image with an empty alt has no img role
 * and a role query would miss it.
 */
const shownSources = () => [...document.querySelectorAll('img')].map((image) => image.getAttribute('src'));

describe('a medicine\'s photo', () => {
  // An empty alt marks the case where the picture is decoration beside the medicine's name; the
  // alt check is then skipped and the source alone is compared.
  it.each([
    { description: 'the home\'s card of the dose due', ui: <TakerHomePage />, seed: { careMode: { ...NO_CARE_MODE, asked: true } }, alt: '' },
    { description: 'the care-mode home\'s big card', ui: <CareHomePage />, seed: {}, alt: '阿司匹林的照片' },
    { description: 'the confirm screen', ui: <ReminderConfirmPage />, seed: { records: [record()], currentRecord: record() }, alt: '阿司匹林的照片' },
    { description: 'the plan card, with the way to change it', ui: <MedicinePlanEditorPage />, seed: {}, alt: '阿司匹林的照片' },
    { description: 'the family\'s plan, for a normal family member', ui: <FamilyMedicinesPage />, seed: { familyBinding: { bound: true }, familyPermissionRole: 'normal' as const }, alt: '阿司匹林的照片' },
  ])('shows on $description', async ({ ui, seed, alt }) => {
    await withPhoto(ui, seed);
    // The store answers asynchronously, so the picture appears some time after the first render.
    await waitFor(() => expect(shownSources()).toContain(SRC));
    // Takes the first match, because the two plan entries share one photo and a screen may show it
    // twice.
    if (alt) expect(screen.getAllByAltText(alt)[0]).toHaveAttribute('src', SRC);
  });

  it('offers the plan\'s photo field to the owner family member only', async () => {
    await withPhoto(<FamilyMedicinesPage />, { familyBinding: { bound: true }, familyPermissionRole: 'owner' });
    expect((await screen.findAllByText('换一张阿司匹林的照片')).length).toBeGreaterThan(0);
  });
});

describe('the photo field', () => {
  // Builds the field on its own. Without a prepare argument the component's own preparation runs;
  // the photo comes in as a prop, not from the plan.
  const field = (prepare?: Parameters<typeof MedicinePhotoField>[0]['prepare'], photo?: StoredPhoto) => (
    <MedicinePhotoField scope="taker" photoKey="m1" name="阿司匹林" photo={photo} prepare={prepare} />
  );
  // The pattern covers the label both with and without a photo in place. Firing the change event
  // directly hands over the file as it is, where user-event's upload could drop a text file that
  // an accept attribute rules out.
  const pick = (file: File) => fireEvent.change(screen.getByLabelText(/阿司匹林的照片|给阿司匹林拍照或选图/), { target: { files: [file] } });

  it('refuses a file that is not an image with the reason, and keeps nothing', async () => {
    const photoStore = createMemoryPhotoStore();
    renderWithApp(field(), { photoStore });
    pick(new File(['这是一段文字'], 'note.txt', { type: 'text/plain' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(PHOTO_NOT_IMAGE);
    // The store reads as an object keyed by photo key, so an empty object means that nothing was
    // written.
    expect(await photoStore.read('taker')).toEqual({});
  });

  it('keeps a prepared photo on the device at once, waiting for the account', async () => {
    const photoStore = createMemoryPhotoStore();
    // The stub stands in for image preparation, so the bytes of the picked file do not matter and
    // the stored mime and data are the ones returned here.
    renderWithApp(field(async () => ({ ok: true, mime: 'image/jpeg', data: '/9j/4AAQ' })), { photoStore });
    pick(new File(['x'], 'box.jpg', { type: 'image/jpeg' }));
    expect(await screen.findByRole('status')).toHaveTextContent('阿司匹林的照片已保存。');
    // An empty updatedAt with sync 'pending' is the state of a photo the account has not confirmed
    // yet.
    expect(await photoStore.read('taker')).toEqual({ m1: { key: 'm1', mime: 'image/jpeg', data: '/9j/4AAQ', updatedAt: '', sync: 'pending' } });
  });

  // Removal depends on what the account knows. A synced photo stays stored as 'removing', so that
  // the removal can still be passed on; a pending one without an updatedAt leaves no entry behind.
  it.each([
    { description: 'one the account holds is marked to be removed there', photo: BOX, stored: { m1: { ...BOX, sync: 'removing' } } },
    { description: 'one the account never had is simply forgotten', photo: { ...BOX, updatedAt: '', sync: 'pending' as const }, stored: {} },
  ])('takes a photo away: $description', async ({ photo, stored }) => {
    const photoStore = createMemoryPhotoStore();
    await photoStore.write('taker', photo);
    renderWithApp(field(undefined, photo), { photoStore });
    // The async act lets the promises started by the click settle, since the status query below
    // looks once and does not wait.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除照片' }));
    });
    expect(screen.getByRole('status')).toHaveTextContent('阿司匹林的照片已删除。');
    expect(await photoStore.read('taker')).toEqual(stored);
  });
});
