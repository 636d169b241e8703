// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import type { CallCloudFunction } from './gateway';
import { renderWithApp } from '../test/renderWithApp';
import type { AccountService } from './account';
import { AccountDataSection, type MyDataFile } from './AccountDataSection';
import { defaultReadiness } from './session';
import { createMemoryPhotoStore } from '../app/photoStore';

/**
 * Builds a store over a plain Map and hands back both, so a test can seed raw strings and later
 * look at what the component left under each key. A missing key reads as null, as in Web Storage.
 */
function storeWith(values: Record<string, string>) {
  const data = new Map(Object.entries(values));
  const backing: KeyValueBacking = { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
  return { store: createLocalStore(backing), data };
}

/**
 * Answers as an account with one taker profile, which makes the section offer the deletion button.
 */
const signedIn: AccountService = {
  probeCloudSession: async () => ({ status: 'authenticated', uid: 'u1' }),
  loadAccountReadiness: async () => ({ ...defaultReadiness(), hasTakerProfile: true, takerProfileCount: 1, takerProfileId: 'p1' }),
};
const signedOut: AccountService = { probeCloudSession: async () => ({ status: 'anonymous' }), loadAccountReadiness: async () => defaultReadiness() };

/**
 * Already a JSON string, because storeWith puts its values into the Map unchanged.
 */
const plan = JSON.stringify([{ id: 'a', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }]);

describe('AccountDataSection', () => {
  it('saves the device\'s data alone when signed out, without any sign-in token, and offers no deletion', async () => {
    // The sign-in is seeded next to the plan on purpose: without it, the check that the file lacks
    // "secret-token" would pass for any file.
    const { store } = storeWith({ dosuri_medicines: plan, dosuri_cloud_login: '{"token":"secret-token","uid":"u0"}' });
    const saved: { name: string; text: string }[] = [];
    // push returns the new length, so "> 0" gives the true that the section takes as a successful
    // save. The refusing call plays no part here, since download asks the server only when signed
    // in.
    renderWithApp(<AccountDataSection role="taker" store={store} account={signedOut} save={(name, text) => saved.push({ name, text }) > 0} call={(async () => ({ ok: false, code: 'X', message: '' })) as unknown as CallCloudFunction} />);
    await screen.findByText('当前未登录账号：文件里是本机的全部数据。');
    // queryByRole gives null for an absent button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: '注销账号' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '下载我的全部数据' }));
    // The date is matched by shape, as it comes from the clock at the time of the run.
    await screen.findByText(/已保存“dosuri-我的数据-\d{4}-\d{2}-\d{2}\.json”。/);
    const file = JSON.parse(saved[0]!.text) as MyDataFile;
    expect(file.account).toBeNull();
    // The file holds the plan as a parsed value, not as the string found in storage.
    expect(file.device.store.dosuri_medicines).toEqual(JSON.parse(plan));
    expect(saved[0]!.text).not.toContain('secret-token');
  });

  it('says the account stays when the server does not delete it, and keeps the sign-in', async () => {
    const { store, data } = storeWith({ dosuri_cloud_login: '{"token":"t","uid":"u1"}' });
    const calls: string[] = [];
    renderWithApp(
      <AccountDataSection
        role="family"
        store={store}
        account={signedIn}
        call={
          (async (name: string) => {
            calls.push(name);
            // A refusal with a message of its own, which must appear inside the section's
            // sentence.
            return { ok: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用', retryable: true };
          }) as unknown as CallCloudFunction
        }
      />,
    );
    fireEvent.click(await screen.findByRole('button', { name: '注销账号' }));
    expect(screen.getByText(/服药人的用药计划和记录仍归服药人所有/)).toBeInTheDocument();
    const confirm = screen.getByRole('button', { name: '确认注销账号' });
    // One of the two characters is not enough; the button needs the whole word.
    fireEvent.change(screen.getByLabelText(/请输入“注销”两个字确认/), { target: { value: '注' } });
    expect(confirm).toBeDisabled();
    fireEvent.change(screen.getByLabelText(/请输入“注销”两个字确认/), { target: { value: '注销' } });
    fireEvent.click(confirm);
    await screen.findByText('账号没有注销：服务暂时不可用。请联网后再试。');
    // Exactly one request went out: a refused deletion is not repeated.
    expect(calls).toEqual(['accountDeleteMine']);
    // The sign-in is removed only after an accepted deletion, so here the stored string must be
    // unchanged, character for character.
    await waitFor(() => expect(data.get('dosuri_cloud_login')).toBe('{"token":"t","uid":"u1"}'));
  });

  it('clears the medicines\' photos with the rest of the device\'s data when asked to', async () => {
    const { store, data } = storeWith({ dosuri_cloud_login: '{"token":"t","uid":"u1"}', dosuri_medicines: plan });
    const photoStore = createMemoryPhotoStore();
    // Two scopes, one photo synced and the other still pending, so the test fails if clearing
    // stops at the taker's own photos or spares those waiting to be sent.
    await photoStore.write('taker', { key: 'a', mime: 'image/jpeg', data: '/9j/', updatedAt: '', sync: 'synced' });
    await photoStore.write('profile:p2', { key: 'b', mime: 'image/jpeg', data: '/9j/', updatedAt: '', sync: 'pending' });
    const deleted = (async () => ({ ok: true, data: { deleted: true, rows: {} } })) as unknown as CallCloudFunction;
    renderWithApp(<AccountDataSection role="taker" store={store} account={signedIn} call={deleted} />, { photoStore });
    fireEvent.click(await screen.findByRole('button', { name: '注销账号' }));
    // Keeping the data is preselected, so the clearing branch runs only after this choice.
    fireEvent.click(screen.getByLabelText('一并从本机清除'));
    fireEvent.change(screen.getByLabelText(/请输入“注销”两个字确认/), { target: { value: '注销' } });
    fireEvent.click(screen.getByRole('button', { name: '确认注销账号' }));
    await waitFor(() => expect(data.has('dosuri_medicines')).toBe(false));
    // The photos go after the storage keys and the archive, each step awaited, so they need a wait
    // of their own. An emptied scope reads as {}.
    await waitFor(async () => expect([await photoStore.read('taker'), await photoStore.read('profile:p2')]).toEqual([{}, {}]));
  });
});
