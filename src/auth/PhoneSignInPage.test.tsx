// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneLoginController } from './phoneLogin';
import { PhoneSignInPage } from './PhoneSignInPage';

/**
 * Every call succeeds unless a test overrides it. Both logins hand back the return path they were
 * given, so a later `navigate` call shows that the page passed the path on.
 */
function fakeController(overrides: Partial<PhoneLoginController> = {}): PhoneLoginController {
  return {
    onSendCode: vi.fn(async () => ({ ok: true as const, countdownSec: 60, note: '验证码已发送，请注意查收' })),
    onSubmitLogin: vi.fn(async (_phone, _code, _consent, returnPath = '/') => ({ ok: true as const, message: '登录成功', returnPath })),
    onBetaInviteLogin: vi.fn(async (_phone, _invite, _consent, returnPath = '/') => ({
      ok: true as const,
      message: '内测登录成功',
      returnPath,
    })),
    ...overrides,
  };
}

/**
 * The default controller is built anew on each call, so call counts do not carry over between
 * tests. `readReturnPath` is replaced so that no test depends on the address of the page.
 */
function renderPage(controller = fakeController(), returnPath = '/') {
  const navigate = vi.fn();
  const onSignedIn = vi.fn(async () => undefined);
  render(<PhoneSignInPage navigate={navigate} onSignedIn={onSignedIn} controller={controller} readReturnPath={() => returnPath} />);
  const fields = {
    phone: screen.getByLabelText('手机号（登录账号）'),
    invite: screen.getByLabelText('内测邀请码'),
    code: screen.getByLabelText('短信验证码（6 位，可选）'),
    consent: screen.getByRole('checkbox'),
    // The buttons are looked up on each use, by a pattern that covers their idle and busy labels,
    // because the text changes while a request or the countdown runs.
    send: () => screen.getByRole('button', { name: /获取验证码|已发送|发送中/ }),
    beta: () => screen.getByRole('button', { name: /内测登录（手机号|内测登录中/ }),
    sms: () => screen.getByRole('button', { name: /验证码登录（需|提交中/ }),
  };
  return { navigate, onSignedIn, controller, fields };
}

afterEach(() => {
  // Runs even when the countdown test fails halfway; otherwise its fake clock would stay on and
  // stall the tests that use `userEvent`.
  vi.useRealTimers();
});

describe('PhoneSignInPage', () => {
  it('accepts a phone typed with blanks and keeps the buttons off for one that does not begin with 1', async () => {
    const user = userEvent.setup();
    const { fields } = renderPage();
    // The invite code is filled in first, so that the phone alone decides whether the beta button
    // is on.
    await user.type(fields.invite, '246810');
    await user.type(fields.phone, '238 0013 8000');
    expect(fields.phone).toHaveAttribute('aria-invalid', 'true');
    expect(fields.send()).toBeDisabled();
    expect(fields.beta()).toBeDisabled();
    // The SMS login stays enabled with a bad phone because it explains what is wrong when pressed,
    // as the table of cases below checks.
    expect(fields.sms()).toBeEnabled();
    await user.clear(fields.phone);
    await user.type(fields.phone, '138 0013 8000');
    expect(fields.phone).toHaveAttribute('aria-invalid', 'false');
    expect(fields.send()).toBeEnabled();
    expect(fields.beta()).toBeEnabled();
  });

  it('keeps only six digits of the SMS code', async () => {
    const user = userEvent.setup();
    const { fields } = renderPage();
    // Letters and separators go first and then the length is cut: the digits 12345678 become
    // 123456.
    await user.type(fields.code, '12a34-5678');
    expect(fields.code).toHaveValue('123456');
  });

  it('keeps all six digits of a code pasted with a separator', async () => {
    const user = userEvent.setup();
    const { fields } = renderPage();
    await user.click(fields.code);
    // The pasted text has seven characters. Cutting it to six before removing the blank would
    // leave only 12345, so the order of the two steps matters, and a length limit on the input
    // would do the same harm.
    await user.paste('123 456');
    expect(fields.code).toHaveValue('123456');
  });

  // Each case breaks one rule and keeps the others, so the expected text can only come from that
  // rule. The invalid phone has 10 digits instead of 11.
  it.each([
    { description: 'no consent', phone: '13800138000', code: '123456', consent: false, error: '请先勾选同意用户协议、隐私政策及相关授权说明' },
    { description: 'an invalid phone', phone: '1380013800', code: '123456', consent: true, error: '请输入有效的 11 位中国大陆手机号' },
    {
      description: 'a short code',
      phone: '13800138000',
      code: '123',
      consent: true,
      error: '请输入 6 位短信验证码（内测免验证码登录请点下方「内测登录」）',
    },
  ])('the SMS-code login explains $description', async ({ phone, code, consent, error }) => {
    const user = userEvent.setup();
    const { fields, controller } = renderPage();
    await user.type(fields.phone, phone);
    await user.type(fields.code, code);
    if (consent) await user.click(fields.consent);
    await user.click(fields.sms());
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    // These checks happen in the page: no request goes out for input it can already refuse.
    expect(controller.onSubmitLogin).not.toHaveBeenCalled();
  });

  it('the beta-invite login, once checked, waits for the shell’s refresh and then goes to the return path', async () => {
    const user = userEvent.setup();
    let finishRefresh: () => void = () => undefined;
    const { fields, controller, navigate, onSignedIn } = renderPage(undefined, '/family/home');
    // Replaces the behaviour of the mock the page already holds, so the refresh stays open until
    // `finishRefresh` is called. The resolver is assigned only once the page calls `onSignedIn`.
    onSignedIn.mockImplementation(() => new Promise<undefined>((resolve) => (finishRefresh = () => resolve(undefined))));
    await user.type(fields.phone, '13800138000');
    await user.type(fields.invite, ' 246810 ');
    await user.click(fields.beta());
    expect(screen.getByRole('alert')).toHaveTextContent('请先勾选同意用户协议、隐私政策及相关授权说明');
    await user.click(fields.consent);
    // Ticking the consent box removes the error without another press.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(fields.beta());
    // The blanks around the invite code reach the controller as typed; the page does not trim
    // them.
    expect(controller.onBetaInviteLogin).toHaveBeenCalledWith('13800138000', ' 246810 ', true, '/family/home');
    expect(await screen.findByText('内测登录成功')).toBeInTheDocument();
    // The success text is already shown while the refresh is still open. Going on now would open
    // the next page before the shell knows the new session.
    expect(navigate).not.toHaveBeenCalled();
    await act(async () => finishRefresh());
    expect(navigate).toHaveBeenCalledWith('/family/home');
  });

  it('a second press after a failure replaces the old error with the new outcome', async () => {
    const user = userEvent.setup();
    // The first press raises and the second succeeds, so the test covers both the way out of a
    // raised error and the state it leaves behind.
    const onBetaInviteLogin = vi
      .fn<PhoneLoginController['onBetaInviteLogin']>()
      .mockRejectedValueOnce(new Error('socket closed'))
      .mockResolvedValueOnce({ ok: true, message: '内测登录成功', returnPath: '/' });
    const { fields, navigate } = renderPage(fakeController({ onBetaInviteLogin }));
    await user.type(fields.phone, '13800138000');
    await user.type(fields.invite, '246810');
    await user.click(fields.consent);
    await user.click(fields.beta());
    expect(await screen.findByRole('alert')).toHaveTextContent('网络异常，请稍后重试');
    await user.click(fields.beta());
    expect(await screen.findByText('内测登录成功')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('shows a failed login’s text and stays', async () => {
    const user = userEvent.setup();
    // A refusal is returned as a value with its own text, which is shown unchanged. A raised error
    // gets the general network text instead.
    const controller = fakeController({ onSubmitLogin: async () => ({ ok: false, error: '验证码不正确或已过期，请重新获取' }) });
    const { fields, navigate, onSignedIn } = renderPage(controller);
    await user.type(fields.phone, '13800138000');
    await user.type(fields.code, '000000');
    await user.click(fields.consent);
    await user.click(fields.sms());
    expect(await screen.findByRole('alert')).toHaveTextContent('验证码不正确或已过期，请重新获取');
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    // Editing the code clears the error.
    await user.clear(fields.code);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('marks both logins busy while one runs, and shows a raised error as a network fault', async () => {
    const user = userEvent.setup();
    // Holds the reject function of the running login, so the test can look at the busy state
    // before ending it.
    let fail: (error: Error) => void = () => undefined;
    const controller = fakeController({
      onSubmitLogin: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    const { fields } = renderPage(controller);
    await user.type(fields.phone, '13800138000');
    // The beta login needs an invite code to be enabled at all; without it the disabled check
    // below would prove nothing about the busy state.
    await user.type(fields.invite, '246810');
    await user.type(fields.code, '123456');
    await user.click(fields.consent);
    await user.click(fields.sms());
    expect(fields.sms()).toHaveTextContent('提交中…');
    expect(fields.sms()).toBeDisabled();
    expect(fields.beta()).toBeDisabled();
    await act(async () => fail(new Error('socket closed')));
    expect(screen.getByRole('alert')).toHaveTextContent('网络异常，请稍后重试');
    // Both buttons must come back after a raised error, or the user could not try again without
    // reloading.
    expect(fields.sms()).toBeEnabled();
    expect(fields.beta()).toBeEnabled();
  });

  it('counts down 60 seconds after a send and ignores presses until it ends', async () => {
    // Switched on before rendering, so that the countdown's timer is created on the fake clock.
    // `fireEvent` is used here because `userEvent` waits on timers of its own by default.
    vi.useFakeTimers();
    const { fields, controller } = renderPage(
      fakeController({ onSendCode: vi.fn(async () => ({ ok: true as const, countdownSec: 60, note: '当前为测试或内测环境：可能不会向手机发送真实短信；若收不到验证码，请向管理员索取测试方式或稍后在正式环境重试。' })) }),
    );
    fireEvent.change(fields.phone, { target: { value: '13800138000' } });
    // The async `act` lets the promise of the send settle and the page render again before the
    // label is read.
    await act(async () => fireEvent.click(fields.send()));
    expect(controller.onSendCode).toHaveBeenCalledWith('13800138000', '');
    expect(fields.send()).toHaveTextContent('已发送（60s）');
    expect(screen.getByText(/当前为测试或内测环境/)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(fields.send()).toHaveTextContent('已发送（59s）');
    fireEvent.click(fields.send());
    // The count is still one: the press at 59 seconds sent nothing.
    expect(controller.onSendCode).toHaveBeenCalledTimes(1);
    // One second has already passed, so 59 more steps make up the 60. Each step has its own `act`,
    // which lets React render and run its effects between ticks.
    for (let second = 59; second > 0; second -= 1) {
      await act(async () => vi.advanceTimersByTime(1000));
    }
    expect(fields.send()).toHaveTextContent('获取验证码（可选）');
    expect(fields.send()).toBeEnabled();
  });

  it('shows a failed send and no countdown', async () => {
    const user = userEvent.setup();
    const { fields } = renderPage(
      fakeController({ onSendCode: async () => ({ ok: false, error: '当前环境未完成短信登录相关配置，请联系管理员' }) }),
    );
    await user.type(fields.phone, '13800138000');
    await user.click(fields.send());
    expect(await screen.findByRole('alert')).toHaveTextContent('当前环境未完成短信登录相关配置，请联系管理员');
    // The idle label shows that no countdown began, so the user can ask again at once.
    expect(fields.send()).toHaveTextContent('获取验证码（可选）');
  });

  it('shows and hides the SMS steps, reporting the expanded state', async () => {
    const user = userEvent.setup();
    renderPage();
    const toggle = screen.getByRole('button', { name: '仍想走短信验证码？' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('内测环境可能不真实下发短信，请优先使用「内测登录」。')).toBeInTheDocument();
    await user.click(toggle);
    // `queryByText` answers null for a text that is gone, where `getByText` would throw.
    expect(screen.queryByText('内测环境可能不真实下发短信，请优先使用「内测登录」。')).toBeNull();
  });
});
