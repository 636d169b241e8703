/*
 * Exercises phone sign-in at each of its levels with no real cloud behind it: the input and text
 * helpers directly, the controller through replaced dependencies, and the login sequence and
 * ticket sign-in through fake cloud functions. Besides results, the tests check what was sent and
 * what was not called, since a check that ends early must leave the cloud and the tab's session
 * alone. Failure texts are compared word for word, so rewording one in the module means changing
 * it here too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import {
  createPhoneLoginController,
  isValidLoginPhone,
  loginBySmsCodeAndSignInWithCustomTicket,
  loginByBetaInviteAndSignInWithCustomTicket,
  loginErrorMessage,
  phoneDigits,
  safeReturnPath,
  signInWithLoginTicket,
  type PhoneLoginDependencies,
} from './phoneLogin';

// Codes with a text of their own ignore the message, hence the "x" rows. RATE_LIMITED shows the
// trimmed message and falls back only when it is blank; AUTH_INIT_FAILED, CALL_FAILED and a
// missing code have no case and take the default branch, which does the same. The
// SERVICE_UNAVAILABLE row also ties the imported constant to this spelling: with another value the
// default branch would return the message, which differs from the expected text.
describe('loginErrorMessage', () => {
  it.each([
    { code: 'NOT_ALLOWED', message: '名单外', text: '当前手机号未在内测名单中，请确认手机号或内测邀请码。' },
    { code: 'RATE_LIMITED', message: '  请 42 秒后再试  ', text: '请 42 秒后再试' },
    { code: 'RATE_LIMITED', message: '   ', text: '发送过于频繁，请稍后重试' },
    { code: 'BETA_LOGIN_DISABLED', message: 'x', text: '当前环境未开放内测免验证码登录，请使用短信验证码登录或联系管理员。' },
    { code: 'CODE_MISMATCH', message: 'x', text: '验证码不正确或已过期，请重新获取' },
    { code: 'CODE_EXPIRED', message: 'x', text: '验证码无效或已过期，请重新获取' },
    { code: 'CODE_LOCKED', message: 'x', text: '验证次数过多，请重新获取验证码' },
    { code: 'CONFIG_ERROR', message: 'x', text: '当前短信/登录配置缺失，无法完成登录' },
    { code: 'TICKET_SIGN_FAILED', message: 'x', text: '登录会话建立失败，请稍后重试' },
    { code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', text: '云端服务暂时不可用，请稍后重试' },
    { code: 'SIGN_IN_FAILED', message: 'invalid ticket', text: '建立登录态失败，请重试' },
    { code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID', text: '当前环境未完成短信登录相关配置，请联系管理员' },
    { code: 'AUTH_INIT_FAILED', message: ' CloudBase 登录态初始化失败，请刷新后重试 ', text: 'CloudBase 登录态初始化失败，请刷新后重试' },
    { code: 'CALL_FAILED', message: '', text: '请求失败，请稍后重试' },
    { code: undefined, message: undefined, text: '请求失败，请稍后重试' },
  ])('$code / "$message" → $text', ({ code, message, text }) => {
    expect(loginErrorMessage({ code, message })).toBe(text);
  });
});

describe('inputs', () => {
  it.each([
    { typed: '138 0013 8000', valid: true },
    { typed: '138-0013-8000', valid: true },
    { typed: '23800138000', valid: false },
    { typed: '1380013800', valid: false },
    { typed: '138001380001', valid: false },
  ])('phone "$typed" valid: $valid', ({ typed, valid }) => {
    // Validation runs on the stripped text, as the validator itself accepts no separators: "138
    // 0013 8000" becomes 13800138000 and passes. The refused rows have a wrong second digit's
    // neighbour, ten digits and twelve digits.
    expect(isValidLoginPhone(phoneDigits(typed))).toBe(valid);
  });

  it.each([
    { path: '/family/home?tab=1', expected: '/family/home' },
    { path: '/settings#top', expected: '/settings' },
    { path: 'settings', expected: '/' },
    { path: 'https://elsewhere.test/', expected: '/' },
    { path: '', expected: '/' },
  ])('return path $path → $expected', ({ path, expected }) => {
    // A path without a leading "/" becomes "/", the empty one included; otherwise the text is cut
    // at the first "?" or "#", so "/family/home?tab=1" gives "/family/home".
    expect(safeReturnPath(path)).toBe(expected);
  });
});

/** Dependencies that succeed unless a test says otherwise, recording their requests. */
function controllerWith(overrides: Partial<PhoneLoginDependencies> = {}) {
  // Overrides are spread last and replace the spies. A test that overrides a dependency with a
  // plain function can therefore no longer ask how that one was called, while the others still
  // record.
  const dependencies = {
    sendSmsCode: vi.fn(async (): Promise<CloudResult<{ dryRun: boolean; resendAfterSec: number; expiresInSec: number }>> => ({
      ok: true,
      data: { dryRun: false, resendAfterSec: 60, expiresInSec: 300 },
    })),
    loginBySmsCodeAndSignInWithCustomTicket: vi.fn(async (): Promise<CloudResult> => ({ ok: true, data: {} })),
    loginByBetaInviteAndSignInWithCustomTicket: vi.fn(async (): Promise<CloudResult> => ({ ok: true, data: {} })),
    clearCloudSession: vi.fn(),
    rememberSignedInPhone: vi.fn(),
    ...overrides,
  };
  // The same object goes to the controller and back to the test, so assertions read the very spies
  // the controller called.
  return { controller: createPhoneLoginController(dependencies), dependencies };
}

/**
 * Eleven digits with a leading 1, so the phone check passes and a refusal in a test that uses it
 * has another cause.
 */
const PHONE = '13800138000';

describe('PhoneLoginController', () => {
  it('sends a code with the invite code when there is one', async () => {
    const { controller, dependencies } = controllerWith();
    expect(await controller.onSendCode(PHONE, ' 246810 ')).toEqual({ ok: true, countdownSec: 60, note: '验证码已发送，请注意查收' });
    expect(await controller.onSendCode(PHONE)).toMatchObject({ ok: true });
    // The first invite code arrives without its spaces; the second call has none, so its payload
    // carries no invite code. toEqual would overlook a key set to undefined but not one holding an
    // empty string.
    expect(vi.mocked(dependencies.sendSmsCode).mock.calls).toEqual([
      [{ phone: PHONE, purpose: 'register_login', inviteCode: '246810' }],
      [{ phone: PHONE, purpose: 'register_login' }],
    ]);
  });

  it('tells a dry-run environment apart', async () => {
    const { controller } = controllerWith({
      sendSmsCode: async () => ({ ok: true, data: { dryRun: true, resendAfterSec: 60, expiresInSec: 300 } }),
    });
    // Only the opening of the note is compared, so the advice after it can be reworded without
    // touching this test.
    expect(await controller.onSendCode(PHONE)).toMatchObject({ note: expect.stringContaining('当前为测试或内测环境') });
  });

  it.each([
    { description: 'an invalid phone', phone: '23800138000', reply: undefined, error: '请输入有效的 11 位中国大陆手机号' },
    {
      description: 'rate limited with the backend’s message',
      phone: PHONE,
      reply: { ok: false, code: 'RATE_LIMITED', message: '请 60 秒后再获取验证码' },
      error: '请 60 秒后再获取验证码',
    },
    {
      description: 'an unavailable cloud client',
      phone: PHONE,
      reply: { ok: false, code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID', retryable: false },
      error: '当前环境未完成短信登录相关配置，请联系管理员',
    },
  ])('a send fails with $description', async ({ phone, reply, error }) => {
    // In the invalid-phone row the reply is undefined, and reading its ok would throw. That row
    // can pass only because the controller returns before it uses a reply.
    const { controller } = controllerWith({ sendSmsCode: async () => reply as CloudResult<never> });
    expect(await controller.onSendCode(phone)).toEqual({ ok: false, error });
  });

  it.each([
    { description: 'no consent', phone: PHONE, code: '123456', consent: false, error: '请先勾选同意用户协议、隐私政策及相关授权说明' },
    { description: 'consent is checked before the phone', phone: '1', code: '1', consent: false, error: '请先勾选同意用户协议、隐私政策及相关授权说明' },
    { description: 'an invalid phone', phone: '1380013800', code: '123456', consent: true, error: '请输入有效的 11 位中国大陆手机号' },
    { description: 'a five-digit code', phone: PHONE, code: '12345', consent: true, error: '请输入 6 位数字验证码' },
  ])('an SMS-code login is refused for $description, without a cloud call', async ({ phone, code, consent, error }) => {
    // Checks run in the order consent, phone, code, and the first failure is the one shown. The
    // second row breaks all three at once and still expects the consent text, which pins that
    // order.
    const { controller, dependencies } = controllerWith();
    expect(await controller.onSubmitLogin(phone, code, consent)).toEqual({ ok: false, error });
    expect(dependencies.loginBySmsCodeAndSignInWithCustomTicket).not.toHaveBeenCalled();
  });

  it('an SMS-code login with an invite code sends both, empties the tab session and returns a clean path', async () => {
    const { controller, dependencies } = controllerWith();
    expect(await controller.onSubmitLogin(PHONE, '123456', true, '/family/home?x=1', '246810')).toEqual({
      ok: true,
      message: '登录成功',
      returnPath: '/family/home',
    });
    expect(dependencies.loginBySmsCodeAndSignInWithCustomTicket).toHaveBeenCalledWith({
      phone: PHONE,
      code: '123456',
      inviteCode: '246810',
    });
    expect(dependencies.clearCloudSession).toHaveBeenCalledTimes(1);
    // The tab keeps the login's number, after its earlier identity was cleared.
    expect(dependencies.rememberSignedInPhone).toHaveBeenCalledWith(PHONE);
    // invocationCallOrder numbers calls across all mocks, so a larger number means a later call
    // even between two different spies.
    expect(vi.mocked(dependencies.rememberSignedInPhone).mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(dependencies.clearCloudSession).mock.invocationCallOrder[0]!);
  });

  it.each([
    { description: 'no consent', phone: PHONE, invite: '246810', consent: false, error: '请先勾选同意用户协议、隐私政策及相关授权说明' },
    { description: 'an invalid phone', phone: '23800138000', invite: '246810', consent: true, error: '请输入有效的 11 位中国大陆手机号' },
    { description: 'a blank invite code', phone: PHONE, invite: '   ', consent: true, error: '请填写内测邀请码（不是短信验证码）' },
  ])('a beta-invite login is refused for $description', async ({ phone, invite, consent, error }) => {
    // The default dependencies answer every login with success, so a check that went missing would
    // show up here as an ok result instead of the expected error.
    const { controller } = controllerWith();
    expect(await controller.onBetaInviteLogin(phone, invite, consent)).toEqual({ ok: false, error });
  });

  it('a beta-invite login succeeds to the given path, or to "/" for one outside the app', async () => {
    const { controller, dependencies } = controllerWith();
    // "family/home" lacks the leading "/", so the login still succeeds but leads to "/". The
    // spaces around the invite code are gone by the time the request is made.
    expect(await controller.onBetaInviteLogin(PHONE, ' 246810 ', true, 'family/home')).toEqual({
      ok: true,
      message: '内测登录成功',
      returnPath: '/',
    });
    expect(dependencies.loginByBetaInviteAndSignInWithCustomTicket).toHaveBeenCalledWith({ phone: PHONE, inviteCode: '246810' });
  });

  it('a failed login shows the table’s text and leaves the tab session untouched', async () => {
    const { controller, dependencies } = controllerWith({
      loginBySmsCodeAndSignInWithCustomTicket: async () => ({ ok: false, code: 'CODE_MISMATCH', message: 'wrong' }),
    });
    // The phone and "000000" both pass the local checks, so the failure comes from the reply. Its
    // message "wrong" is not shown, because CODE_MISMATCH has a fixed text.
    expect(await controller.onSubmitLogin(PHONE, '000000', true)).toEqual({ ok: false, error: '验证码不正确或已过期，请重新获取' });
    expect(dependencies.clearCloudSession).not.toHaveBeenCalled();
  });
});

describe('login sequence', () => {
  // Gives one fixed reply whatever function is called, and records name and payload in call order.
  // Tests compare the whole list, so an extra cloud call would fail them as well.
  function cloudAnswering(reply: CloudResult) {
    const calls: Array<{ name: string; payload: unknown }> = [];
    const call = (async (name: string, payload?: unknown) => {
      calls.push({ name, payload });
      return reply;
    }) as CallCloudFunction;
    return { call, calls };
  }

  it('asks for a ticket with the code and signs in with it', async () => {
    const cloud = cloudAnswering({ ok: true, data: { customLoginTicket: 'T-1', expiresAt: 'later' } });
    const signIn = vi.fn(async () => ({ ok: true as const }));
    // The invite code is only spaces: it trims to nothing and is left out of the payload expected
    // below.
    const reply = await loginBySmsCodeAndSignInWithCustomTicket(
      { phone: PHONE, code: '123456', inviteCode: '  ' },
      { callCloudFunction: cloud.call, signInWithLoginTicket: signIn },
    );
    // On success the backend's own reply comes back, not the sign-in's outcome, which holds no
    // data.
    expect(reply).toEqual({ ok: true, data: { customLoginTicket: 'T-1', expiresAt: 'later' } });
    expect(cloud.calls).toEqual([{ name: 'loginBySmsCode', payload: { phone: PHONE, purpose: 'register_login', code: '123456' } }]);
    expect(signIn).toHaveBeenCalledWith('T-1');
  });

  it('the beta-invite way never sends a code', async () => {
    const cloud = cloudAnswering({ ok: true, data: { customLoginTicket: 'T-2' } });
    // A code is passed on purpose: the beta-invite way must drop it and send the betaInviteLogin
    // flag instead.
    await loginByBetaInviteAndSignInWithCustomTicket(
      { phone: PHONE, inviteCode: '246810', code: '123456' },
      { callCloudFunction: cloud.call, signInWithLoginTicket: async () => ({ ok: true }) },
    );
    expect(cloud.calls[0]?.payload).toEqual({ phone: PHONE, purpose: 'register_login', inviteCode: '246810', betaInviteLogin: true });
  });

  it('returns a refused login unchanged and does not sign in', async () => {
    const refusal = { ok: false, code: 'NOT_ALLOWED', message: '不在名单', retryable: false };
    const signIn = vi.fn();
    const reply = await loginByBetaInviteAndSignInWithCustomTicket(
      { phone: PHONE, inviteCode: '1' },
      { callCloudFunction: cloudAnswering(refusal).call, signInWithLoginTicket: signIn },
    );
    // toBe compares identity: the refusal is handed on as the same object, so its code, message
    // and retryable flag reach the caller as the backend gave them.
    expect(reply).toBe(refusal);
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    {
      description: 'the sign-in’s own failure',
      outcome: { ok: false as const, code: 'CONFIG_ERROR', message: '未配置', retryable: false },
      expected: { ok: false, code: 'CONFIG_ERROR', message: '未配置', retryable: false },
    },
    {
      description: 'fallbacks for a bare failure',
      outcome: { ok: false as const },
      expected: { ok: false, code: 'SIGN_IN_FAILED', message: '登录态建立失败，请重试', retryable: true },
    },
  ])('a ticket the client does not accept gives $description', async ({ outcome, expected }) => {
    // The cloud call succeeds and only the sign-in fails. The first row shows that an explicit
    // retryable: false survives; the second, that a missing code, message and flag are each filled
    // in.
    const reply = await loginBySmsCodeAndSignInWithCustomTicket(
      { phone: PHONE, code: '123456' },
      { callCloudFunction: cloudAnswering({ ok: true, data: { customLoginTicket: 'T' } }).call, signInWithLoginTicket: async () => outcome },
    );
    expect(reply).toEqual(expected);
    // The text shown follows from the code alone. For SIGN_IN_FAILED it differs in word order from
    // the message in the reply, so the two strings are not interchangeable.
    expect(loginErrorMessage(reply)).toBe(expected.code === 'SIGN_IN_FAILED' ? '建立登录态失败，请重试' : '当前短信/登录配置缺失，无法完成登录');
  });
});

describe('signInWithLoginTicket', () => {
  it('without a cloud client fails with CONFIG_ERROR, not retryable', async () => {
    // The ticket is usable here, so the missing client is the only cause of the failure.
    expect(await signInWithLoginTicket('T', { getCloudbaseApp: async () => null })).toEqual({
      ok: false,
      code: 'CONFIG_ERROR',
      message: '未配置 VITE_CLOUDBASE_ENV_ID，无法建立 CloudBase 登录态',
      retryable: false,
    });
  });

  it('without a ticket fails without asking the client', async () => {
    const signInWithCustomTicket = vi.fn();
    // The cast lets an object with just these two methods pass as a client.
    const app = { signInWithCustomTicket, loginState: async () => null } as never;
    // With loginState giving null, a sign-in that was attempted would end in the same code. The
    // spy check below is what proves that the ticket was examined first.
    expect(await signInWithLoginTicket(undefined, { getCloudbaseApp: async () => app })).toMatchObject({ code: 'SIGN_IN_FAILED' });
    expect(signInWithCustomTicket).not.toHaveBeenCalled();
  });
});
