// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { CloudResult } from '../cloud/gateway';
import {
  ANONYMOUS,
  SIGNED_IN,
  UNREACHABLE,
  bindingRow,
  fakeCloud,
  listing,
  takerProfiles,
} from '../test/fakeBindingCloud';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';
import { TakerSettingsPage } from './TakerSettingsPage';

/**
 * The sign-in probe itself fails here, which is what makes the page treat the cloud as out of
 * reach and work with this device alone.
 */
const offline = () => fakeCloud({ authProbe: () => UNREACHABLE });

/**
 * The seed is spread after the default name so that a test can replace it, even with an empty one.
 * The cloud is returned along with the view for checks on its calls and payloads.
 */
function renderSettings(cloud = offline(), seed: AppSeed = {}) {
  const view = renderWithApp(<TakerSettingsPage cloudDeps={cloud.deps} />, { displayName: '王阿姨', ...seed });
  return { ...view, cloud };
}

/**
 * Looks the button up anew on each call, so a check after an update sees the current element and
 * not one that was replaced. It throws if the name matches no button or several.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('phone section', () => {
  // Hyphens do not count. The first number has 3 + 4 + 4 = 11 digits and passes, the second has 10
  // and is treated as not filled in, although phoneBound is true for both.
  it.each([
    { phone: '138-0013-8000', filled: true },
    { phone: '138-0013-800', filled: false },
  ])('$phone counts as filled in: $filled', ({ phone, filled }) => {
    const { navigations } = renderSettings(offline(), { syncState: { phoneBound: true, phone } });
    expect(screen.getByText(filled ? '已填写手机号' : '未填写手机号')).toBeInTheDocument();
    expect(screen.getByText(filled ? '本机已保存' : '待填写')).toBeInTheDocument();
    button(filled ? '查看 / 修改手机号' : '填写手机号').click();
    expect(navigations).toEqual(['/taker/sync']);
  });
});

describe('family binding section', () => {
  it('shows "云端" on a local code while the cloud is reachable: the pill follows the cloud, not the code', async () => {
    const cloud = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(),
      // No profile id is given, and the fake has no reply set for creating an invite, so the code
      // ends up being made on this device despite the signed-in cloud.
      profilesListMine: () => takerProfiles(),
    });
    renderSettings(cloud);
    await userEvent.click(button('生成服药人 6 位绑定码'));
    // Anchored at the end alone: the message may begin with a reason, which this test leaves open.
    await screen.findByText(/已改为本机绑定码（仅当前浏览器有效）。$/);
    // Six digits without a leading zero, so the code keeps its length even if it is handled as a
    // number.
    expect(screen.getByTestId('taker-code').textContent).toMatch(/^[1-9]\d{5}$/);
    expect(screen.getByText('云端', { selector: '.pill' })).toBeInTheDocument();
    expect(button('重新生成服药人绑定码')).toBeEnabled();
    expect(screen.getByText('已有绑定码，等待对方确认')).toBeInTheDocument();
  });

  it('offline, completes with the family code of this device: bound on this device, role owner', async () => {
    // The family's code is seeded in the same local state, which is what lets the binding complete
    // without a cloud.
    const { state } = renderSettings(offline(), { familyBinding: { familyInviteCode: '777777' } });
    await waitFor(() => expect(state().familyBinding).toBeDefined());
    // Typed with a hyphen while the stored code has none; the match has to ignore the separator.
    await userEvent.type(screen.getByLabelText('输入家属提供的绑定码（对称流程 · 本机/云端）'), '777-777');
    await userEvent.click(button('用家属绑定码完成绑定'));
    await screen.findByText('已绑定家属');
    expect(screen.getByText('本机', { selector: '.pill' })).toBeInTheDocument();
    expect(state().familyPermissionRole).toBe('owner');
  });

  it('disables the binding buttons while a cloud call runs, but never the copy button', async () => {
    // Will hold the resolver of the pending invite call. The no-op start value lets TypeScript
    // accept its use before the fake has assigned it.
    let answer: (reply: CloudResult) => void = () => undefined;
    const cloud = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => listing(),
      profilesListMine: () => takerProfiles('p-taker'),
      'familyBindingsMine.createInvite': () => new Promise<CloudResult>((resolve) => (answer = resolve)),
    });
    renderSettings(cloud, { familyBinding: { takerInviteCode: '123456' } });
    // Waits for the page's first listing to be requested before clicking, so the click does not
    // come ahead of the loading done on mount.
    await waitFor(() => expect(cloud.keys()).toContain('familyBindingsMine.listMine'));
    await userEvent.click(button('重新生成服药人绑定码'));
    // Once this call is seen, the request is pending and answer is the real resolver. Checking the
    // buttons earlier could miss the busy state.
    await waitFor(() => expect(cloud.keys()).toContain('familyBindingsMine.createInvite'));
    expect(button('重新生成服药人绑定码')).toBeDisabled();
    expect(button('用家属绑定码完成绑定')).toBeDisabled();
    expect(button('复制服药人绑定码')).toBeEnabled();
    // Resolving inside act lets React apply the resulting updates before the checks that follow,
    // which read the DOM without waiting.
    await act(async () => answer({ ok: true, data: { inviteCode: '482913', expiresAt: '2026-12-23T08:30:00.000+08:00' } }));
    expect(screen.getByTestId('taker-code').textContent).toBe('482913');
    expect(
      screen.getByText('已生成云端服药人绑定码（约 30 分钟内有效，至 08:30），请家属在家属主页输入。绑定仅用于家属查看与协助提醒，不代表对方已在 App 里确认服药。'),
    ).toBeInTheDocument();
    expect(button('重新生成服药人绑定码')).toBeEnabled();
  });

  it('shows a cloud binding with its way and returns to the unbound form with no message after cancelling', async () => {
    // Revoking flips this flag, and the listing reads it on each call. The page therefore gets the
    // binding back until it is cancelled and an empty list afterwards, whichever moment it asks
    // again.
    let revoked = false;
    const cloud = fakeCloud({
      authProbe: () => SIGNED_IN,
      'familyBindingsMine.listMine': () => (revoked ? listing() : listing(bindingRow())),
      'familyBindingsMine.revokeBinding': () => ((revoked = true), { ok: true, data: {} }),
    });
    const { state } = renderSettings(cloud, {
      familyBinding: { bound: true, cloudBindingId: 'b-1', cloudTakerProfileId: 'p-taker', message: '旧消息' },
      familyPermissionRole: 'owner',
    });
    await screen.findByText('已绑定家属（云端已同步）');
    expect(screen.getByText('云端 + 本机')).toBeInTheDocument();
    // The seeded message belongs to an earlier action and must not show beside the confirmed cloud
    // binding.
    expect(screen.queryByText('旧消息')).toBeNull();
    await userEvent.click(button('取消绑定'));
    await screen.findByText('未绑定家属');
    expect(cloud.payloadOf('familyBindingsMine.revokeBinding')).toEqual({ action: 'revokeBinding', bindingId: 'b-1' });
    // Cancelling has to clear more than the bound flag: the stored message is emptied, the role
    // drops from owner to normal and the taker code is gone.
    expect(state().familyBinding.message).toBe('');
    expect(state().familyPermissionRole).toBe('normal');
    expect(screen.getByText('未生成')).toBeInTheDocument();
  });

  it('leads an anonymous user to the phone sign-in with the way back here', async () => {
    const cloud = fakeCloud({ authProbe: () => ANONYMOUS, 'familyBindingsMine.listMine': () => ({ ok: false, code: 'UNAUTHORIZED', message: '', retryable: false }) });
    const { navigations } = renderSettings(cloud);
    await userEvent.click(await screen.findByRole('button', { name: '去手机号登录' }));
    // The return path is encoded, with %2F for the slash, because it travels as a query value.
    expect(navigations).toEqual(['/auth/sms?return=%2Fsettings']);
  });
});

describe('the rest of the page', () => {
  it('names the taker, warns about an unchecked reminder setup and leads to the tools', async () => {
    const { navigations } = renderSettings(offline(), { displayName: '', permissionCheck: '稍后设置' });
    expect(screen.getByText('本人')).toBeInTheDocument();
    expect(screen.getByText('稍后设置')).toBeInTheDocument();
    // Navigation is recorded without leaving the page, so all five buttons can be pressed in one
    // render. The expected routes are in the same order as these names.
    for (const name of ['重新检查提醒权限', '电话提醒授权（预览）', '药箱库存', '购药清单', '服药记录 / 导出']) {
      await userEvent.click(button(name));
    }
    expect(navigations).toEqual(['/permission', '/taker/phone-reminder-auth', '/taker/medicine-cabinet', '/taker/shopping-list', '/taker/records']);
  });
});
