// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createLocalStore, storageKeys, type KeyValueBacking } from '../app/storage';
import { defaultReadiness, type AccountReadiness, type CloudSession } from '../cloud/session';
import { RoleChoicePage } from './RoleChoicePage';
import { ensureTakerProfile, type EnsureTakerProfile } from './takerProfile';

/**
 * Turns plain values into a store backed by its own in-memory map, so tests share no saved data.
 * Strings go in as they are and everything else as JSON: a name stays 王阿姨 without quotes, while a
 * backup record becomes its JSON text.
 */
function storeWith(values: Record<string, unknown> = {}) {
  const entries = new Map(Object.entries(values).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  const backing: KeyValueBacking = {
    // A map answers undefined for a missing key, and the backing has to answer null. An empty
    // string passes through, because ?? replaces only null and undefined.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
  return createLocalStore(backing);
}

const SIGNED_IN: CloudSession = { status: 'authenticated', uid: 'u-1' };
/**
 * The account has exactly one profile, p-1. The backup owners in the local data tests are compared
 * with this id.
 */
const ONE_PROFILE: AccountReadiness = { ...defaultReadiness(false), hasTakerProfile: true, takerProfileCount: 1, takerProfileId: 'p-1' };

/**
 * The defaults are evaluated on each call, so every test gets a fresh mock and an empty store.
 * Without arguments the page is rendered for an anonymous visitor whose readiness has finished
 * loading.
 */
function renderRole({
  session = { status: 'anonymous' },
  readiness = defaultReadiness(false),
  displayName = '',
  ensureProfile = vi.fn<EnsureTakerProfile>(async () => ({ ok: true, profileId: 'p-1' })) as EnsureTakerProfile,
  store = storeWith(),
}: {
  session?: CloudSession;
  readiness?: AccountReadiness;
  displayName?: string;
  ensureProfile?: EnsureTakerProfile;
  store?: ReturnType<typeof storeWith>;
} = {}) {
  // Navigation is recorded but not carried out, so the page stays mounted afterwards and a test
  // can press several cards in one render.
  const navigate = vi.fn();
  const refreshAccount = vi.fn(async () => undefined);
  render(
    <RoleChoicePage
      navigate={navigate}
      session={session}
      readiness={readiness}
      displayName={displayName}
      refreshAccount={refreshAccount}
      ensureProfile={ensureProfile}
      store={store}
    />,
  );
  return { navigate, refreshAccount, ensureProfile };
}

describe('RoleChoicePage account card', () => {
  // The second row isolates the readiness flag: the session is already signed in, yet the page
  // must keep saying it is checking until readiness has loaded too.
  it.each([
    { description: 'loading session', session: { status: 'loading' } as CloudSession, readiness: defaultReadiness(true) },
    { description: 'loading readiness', session: SIGNED_IN, readiness: defaultReadiness(true) },
  ])('says it is checking while $description', ({ session, readiness }) => {
    renderRole({ session, readiness });
    expect(screen.getByText('正在检查账号登录状态…')).toBeInTheDocument();
    expect(screen.queryByText('账号已就绪')).toBeNull();
  });

  it('shows no account card for an anonymous session', () => {
    renderRole();
    expect(screen.queryByText('账号已就绪')).toBeNull();
    expect(screen.queryByText('正在检查账号登录状态…')).toBeNull();
    expect(screen.getByText('先用名字开始，不登录也能先用。')).toBeInTheDocument();
  });

  // Each expected text is the whole summary, with its sentences joined by one space. The last row
  // sets both hasTakerProfile and multipleTakerProfiles, so it also fixes the precedence: two
  // profiles must give the warning, not the sentence about a found profile.
  it.each([
    {
      description: 'no taker profile',
      readiness: defaultReadiness(false),
      text: '已用手机号登录云端账号。 尚未创建服药人档案，选择「我是服药人」时将自动创建。',
    },
    {
      description: 'one taker profile and two bindings',
      readiness: { ...ONE_PROFILE, activeFamilyBindings: 2 },
      text: '已用手机号登录云端账号。 已找到服药人档案，云写入将使用当前账号档案。 已绑定 2 位被照看服药人。',
    },
    {
      description: 'two taker profiles',
      readiness: {
        ...defaultReadiness(false),
        hasTakerProfile: true,
        takerProfileCount: 2,
        multipleTakerProfiles: true,
        errorMessage: '检测到多个服药人档案，暂不能自动关联云写入；请联系支持或合并重复档案后再试。',
      },
      text: '已用手机号登录云端账号。 检测到 2 个服药人档案，暂不能自动关联云写入。',
    },
  ])('summarises an account with $description', ({ readiness, text }) => {
    renderRole({ session: SIGNED_IN, readiness });
    expect(screen.getByText('账号已就绪')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    if (readiness.errorMessage) expect(screen.getByText(readiness.errorMessage)).toBeInTheDocument();
    // Checked for every row, including the one with two profiles: a readiness warning leaves the
    // taker card's offer unchanged.
    expect(screen.getByText('将确保云端服药人档案后进入。')).toBeInTheDocument();
  });
});

describe('RoleChoicePage local data card', () => {
  // Only the owner varies between backups, so the rows below differ by whose backup it is and not
  // by its date or counts.
  const meta = (ownerProfileId: string) => ({ ownerProfileId, completedAt: '2026-12-22T10:00:00.000Z', medicinesSuccess: 2, medicinesFailed: 0 });
  // The signed-in profile is p-1: a backup owned by p-1 hides the hint, one owned by p-9 does not.
  // The third row has a saved phone instead of a name, which also counts as local data. A name
  // made of blanks and an empty medicine list count as nothing.
  it.each([
    { description: 'local data and no backup', values: { [storageKeys.name]: '王阿姨' }, shown: true },
    {
      description: 'a backup for this account’s profile',
      values: { [storageKeys.name]: '王阿姨', [storageKeys.takerAccountBackupMeta]: meta('p-1') },
      shown: false,
    },
    {
      description: 'a backup for another profile',
      values: { [storageKeys.syncState]: { phoneBound: true, phone: '13800138000' }, [storageKeys.takerAccountBackupMeta]: meta('p-9') },
      shown: true,
    },
    { description: 'no local data', values: { [storageKeys.name]: '   ', [storageKeys.takerMedicines]: [] }, shown: false },
  ])('$description → shown: $shown', ({ values, shown }) => {
    renderRole({ session: SIGNED_IN, readiness: ONE_PROFILE, store: storeWith(values) });
    expect(screen.queryByText('本机数据提示') !== null).toBe(shown);
  });

  // The same saved name brings up the hint for a signed-in account, so it is the missing login
  // that hides it here.
  it('is never shown without a phone login', () => {
    renderRole({ store: storeWith({ [storageKeys.name]: '王阿姨' }) });
    expect(screen.queryByText('本机数据提示')).toBeNull();
  });
});

describe('RoleChoicePage choices', () => {
  it('an anonymous taker goes straight to the name page without a profile', async () => {
    const { navigate, ensureProfile } = renderRole();
    await userEvent.click(screen.getByRole('button', { name: /我是服药人/ }));
    expect(ensureProfile).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/taker/start');
  });

  // The taker card does not wait for the session check. Any status other than authenticated goes
  // on without creating a profile.
  it('a loading session counts as not signed in', async () => {
    const { navigate, ensureProfile } = renderRole({ session: { status: 'loading' } });
    await userEvent.click(screen.getByRole('button', { name: /我是服药人/ }));
    expect(ensureProfile).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/taker/start');
  });

  it('a signed-in taker gets the profile made once, even when pressing twice, then the monitor refreshes', async () => {
    // Replaced by the promise's resolver once the mock is called, which lets the test hold the
    // request open between the two presses.
    let finish: () => void = () => undefined;
    const ensureProfile = vi.fn<EnsureTakerProfile>(
      () => new Promise((resolve) => (finish = () => resolve({ ok: true, profileId: 'p-1' }))),
    );
    const { navigate, refreshAccount } = renderRole({ session: SIGNED_IN, readiness: ONE_PROFILE, displayName: '王阿姨', ensureProfile });
    const card = screen.getByRole('button', { name: /我是服药人/ });
    await userEvent.click(card);
    await userEvent.click(card);
    expect(screen.getByText('正在准备账号档案…')).toBeInTheDocument();
    // The page must not move on while the profile request is still pending.
    expect(navigate).not.toHaveBeenCalled();
    // Running the resolver inside act lets the awaiting handler finish, with its state updates,
    // refresh and navigation, before the assertions below.
    await act(async () => finish());
    expect(ensureProfile).toHaveBeenCalledTimes(1);
    expect(ensureProfile).toHaveBeenCalledWith('王阿姨', 'u-1');
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/taker/start');
  });

  // The message is rendered inside the account card, so this needs a signed-in session with
  // readiness loaded.
  it('a failed profile creation stays on the page with its message', async () => {
    const { navigate } = renderRole({
      session: SIGNED_IN,
      ensureProfile: async () => ({ ok: false, error: '创建服药人档案失败，请稍后重试' }),
    });
    await userEvent.click(screen.getByRole('button', { name: /我是服药人/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('创建服药人档案失败，请稍后重试');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('the family card always goes to sign-in with the family home as return path, asking for the family member\'s own number', async () => {
    const { navigate } = renderRole({ session: SIGNED_IN });
    expect(screen.getByRole('button', { name: /我是家属/ })).toHaveTextContent('用您自己的手机号登录（不是服药人的号码）');
    expect(screen.queryByText(/与服药人相同手机号/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /我是家属/ }));
    await userEvent.click(screen.getByRole('button', { name: '手机号验证码登录' }));
    // Comparing the full call list checks the order and that nothing else was called. The family
    // card carries /family/home percent-encoded as its return path, while the plain sign-in button
    // carries none.
    expect(navigate.mock.calls).toEqual([['/auth/sms?return=%2Ffamily%2Fhome'], ['/auth/sms']]);
  });
});

describe('ensureTakerProfile', () => {
  // Runs the real function with a canned cloud reply, recording the request and what is remembered
  // for the session. Both recorders are created per run, so calls do not add up between cases.
  const run = async (displayName: string, reply: unknown) => {
    const calls: unknown[] = [];
    const remember = vi.fn();
    const outcome = await ensureTakerProfile(displayName, 'u-1', {
      callCloudFunction: (async (name: string, payload: unknown) => {
        calls.push({ name, payload });
        return reply;
      }) as never,
      rememberSessionProfile: remember,
    });
    return { outcome, calls, remember };
  };

  // Covers the fallback name, the removal of a phone number with the blanks around it, and the
  // limit of 40 UTF-16 units. In the last row 39 characters are followed by an emoji of two units;
  // a plain cut at 40 would keep half of it, so the whole emoji is dropped and 39 characters
  // remain.
  it.each([
    { name: '', sent: '本人' },
    { name: '13800138000', sent: '本人' },
    { name: ' 爸爸 13800138000', sent: '爸爸' },
    { name: '王'.repeat(45), sent: '王'.repeat(40) },
    { name: `${'王'.repeat(39)}😀尾`, sent: '王'.repeat(39) },
  ])('sends the display name "$name" as "$sent"', async ({ name, sent }) => {
    const { calls } = await run(name, { ok: true, data: {} });
    expect(calls).toEqual([{ name: 'profileEnsureMine', payload: { displayName: sent } }]);
  });

  // The rows fix the order in which an id is chosen: the profile row's profileId, then its _id
  // when that is empty, then the reply's own profileId. With both p-row and p-top present, p-row
  // wins. Blanks around an id are trimmed.
  it.each([
    { description: 'the row’s id', data: { profile: { profileId: 'p-row', profileType: 'taker' }, profileId: 'p-top' }, id: 'p-row' },
    { description: 'the row’s storage id', data: { profile: { profileId: '', _id: 'p-store' }, profileId: 'p-top' }, id: 'p-store' },
    { description: 'the reply’s id', data: { profileId: ' p-top ' }, id: 'p-top' },
  ])('remembers $description for this tab', async ({ data, id }) => {
    const { outcome, remember } = await run('王阿姨', { ok: true, data });
    expect(outcome).toEqual({ ok: true, profileId: id });
    // The user id is handed over along with the profile id, so the remembered profile is tied to
    // the account it was made for.
    expect(remember).toHaveBeenCalledWith(id, 'u-1');
  });

  it('remembers nothing when the reply names no profile, and falls back to its own text on a bare failure', async () => {
    const none = await run('王阿姨', { ok: true, data: {} });
    expect(none.remember).not.toHaveBeenCalled();
    // An empty message counts as no message, so the taker still reads a usable text instead of a
    // blank alert.
    const failed = await run('王阿姨', { ok: false, code: 'UNAUTHORIZED', message: '' });
    expect(failed.outcome).toEqual({ ok: false, error: '创建服药人档案失败，请稍后重试' });
  });
});
