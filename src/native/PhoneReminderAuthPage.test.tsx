// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SyncState } from '../app/records';
import { PhoneReminderAuthPage } from './PhoneReminderAuthPage';
import { callNumberInput, maskedPhone, savedPhoneDigits } from './phoneReminderRules';

// A saved number must be bound and long enough to count. The second row has 13 digits once its
// separators go, 8613800138000, and is shown as its first three digits and four stars with no
// tail. Seven digits, or an unbound full number, give null.
describe('phone reminder number rules', () => {
  it.each([
    [{ phoneBound: true, phone: '138 0013 8000' }, '138****8000'],
    [{ phoneBound: true, phone: '+86 138-0013-8000' }, '861****'],
    [{ phoneBound: true, phone: '1380013' }, null],
    [{ phoneBound: false, phone: '13800138000' }, null],
  ])('%j shows %j', (state: SyncState, shown) => {
    const saved = savedPhoneDigits(state);
    // Masking is skipped for null, as on the page, which shows a prompt in that case.
    expect(saved === null ? null : maskedPhone(saved)).toBe(shown);
  });

  it('keeps only digits of a typed number, at most 11', () => {
    // The typed text holds 13 digits; the first 11 stay and the trailing 99 is dropped.
    expect(callNumberInput('139 1234-5678 99')).toBe('13912345678');
  });
});

describe('phone reminder preview page', () => {
  const renderPage = (syncState: SyncState = { phoneBound: true, phone: '13800138000' }) => {
    const navigations: string[] = [];
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The empty display name makes the page fall back to 本人 as its headline.
    render(<PhoneReminderAuthPage navigate={(to) => navigations.push(to)} displayName="" syncState={syncState} />);
    return { navigations, fetchSpy };
  };

  // Undoes the fetch spy, so calls counted in one case cannot reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('shows the masked saved number, or asks for one', () => {
    renderPage();
    expect(screen.getByText('本人')).toBeTruthy();
    expect(screen.getByText('138****8000')).toBeTruthy();
    expect(screen.getByPlaceholderText('可留空表示沿用上方脱敏号')).toBeTruthy();
  });

  it('asks for 11 digits when fewer are saved', () => {
    renderPage({ phoneBound: true, phone: '1380' });
    expect(screen.getByText('尚未在「手机号」步骤保存 11 位号码')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入 11 位手机号（可选）')).toBeTruthy();
  });

  it('walks through consent and switch without storing or sending anything', async () => {
    // The spread takes a copy of the entries; holding localStorage itself would compare the live
    // store with itself at the end.
    const storedBefore = { ...localStorage };
    const { navigations, fetchSpy } = renderPage();
    const field = screen.getByLabelText('外呼号码（预览，可改）') as HTMLInputElement;
    // Typing sends one key at a time, so the separators are dropped by the change handler as they
    // arrive.
    await userEvent.type(field, '139-1234 5678');
    expect(field.value).toBe('13912345678');

    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.disabled).toBe(true);
    expect(screen.getByText('请先勾选下方授权说明后再操作')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: '保存授权偏好（预览）' }));
    expect(screen.getByRole('status').textContent).toBe('请先勾选阅读电话提醒授权与风险说明。');

    const consent = screen.getByRole('checkbox', { name: /我已阅读并同意/ });
    await userEvent.click(consent);
    // Changing the consent clears the earlier complaint, so no outdated message stays under the
    // new state.
    expect(screen.queryByRole('status')).toBeNull();
    await userEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    expect(screen.getByText('开启（仅本页内存状态，刷新即失效）')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: '保存授权偏好（预览）' }));
    expect(screen.getByRole('status').textContent).toMatch(/^当前为界面预览：尚未保存到服务器/);

    await userEvent.click(consent);
    // Withdrawing consent must switch the reminder off as well as lock it.
    expect(toggle.checked).toBe(false);
    expect(toggle.disabled).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: '返回设置' }));
    expect(navigations).toEqual(['/settings']);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect({ ...localStorage }).toEqual(storedBefore);
  });
});
