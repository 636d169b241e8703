// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { useState } from 'react';
import type { FamilyPermissionRole } from '../app/records';
import { createLocalStore } from '../app/storage';
import type { CloudResult } from '../cloud/gateway';
import {
  ANONYMOUS,
  SIGNED_IN,
  UNREACHABLE,
  bindingRow as row,
  fakeCloud,
  listing,
  refusal,
  takerProfiles as profiles,
} from '../test/fakeBindingCloud';
import { bindingActions, storedBindingOr } from './bindingActions';
import type { BindingCloudDeps } from './bindingCloud';
import { normalizeFamilyBinding, type FamilyBinding } from '../app/bindingRecord';
import { BINDING_ENDED_NOTICE, BINDING_NOTE, NO_ACTIVE_BINDING_NOTICE, NOT_SIGNED_IN_BOUND_NOTICE, type BindingViewRole } from './bindingRules';
import { useBindingCloudState } from './useBindingCloudState';

const noStore = createLocalStore(null);

/**
 * Runs the hook and the actions in one component over one record and one role, as both write
 * through the same setters. The seed is normalised, so a test names just the fields it cares
 * about. The cloud is the fake behind deps; its replies are keyed by call name.
 */
function renderBinding(deps: BindingCloudDeps, seed: Partial<FamilyBinding> = {}, viewAs: BindingViewRole = 'family') {
  const copied: string[] = [];
  const view = renderHook(() => {
    const [binding, setBinding] = useState(() => normalizeFamilyBinding(seed));
    // Starting from 'normal' makes an expected 'owner' prove that something set it.
    const [role, setRole] = useState<FamilyPermissionRole>('normal');
    const cloud = useBindingCloudState({ viewAs, binding, setBinding, setRole, deps });
    // Rebuilt on each render around the current record. A fixed draw makes the local code
    // predictable, and copyText keeps the text and reports success in place of a clipboard.
    const actions = bindingActions(
      cloud,
      { familyBinding: binding, setFamilyBinding: setBinding, setFamilyPermissionRole: setRole },
      { random: () => 0.5, copyText: async (text) => (copied.push(text), true), store: noStore },
    );
    return { binding, role, cloud, actions };
  });
  // Wait for this before asserting that something stayed unchanged, or the assertion could pass
  // before the first run has finished.
  const ready = () => waitFor(() => expect(view.result.current.cloud.cloudBindingReady).toBe(true));
  // now() reads the latest render; a value kept from before an act would hold the old record and
  // the old actions.
  return { ...view, copied, ready, now: () => view.result.current };
}

describe('reconciliation', () => {
  it('with the cloud out of reach: no rows, a notice only for a record bound in the cloud', async () => {
    // cloudBindingId makes the difference here: a device that was bound in the cloud is told that
    // it is cut off, while one bound on itself has lost nothing and gets no notice.
    const cloudBound = renderBinding(fakeCloud({ authProbe: () => UNREACHABLE }).deps, { bound: true, cloudBindingId: 'b-1' });
    await cloudBound.ready();
    expect(cloudBound.now().cloud).toMatchObject({ cloudAvailable: false, activeCloudBindings: [], cloudNotice: NOT_SIGNED_IN_BOUND_NOTICE });

    const localBound = renderBinding(fakeCloud({ authProbe: () => UNREACHABLE }).deps, { bound: true });
    await localBound.ready();
    expect(localBound.now().cloud.cloudNotice).toBeNull();
  });

  it('adopts an active row the device does not know, with its role, and keeps only active rows', async () => {
    // The revoked row comes first, so taking the first row without filtering by status would adopt
    // 'b-old'.
    const { deps, calls } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(row({ bindingId: 'b-old', status: 'revoked' }), row()),
    });
    const view = renderBinding(deps, { takerInviteCode: '123456' });
    await waitFor(() => expect(view.now().binding.bound).toBe(true));
    expect(calls.find((entry) => entry.key === 'familyBindingsMine.listMine')?.payload).toEqual({ action: 'listMine', viewAs: 'family' });
    expect(view.now().binding).toMatchObject({
      bound: true,
      takerInviteCode: '',
      cloudBindingId: 'b-1',
      cloudTakerProfileId: 'p-taker',
      message: `云端已有有效绑定，本机状态已同步。${BINDING_NOTE}`,
    });
    expect(view.now().role).toBe('owner');
    expect(view.now().cloud.activeCloudBindings.map((entry) => entry.bindingId)).toEqual(['b-1']);
  });

  it('aligns a locally bound record with the first row, keeping its message and its role', async () => {
    const { deps } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(row({ familyRole: 'normal' })),
    });
    // The device is bound but has no cloud id yet: the id is filled in from the row, a message
    // already there stays, and an empty one gets the alignment text below.
    const kept = renderBinding(deps, { bound: true, message: '本机绑定成功' });
    await waitFor(() => expect(kept.now().binding.cloudBindingId).toBe('b-1'));
    expect(kept.now().binding.message).toBe('本机绑定成功');
    expect(kept.now().role).toBe('normal');

    const empty = renderBinding(deps, { bound: true });
    await waitFor(() => expect(empty.now().binding.message).toBe('检测到云端有效绑定，本机状态已对齐。'));
  });

  it('leaves a record whose cloudBindingId is no longer listed unchanged while other rows stand', async () => {
    const { deps } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(row({ bindingId: 'b-other' })),
    });
    // 'b-stale' is not in the listing, but another active row is. Neither the ids nor the message
    // move to 'b-other', so the device is not silently switched to another binding.
    const view = renderBinding(deps, { bound: true, cloudBindingId: 'b-stale', cloudTakerProfileId: 'p-old', message: 'm' });
    await view.ready();
    expect(view.now().binding).toMatchObject({ bound: true, cloudBindingId: 'b-stale', cloudTakerProfileId: 'p-old', message: 'm' });
    expect(view.now().cloud.cloudNotice).toBeNull();
  });

  it.each([
    // The device knew the binding in the cloud: the taker ended it or deleted their account.
    { description: 'no active row', reply: listing(row({ status: 'revoked' })), notice: BINDING_ENDED_NOTICE.family },
    { description: 'a success without data', reply: { ok: true } as CloudResult, notice: '绑定列表为空' },
    { description: 'a failure without a message', reply: refusal('INTERNAL'), notice: '云端绑定暂时不可用，已切换为本机流程。' },
    { description: 'an anonymous caller', reply: refusal('UNAUTHORIZED', '请先登录'), notice: '尚未登录云端账号，当前使用本机绑定流程。可在设置页 CloudBase 探活登录后重试云端绑定。' },
  ])('warns a bound device when the listing finds $description', async ({ reply, notice }) => {
    const { deps } = fakeCloud({ authProbe: () => SIGNED_IN, 'familyBindingsMine.listMine': () => reply });
    // With a cloudBindingId in the record, a listing without active rows means a binding that
    // ended and not one never made, hence the ended notice in the first row.
    const view = renderBinding(deps, { bound: true, cloudBindingId: 'b-1' });
    await view.ready();
    // cloudAvailable follows the login probe, which succeeded; a listing that fails afterwards
    // does not turn it off.
    expect(view.now().cloud).toMatchObject({ cloudAvailable: true, activeCloudBindings: [], cloudNotice: notice });
    // The warning leaves the record bound: neither a fault nor an empty listing unbinds the
    // device.
    expect(view.now().binding.bound).toBe(true);
  });

  it('tells a device bound only on itself that the cloud holds no binding yet', async () => {
    const { deps } = fakeCloud({ authProbe: () => SIGNED_IN, 'familyBindingsMine.listMine': () => listing() });
    const view = renderBinding(deps, { bound: true });
    await view.ready();
    expect(view.now().cloud.cloudNotice).toBe(NO_ACTIVE_BINDING_NOTICE);
  });

  it('drops an overtaken run: only the newest listing lands', async () => {
    const held: Array<(reply: CloudResult) => void> = [];
    const { deps } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => new Promise<CloudResult>((resolve) => held.push(resolve)),
    });
    const view = renderBinding(deps);
    await waitFor(() => expect(held).toHaveLength(1));
    // The second run starts while the first is still unanswered. That overlap is what the test
    // needs, hence the wait for one held call before it and for two after it.
    act(() => view.now().cloud.refreshCloud());
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]!(listing()));
    await view.ready();
    // The first run answers last with a row; it was overtaken and changes nothing.
    await act(async () => held[0]!(listing(row())));
    // An unbound device adopts an active row, so a late first reply that got through would show
    // here as bound: true.
    expect(view.now().binding.bound).toBe(false);
    expect(view.now().cloud.activeCloudBindings).toEqual([]);
  });

  it('marks an anonymous login as needing a phone sign-in', async () => {
    // An anonymous login reaches the cloud but is refused the listing. That is kept apart from an
    // unreachable cloud: cloudAvailable stays true, and signInNeeded says what is lacking.
    const { deps } = fakeCloud({ authProbe: () => ANONYMOUS, 'familyBindingsMine.listMine': () => refusal('UNAUTHORIZED') });
    const view = renderBinding(deps);
    await view.ready();
    expect(view.now().cloud).toMatchObject({ cloudAvailable: true, signInNeeded: true });
  });
});

describe('the family member completes with the taker\'s code', () => {
  // Stored as the taker's code and also typed by the family member, so the local comparison would
  // succeed in each row. bound: false therefore proves that the refusal stopped the flow before
  // that comparison.
  const LOCAL_TAKER_CODE = '246810';

  // complete is the reply to completeBinding; null marks the row where the call must not happen.
  // Rows without a definite answer (no connection, no environment) fall through to the local code.
  // Definite answers end the attempt with the server's text or a fixed one, depending on the code:
  // INVITE_NOT_FOUND replaces '邀请码不存在', while FORBIDDEN keeps a text it brought.
  it.each([
    { description: 'the cloud out of reach', probe: UNREACHABLE, complete: null, message: '', bound: true, cloudCall: false },
    { description: 'a transport fault', probe: SIGNED_IN, complete: UNREACHABLE, message: '', bound: true, cloudCall: true },
    { description: 'no cloud environment', probe: SIGNED_IN, complete: refusal('NOT_CONFIGURED'), message: '', bound: true, cloudCall: true },
    {
      description: 'an unknown or expired code',
      probe: SIGNED_IN,
      complete: refusal('INVITE_NOT_FOUND', '邀请码不存在'),
      message: '邀请码无效或已过期，请让对方重新生成绑定码后再试。',
      bound: false,
      cloudCall: true,
    },
    {
      description: 'a refusal of the server',
      probe: SIGNED_IN,
      complete: refusal('FORBIDDEN', '无权访问该服药人档案'),
      message: '无权访问该服药人档案',
      bound: false,
      cloudCall: true,
    },
    {
      description: 'one\'s own code',
      probe: SIGNED_IN,
      complete: refusal('FORBIDDEN'),
      message: '无权完成此次绑定（不能使用自己发出的邀请码）。',
      bound: false,
      cloudCall: true,
    },
    {
      description: 'an anonymous login',
      probe: ANONYMOUS,
      complete: refusal('UNAUTHORIZED', '请先登录'),
      message: '尚未登录云端账号，当前使用本机绑定流程。可在设置页 CloudBase 探活登录后重试云端绑定。',
      bound: false,
      cloudCall: true,
    },
  ])('with $description: a definite refusal is final, anything else compares the local code', async ({ probe, complete, message, bound, cloudCall }) => {
    const cloud = fakeCloud({
      authProbe: () => probe,
      'familyBindingsMine.listMine': () => listing(),
      ...(complete ? { 'familyBindingsMine.completeBinding': () => complete } : {}),
    });
    // The taker's code of this same browser matches the typed one.
    const view = renderBinding(cloud.deps, { takerInviteCode: LOCAL_TAKER_CODE });
    await view.ready();
    // Typing is its own act: the next line reads now() again and gets the actions built around the
    // record that holds the typed code.
    act(() => view.now().actions.typeFamilyInput(LOCAL_TAKER_CODE));
    await act(() => view.now().actions.completeWithTakerCode());
    expect(cloud.keys().includes('familyBindingsMine.completeBinding')).toBe(cloudCall);
    expect(view.now().binding.bound).toBe(bound);
    expect(view.now().binding.message).toBe(message);
    expect(view.now().role).toBe(bound ? 'owner' : 'normal');
    expect(view.now().cloud.cloudBusy).toBe(false);
  });

  it('keeps the transport message as the notice after binding locally', async () => {
    // Counts the listings: the first one succeeds empty. If a later one did too, the now bound
    // device would get NO_ACTIVE_BINDING_NOTICE instead of the transport message checked here.
    let listed = 0;
    const { deps } = fakeCloud({
      authProbe: () => SIGNED_IN,
      // The connection drops after the first listing.
      'familyBindingsMine.listMine': () => (listed++ === 0 ? listing() : UNREACHABLE),
      'familyBindingsMine.completeBinding': () => UNREACHABLE,
    });
    const view = renderBinding(deps, { takerInviteCode: LOCAL_TAKER_CODE, familyInputCode: LOCAL_TAKER_CODE });
    await view.ready();
    await act(() => view.now().actions.completeWithTakerCode());
    expect(view.now().binding.bound).toBe(true);
    expect(view.now().cloud.cloudNotice).toBe('无法连接云端服务，请检查网络后重试');
  });

  it('adopts the cloud binding; the server\'s role and alreadyActive decide role and wording', async () => {
    const { deps, calls } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(),
      'familyBindingsMine.completeBinding': () => ({ ok: true, data: { binding: row({ familyRole: 'normal' }), alreadyActive: false } }),
    });
    // No takerInviteCode is seeded, so a local comparison could not bind this device; the binding
    // comes from the server's row. '111111' is there to be cleared.
    const view = renderBinding(deps, { familyInputCode: '135790', familyInviteCode: '111111' });
    await view.ready();
    await act(() => view.now().actions.completeWithTakerCode());
    expect(calls.find((entry) => entry.key === 'familyBindingsMine.completeBinding')?.payload).toEqual({
      action: 'completeBinding',
      inviteCode: '135790',
    });
    expect(view.now().binding).toMatchObject({
      bound: true,
      familyInviteCode: '',
      familyInputCode: '',
      cloudBindingId: 'b-1',
      cloudTakerProfileId: 'p-taker',
      message: `云端绑定成功，本机状态已同步。${BINDING_NOTE}`,
    });
    expect(view.now().role).toBe('normal');
  });

  it.each([
    { typed: '12345', sent: false },
    { typed: '', sent: false },
  ])('asks for six digits before any cloud call (typed "$typed")', async ({ typed }) => {
    const cloud = fakeCloud({ authProbe: () => SIGNED_IN, 'familyBindingsMine.listMine': () => listing() });
    // Five digits and an empty input stand for the two ways to be short; the check runs before
    // completeBinding, although the cloud is reachable.
    const view = renderBinding(cloud.deps, { familyInputCode: typed });
    await view.ready();
    await act(() => view.now().actions.completeWithTakerCode());
    expect(view.now().binding.message).toBe('请输入服药人提供的 6 位绑定码');
    expect(cloud.keys()).not.toContain('familyBindingsMine.completeBinding');
  });

  // The two ways a local comparison fails: no taker code to compare with, and a code that differs
  // from the typed '123456'.
  it.each([
    { stored: {}, message: '请先在服药人生成绑定码' },
    { stored: { takerInviteCode: '999999' }, message: '绑定码不对，请核对' },
  ])('offline, compares with the local taker code: $message', async ({ stored, message }) => {
    const view = renderBinding(fakeCloud({ authProbe: () => UNREACHABLE }).deps, { ...stored, familyInputCode: '123456' });
    await view.ready();
    await act(() => view.now().actions.completeWithTakerCode());
    expect(view.now().binding).toMatchObject({ bound: false, message });
  });
});

describe('the taker side', () => {
  it('makes a cloud invite for the account\'s one taker profile and shows its validity as written', async () => {
    const { deps, calls } = fakeCloud({
      authProbe: () => SIGNED_IN,
      profilesListMine: () => profiles('p-taker'),
      'familyBindingsMine.listMine': () => listing(),
      'familyBindingsMine.createInvite': () => ({ ok: true, data: { inviteCode: '482913', expiresAt: '2026-12-23T08:30:00.000Z' } }),
    });
    const view = renderBinding(deps, { bound: false }, 'taker');
    await view.ready();
    await act(() => view.now().actions.makeTakerCode());
    expect(calls.find((entry) => entry.key === 'familyBindingsMine.createInvite')?.payload).toEqual({
      action: 'createInvite',
      codeOwnerRole: 'taker',
      takerProfileId: 'p-taker',
    });
    // Making a code binds nothing yet. The end of validity is shown as the 08:30 written in
    // expiresAt, not converted to the local time zone, so the text does not depend on the machine.
    expect(view.now().binding).toMatchObject({
      bound: false,
      takerInviteCode: '482913',
      cloudTakerProfileId: 'p-taker',
      message: `已生成云端服药人绑定码（约 30 分钟内有效，至 08:30），请家属在家属主页输入。${BINDING_NOTE}`,
    });
    expect(deps.identity.sessionProfileIdFor('u-fam')).toBe('p-taker');
  });

  it.each([
    {
      description: 'the cloud out of reach',
      handlers: { authProbe: () => UNREACHABLE },
      message: '已生成本机服药人绑定码（云端不可用时的保底）',
    },
    {
      description: 'an anonymous login',
      handlers: { authProbe: () => ANONYMOUS, 'familyBindingsMine.listMine': () => refusal('UNAUTHORIZED') },
      message: '尚未登录云端账号，当前使用本机绑定流程。可在设置页 CloudBase 探活登录后重试云端绑定。 已改为本机绑定码（仅当前浏览器有效）。',
    },
    {
      description: 'two taker profiles',
      handlers: { authProbe: () => SIGNED_IN, 'familyBindingsMine.listMine': () => listing(), profilesListMine: () => profiles('p-1', 'p-2') },
      message: '未找到服药人档案。请先在角色选择中进入「我是服药人」完成账号档案创建。 已改为本机绑定码（仅当前浏览器有效）。',
    },
    {
      description: 'a refused invite',
      handlers: {
        authProbe: () => SIGNED_IN,
        'familyBindingsMine.listMine': () => listing(),
        profilesListMine: () => profiles('p-1'),
        'familyBindingsMine.createInvite': () => refusal('INVITE_UNAVAILABLE', '暂时无法生成绑定码，请稍后重试'),
      },
      message: '暂时无法生成绑定码，请稍后重试 已改为本机绑定码（仅当前浏览器有效）。',
    },
  ])('falls back to a local code with $description', async ({ handlers, message }) => {
    // The rows fail one step further each time: probe, login, profile, invite. Whatever the step,
    // a six-digit local code is made, and where the cloud was reached, the reason stands before
    // the sentence on the local code.
    const view = renderBinding(fakeCloud(handlers).deps, {}, 'taker');
    await view.ready();
    await act(() => view.now().actions.makeTakerCode());
    // The draw of 0.5 gives the middle of 100000-999999.
    expect(view.now().binding).toMatchObject({ bound: false, takerInviteCode: '550000', takerCopied: false, message });
  });

  it('completes offline with the family code of this browser and becomes owner', async () => {
    const view = renderBinding(fakeCloud({ authProbe: () => UNREACHABLE }).deps, { familyInviteCode: '777777' }, 'taker');
    await view.ready();
    // Spaces and the hyphen are dropped and the digits cut to six: 7777778 becomes 777777, which
    // matches the family code of the record.
    act(() => view.now().actions.typeTakerInput('7 7-7 7 7 7 8'));
    expect(view.now().binding.takerInputCode).toBe('777777');
    await act(() => view.now().actions.completeWithFamilyCode());
    expect(view.now().binding).toMatchObject({
      bound: true,
      familyInviteCode: '',
      takerInputCode: '',
      message: '本机绑定成功（未写入云端 family_bindings）。推荐服药人发码、家属输入以启用云端通知。',
    });
    expect(view.now().role).toBe('owner');
  });

  it('copies the taker code and says so', async () => {
    const view = renderBinding(fakeCloud({ authProbe: () => UNREACHABLE }).deps, { takerInviteCode: '482913' }, 'taker');
    await view.ready();
    await act(() => view.now().actions.copyTakerCode());
    expect(view.copied).toEqual(['482913']);
    expect(view.now().binding).toMatchObject({ takerCopied: true, message: '已复制服药人端绑定码：482913' });
  });
});

describe('cancelling', () => {
  it('revokes by id, clears the record and the role; a revoke that failed is re-adopted by the next run', async () => {
    // The listing goes on returning the active row, because the failed revoke changed nothing in
    // the cloud.
    const { deps, calls } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(row()),
      'familyBindingsMine.revokeBinding': () => UNREACHABLE,
    });
    const view = renderBinding(deps, { bound: true, cloudBindingId: 'b-1', cloudTakerProfileId: 'p-taker' });
    await view.ready();
    await act(() => view.now().actions.cancelFamilySide());
    expect(calls.find((entry) => entry.key === 'familyBindingsMine.revokeBinding')?.payload).toEqual({
      action: 'revokeBinding',
      bindingId: 'b-1',
    });
    // The row is still active in the cloud: the unbound device takes it again.
    await waitFor(() => expect(view.now().binding.bound).toBe(true));
    // This text belongs to an unbound device adopting a row. A record that had stayed bound would
    // not get it, so it proves that the cancel did clear the record although the revoke failed.
    expect(view.now().binding.message).toBe(`云端已有有效绑定，本机状态已同步。${BINDING_NOTE}`);
  });

  it('revokes by pair when only the listed row names the binding, and leaves no cloud fields', async () => {
    // Flips when the revoke is called, so later listings are empty. With the row still listed, the
    // device would adopt it again and the final checks would fail.
    let revoked = false;
    const { deps, calls } = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => (revoked ? listing() : listing(row({ bindingId: '' }))),
      'familyBindingsMine.revokeBinding': () => ((revoked = true), { ok: true, data: {} }),
    });
    // Neither the record nor the row has a binding id, and the record names no taker. The pair
    // must come from the listed row.
    const view = renderBinding(deps, { bound: true, cloudTakerProfileId: '', message: 'x' }, 'taker');
    await view.ready();
    await act(() => view.now().actions.cancelTakerSide());
    expect(calls.find((entry) => entry.key === 'familyBindingsMine.revokeBinding')?.payload).toEqual({
      action: 'revokeBinding',
      takerProfileId: 'p-taker',
      familyUserId: 'u-fam',
    });
    await view.ready();
    expect(view.now().binding).toEqual(normalizeFamilyBinding({}));
    expect(view.now().role).toBe('normal');
  });

  it('offline, makes no call and says what was done', async () => {
    const cloud = fakeCloud({ authProbe: () => UNREACHABLE });
    const view = renderBinding(cloud.deps, { bound: true, cloudBindingId: 'b-1', cloudTakerProfileId: 'p' });
    await view.ready();
    await act(() => view.now().actions.cancelFamilySide());
    // Offline the revoke is skipped, not tried and failed, and the record is cleared all the same.
    expect(cloud.keys()).not.toContain('familyBindingsMine.revokeBinding');
    expect(view.now().binding).toEqual(
      normalizeFamilyBinding({ message: '已取消家属绑定（本机）；若曾写入云端，已尝试同步解除' }),
    );
    // toEqual ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect('cloudBindingId' in view.now().binding).toBe(false);
  });
});

describe('the stored record as the reference for local codes', () => {
  // Stands in for browser storage: getItem gives null for a missing key, and writes can be made to
  // throw as they do when the quota is full. Initial entries go into the map directly, so they
  // look like data written by someone else.
  function memoryBacking(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    let refuse = false;
    return {
      data,
      refuseWrites: (value: boolean) => (refuse = value),
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (refuse) throw new Error('QuotaExceededError');
        data.set(key, value);
      },
      removeItem: (key: string) => void data.delete(key),
    };
  }

  it('sees a taker code another tab of this browser stored', () => {
    const store = createLocalStore(memoryBacking({ dosuri_family_binding: JSON.stringify({ takerInviteCode: '424242' }) }));
    expect(storedBindingOr(normalizeFamilyBinding({}), store).takerInviteCode).toBe('424242');
  });

  it('keeps to the in-memory record while the store has none or refused its latest write', () => {
    const inMemory = normalizeFamilyBinding({ takerInviteCode: '135790' });
    // toBe asks for the same object: nothing stored means the record is handed back as it is, not
    // rebuilt.
    expect(storedBindingOr(inMemory, createLocalStore(memoryBacking()))).toBe(inMemory);
    // An older record with '000001' remains readable. After the refused write it is out of date,
    // and comparing with it would reject the right code '135790'.
    const backing = memoryBacking({ dosuri_family_binding: JSON.stringify({ takerInviteCode: '000001' }) });
    const store = createLocalStore(backing);
    backing.refuseWrites(true);
    store.writeText('dosuri_family_binding', JSON.stringify(inMemory));
    expect(storedBindingOr(inMemory, store)).toBe(inMemory);
  });
});
