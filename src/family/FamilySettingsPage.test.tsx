// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeCloud, UNREACHABLE } from '../test/fakeBindingCloud';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';
import { FamilySettingsPage } from './FamilySettingsPage';

/**
 * The sign-in probe reports the cloud as unreachable, so these tests rest on the seeded local
 * binding. Each call builds a new fake, which keeps tests from sharing one.
 */
const offline = () => fakeCloud({ authProbe: () => UNREACHABLE });
const renderSettings = (seed: AppSeed) => renderWithApp(<FamilySettingsPage cloudDeps={offline().deps} />, seed);

describe('family settings', () => {
  it('shows the bind-first page until its own reconciliation has finished, then the page', async () => {
    renderSettings({ familyBinding: { bound: true }, familyDisplayName: '小明', familyPermissionRole: 'owner' });
    // Must run before the first await: it checks the very first render, when the seed is already
    // bound but reconciliation is still pending.
    expect(screen.getByText('请先在家属首页完成绑定')).toBeInTheDocument();
    expect(await screen.findByText('小明的家属设置')).toBeInTheDocument();
    expect(screen.getByText('最高权限家属')).toBeInTheDocument();
    // The seed has no cloud binding id, so the binding method reads as local. The selector limits
    // the match to the pill.
    expect(screen.getByText('本机', { selector: '.pill' })).toBeInTheDocument();
  });

  it('cancelling clears the binding and the role and closes the page behind the bind-first page', async () => {
    const { state, navigations } = renderSettings({ familyBinding: { bound: true }, familyPermissionRole: 'owner' });
    await userEvent.click(await screen.findByRole('button', { name: '取消绑定' }));
    // Waiting for this text lets the asynchronous cancellation finish before the state is read.
    // Matching is exact, so the closing full stop makes it a different string from the one in the
    // first test.
    expect(await screen.findByText('请先在家属首页完成绑定。')).toBeInTheDocument();
    expect(state().familyBinding).toMatchObject({ bound: false, message: '已取消家属绑定（本机）；若曾写入云端，已尝试同步解除' });
    // The seed starts as owner, so this shows that the role is really lowered.
    expect(state().familyPermissionRole).toBe('normal');
    await userEvent.click(screen.getByRole('button', { name: '返回家属首页' }));
    expect(navigations).toEqual(['/family/home']);
  });

  it('stores the family name as typed and lists the newest five log entries', async () => {
    // Seven events numbered from 7 at index 0 down to 1 at index 6, so the expected five are 7 to
    // 3, in that order.
    const auditEvents = Array.from({ length: 7 }, (_, index) => ({
      actionId: `audit-${7 - index}`,
      createdAt: '今天',
      actionType: `改动 ${7 - index}`,
      actorName: '家属',
      targetType: 'medicine',
      before: '',
      after: 'x',
      note: '',
      status: index === 0 ? 'applied' : 'pending',
    }));
    const { state } = renderSettings({ familyBinding: { bound: true }, familyDisplayName: '小明', auditEvents });
    const field = await screen.findByLabelText('家属称呼');
    await userEvent.clear(field);
    // The stored name is the empty string; 家属 in the title is only a fallback for display.
    expect(state().familyDisplayName).toBe('');
    expect(screen.getByText('家属的家属设置')).toBeInTheDocument();
    expect(screen.getAllByText(/^改动 /).map((node) => node.textContent)).toEqual(['改动 7', '改动 6', '改动 5', '改动 4', '改动 3']);
    // The notes are empty in the seed, and each of the five listed entries shows 无 instead.
    expect(screen.getAllByText('备注：无')).toHaveLength(5);
  });

  it('reads a skipped reminder check as skipped', async () => {
    renderSettings({ familyBinding: { bound: true }, familyPermissionCheck: 'skipped' });
    expect(await screen.findByText('已跳过本次检查')).toBeInTheDocument();
  });
});
