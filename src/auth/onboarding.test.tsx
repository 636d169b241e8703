// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionCheckValue, SyncState } from '../app/records';
import type { AccountService } from '../cloud/account';
import type { CloudSession } from '../cloud/session';
import { defaultReadiness } from '../cloud/session';
import { renderWithApp } from '../test/renderWithApp';
import { FamilyLoginPage } from './FamilyLoginPage';
import { TakerNamePage } from './TakerNamePage';
import { TakerPhonePage } from './TakerPhonePage';

describe('TakerNamePage', () => {
  // The name holds ten digits at first and is left alone. The eleventh completes a phone number,
  // and the next edit stores 王阿姨 without it. The field shows the sanitised value, so it changes
  // together with the state.
  it('drops a phone number from the name as soon as it is complete', async () => {
    const app = renderWithApp(<TakerNamePage />);
    const field = screen.getByLabelText('称呼');
    await userEvent.type(field, '王阿姨1380013800');
    expect(app.state().displayName).toBe('王阿姨1380013800');
    await userEvent.type(field, '0');
    expect(app.state().displayName).toBe('王阿姨');
    expect(field).toHaveValue('王阿姨');
  });

  it('stores "本人" when the name is empty and goes on to the phone page', async () => {
    // A phone number already stored as the name is hidden when the page opens, and replaced in the
    // state once the taker presses start.
    const app = renderWithApp(<TakerNamePage />, { displayName: '13800138000' });
    expect(screen.getByLabelText('称呼')).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: '开始使用' }));
    expect(app.state().displayName).toBe('本人');
    expect(app.navigations).toEqual(['/taker/sync']);
  });

  it('after a phone login takes the login\'s number and skips the phone page; a number saved before stays', async () => {
    const app = renderWithApp(<TakerNamePage loginPhone={() => '13800138000'} />);
    // The mask keeps the first three and the last four digits, so the taker can recognise the
    // number without seeing it in full.
    expect(screen.getByText('已用手机号 138****8000 登录，称呼保存后直接进入提醒权限检查。')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('称呼'), '王阿姨');
    await userEvent.click(screen.getByRole('button', { name: '开始使用' }));
    expect(app.state().syncState).toEqual({ phoneBound: true, phone: '13800138000' });
    expect(app.navigations).toEqual(['/permission']);

    // The first page is still mounted at this point, so the document holds two start buttons and
    // the second one belongs to this render.
    const saved = renderWithApp(<TakerNamePage loginPhone={() => '13800138000'} />, { syncState: { phoneBound: true, phone: '139 0000 0000' } });
    await userEvent.click(screen.getAllByRole('button', { name: '开始使用' })[1]!);
    // The saved number differs from the login's and keeps its blanks: the page neither replaces
    // nor reformats it.
    expect(saved.state().syncState).toEqual({ phoneBound: true, phone: '139 0000 0000' });
  });
});

/**
 * Holds the phone state as the shell would, because the page saves through a function-form update
 * that needs a real current value. The stored value is printed as JSON for the tests to read back.
 * The default login number is empty, so a test sees a signed-in taker only when it asks for one.
 */
function PhonePageHarness({
  initial,
  returnPath,
  navigate,
  loginPhone = () => '',
}: {
  initial: SyncState;
  returnPath: string;
  navigate: (target: string) => void;
  loginPhone?: () => string;
}) {
  const [syncState, setSyncState] = useState(initial);
  return (
    <>
      <TakerPhonePage navigate={navigate} syncState={syncState} setSyncState={setSyncState} syncReturnPath={returnPath} loginPhone={loginPhone} />
      <output data-testid="stored">{JSON.stringify(syncState)}</output>
    </>
  );
}

describe('TakerPhonePage', () => {
  // Digits are counted, not characters: 138 0013 8000 has eleven digits and passes with its
  // blanks. Eleven is a minimum, so twelve digits pass as well, while ten are refused.
  it.each([
    { typed: '138 0013 8000', accepted: true },
    { typed: '123456789012', accepted: true },
    { typed: '1380013800', accepted: false },
  ])('"$typed" accepted: $accepted', async ({ typed, accepted }) => {
    const navigate = vi.fn();
    render(<PhonePageHarness initial={{ phoneBound: false, phone: '' }} returnPath="/permission" navigate={navigate} />);
    await userEvent.type(screen.getByLabelText('手机号'), typed);
    await userEvent.click(screen.getByRole('button', { name: '保存手机号并继续' }));
    if (accepted) {
      // The number is compared with what was typed, blanks included, since the page stores it
      // without reformatting.
      expect(JSON.parse(screen.getByTestId('stored').textContent ?? '')).toEqual({ phoneBound: true, phone: typed });
      expect(navigate).toHaveBeenCalledWith('/permission');
    } else {
      expect(screen.getByRole('alert')).toHaveTextContent('请输入 11 位手机号码后再继续');
      expect(navigate).not.toHaveBeenCalled();
      // Any edit clears the message at once, without another press on save.
      await userEvent.type(screen.getByLabelText('手机号'), '0');
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('starts with the stored phone and returns to the page it came from', async () => {
    const navigate = vi.fn();
    render(<PhonePageHarness initial={{ phoneBound: true, phone: '13800138000' }} returnPath="/taker/home" navigate={navigate} />);
    expect(screen.getByLabelText('手机号')).toHaveValue('13800138000');
    await userEvent.type(screen.getByLabelText('验证码（暂未启用）'), '999');
    await userEvent.click(screen.getByRole('button', { name: '保存手机号并继续' }));
    expect(navigate).toHaveBeenCalledWith('/taker/home');
    // The typed code must leave no trace in the saved state. The stored phone has no 999 in it, so
    // a match could only come from the code.
    expect(screen.getByTestId('stored').textContent).not.toContain('999');
  });

  // Nothing is typed here: the login's number must be part of the page's own state, not just
  // displayed, for save to store it.
  it('after a phone login: the login\'s number filled in, and no code field', async () => {
    const navigate = vi.fn();
    render(<PhonePageHarness initial={{ phoneBound: false, phone: '' }} returnPath="/settings" navigate={navigate} loginPhone={() => '13800138000'} />);
    expect(screen.getByLabelText('手机号')).toHaveValue('13800138000');
    expect(screen.queryByLabelText('验证码（暂未启用）')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '保存手机号并继续' }));
    expect(JSON.parse(screen.getByTestId('stored').textContent ?? '')).toEqual({ phoneBound: true, phone: '13800138000' });
  });
});

describe('FamilyLoginPage', () => {
  // An account service whose session check stays pending until the test answers it, so the loading
  // screen can be observed first. Readiness resolves by itself.
  function heldService() {
    let answer: (session: CloudSession) => void = () => undefined;
    const service: AccountService = {
      probeCloudSession: vi.fn(() => new Promise<CloudSession>((resolve) => (answer = resolve))),
      loadAccountReadiness: async () => defaultReadiness(false),
    };
    // The wrapper looks up the resolver when it is called. Returning the variable directly would
    // hand out the initial empty function, because the real resolver is assigned only once the
    // check starts.
    return { service, answer: (session: CloudSession) => answer(session) };
  }

  // Signed in, the permission check picks the target: 未检查 leads to the permission page, 已检查 to the
  // family home. An anonymous visitor goes to sign-in even with the check done.
  it.each([
    { session: { status: 'authenticated', uid: 'u-1' } as CloudSession, check: '未检查' as PermissionCheckValue, target: '/family/permission' },
    { session: { status: 'authenticated', uid: 'u-1' } as CloudSession, check: '已检查' as PermissionCheckValue, target: '/family/home' },
    { session: { status: 'anonymous' } as CloudSession, check: '已检查' as PermissionCheckValue, target: '/auth/sms?return=%2Ffamily%2Fhome' },
  ])('$session.status with the check "$check" goes to $target', async ({ session, check, target }) => {
    const held = heldService();
    const navigate = vi.fn();
    render(<FamilyLoginPage navigate={navigate} familyPermissionCheck={check} accountService={held.service} />);
    expect(screen.getByText('正在连接云端账号…')).toBeInTheDocument();
    // The check has to be running before it is answered; an earlier answer would reach the empty
    // function and the page would stay on its loading text.
    await waitFor(() => expect(held.service.probeCloudSession).toHaveBeenCalled());
    expect(navigate).not.toHaveBeenCalled();
    await act(async () => held.answer(session));
    // One decision per settled session: rendering again with the same status, check and navigate
    // must not navigate a second time.
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(target);
    expect(screen.getByText('正在跳转')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '前往手机号登录' }));
    // The button leads to sign-in in every row, also for a signed-in member whose automatic target
    // was a family page.
    expect(navigate).toHaveBeenLastCalledWith('/auth/sms?return=%2Ffamily%2Fhome');
  });
});
