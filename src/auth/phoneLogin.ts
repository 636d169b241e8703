// Phone sign-in: the checks and texts of the sign-in page, the login sequence (ask the
// backend for a login ticket, then sign the cloud client in with it) and the controller
// the page drives. Every dependency can be replaced when the controller is made.
import type { CloudClient } from '../cloud/cloudClient';
import { type LoginBySmsCodePayload, SERVICE_UNAVAILABLE, type SendSmsCodeData, type SendSmsCodePayload } from '../contract/functions';
import {
  callCloudFunction as gatewayCall,
  errorText,
  getCloudbaseApp as gatewayApp,
  type CallCloudFunction,
  type CloudResult,
} from '../cloud/gateway';
import { clearCloudSession as clearTabSession, sessionIdentity } from '../cloud/sessionIdentity';

/**
 * Sent both when a code is requested and when a login is made, so the two requests name the same
 * purpose.
 */
export const LOGIN_PURPOSE = 'register_login';

/**
 * Texts the controller picks by itself, before a cloud call or after a success. Failures reported
 * by a reply get theirs from loginErrorMessage.
 */
export const TEXT = {
  invalidPhone: '请输入有效的 11 位中国大陆手机号',
  noConsent: '请先勾选同意用户协议、隐私政策及相关授权说明',
  invalidCode: '请输入 6 位数字验证码',
  noInviteCode: '请填写内测邀请码（不是短信验证码）',
  dryRunNote:
    '当前为测试或内测环境：可能不会向手机发送真实短信；若收不到验证码，请向管理员索取测试方式或稍后在正式环境重试。',
  sentNote: '验证码已发送，请注意查收',
  loginSucceeded: '登录成功',
  betaLoginSucceeded: '内测登录成功',
} as const;

// ---- Inputs ----

/** Every non-digit removed. */
export const phoneDigits = (text: string) => text.replace(/\D/g, '');

/** An 11-digit number as a screen shows it to the person it belongs to: 138****8000. */
export const maskedPhone = (digits: string) => `${digits.slice(0, 3)}****${digits.slice(7)}`;

/** A mainland China mobile number: exactly 11 digits, the first "1". */
export const isValidLoginPhone = (digits: string) => /^1\d{10}$/.test(digits);

/** What the code field keeps while the user types: digits only, at most six. */
export const smsCodeInput = (text: string) => phoneDigits(text).slice(0, 6);

/** Only paths of this app: text that begins with "/", cut before any query or fragment. */
export function safeReturnPath(path: string): string {
  if (!path.startsWith('/')) return '/';
  const cut = path.split(/[?#]/)[0] ?? '';
  return cut === '' ? '/' : cut;
}

// ---- Failures to texts ----

export function loginErrorMessage(failure: Pick<CloudResult, 'code' | 'message'>): string {
  // A message that is missing or not a string counts as blank, so the branches that show it need
  // only test for emptiness.
  const message = typeof failure.message === 'string' ? failure.message.trim() : '';
  switch (failure.code) {
    case 'NOT_ALLOWED':
      return '当前手机号未在内测名单中，请确认手机号或内测邀请码。';
    case 'RATE_LIMITED':
      // The backend's wording wins because it can carry the remaining wait, as in "请 42 秒后再试",
      // which a fixed text could not.
      return message || '发送过于频繁，请稍后重试';
    case 'BETA_LOGIN_DISABLED':
      return '当前环境未开放内测免验证码登录，请使用短信验证码登录或联系管理员。';
    case 'CODE_MISMATCH':
      return '验证码不正确或已过期，请重新获取';
    case 'CODE_EXPIRED':
      return '验证码无效或已过期，请重新获取';
    case 'CODE_LOCKED':
      return '验证次数过多，请重新获取验证码';
    case 'CONFIG_ERROR':
      return '当前短信/登录配置缺失，无法完成登录';
    case 'TICKET_SIGN_FAILED':
      return '登录会话建立失败，请稍后重试';
    case 'SIGN_IN_FAILED':
      return '建立登录态失败，请重试';
    case SERVICE_UNAVAILABLE:
      return '云端服务暂时不可用，请稍后重试';
    case 'NOT_CONFIGURED':
      return '当前环境未完成短信登录相关配置，请联系管理员';
    // Codes without a case, and failures without a code, show their message to the user as it is.
    // A new code whose message is technical needs a case of its own above.
    default:
      return message || '请求失败，请稍后重试';
  }
}

// ---- Ticket sign-in ----

export type SignInOutcome = { ok: true } | (CloudResult & { ok: false });

const signInFailure = (message: string): SignInOutcome => ({ ok: false, code: 'SIGN_IN_FAILED', message, retryable: true });

/**
 * Failures come back as outcomes: whatever the client throws is caught below and turned into one.
 * The client is looked up before the ticket is examined, so when both are missing the result is
 * CONFIG_ERROR.
 */
export async function signInWithLoginTicket(
  ticket: unknown,
  dependencies: { getCloudbaseApp: () => Promise<CloudClient | null> } = { getCloudbaseApp: gatewayApp },
): Promise<SignInOutcome> {
  try {
    const app = await dependencies.getCloudbaseApp();
    // Not retryable, unlike the other failures here: repeating the attempt does not supply a
    // missing configuration.
    if (!app) {
      return {
        ok: false,
        code: 'CONFIG_ERROR',
        message: '未配置 VITE_CLOUDBASE_ENV_ID，无法建立 CloudBase 登录态',
        retryable: false,
      };
    }
    // Without a ticket there is nothing to sign in with; asking the client would only
    // send an empty ticket to the backend.
    if (typeof ticket !== 'string' || ticket.trim() === '') return signInFailure('登录态未建立成功，请重试');
    // The client takes a function that supplies the ticket, not the ticket itself.
    const outcome = await app.signInWithCustomTicket(async () => ticket);
    // A call that returns no error is not yet taken as a login: the client must also report a
    // login state. That is asked only when there was no error, and an outcome of undefined counts
    // as none.
    if (outcome?.error || !(await app.loginState())) return signInFailure('登录态未建立成功，请重试');
    return { ok: true };
  } catch (error) {
    // The thrown error's own text is kept when it has one. It stays in the message;
    // loginErrorMessage shows a fixed text for SIGN_IN_FAILED.
    return signInFailure(errorText(error).trim() || '登录态建立失败，请重试');
  }
}

// ---- Login sequence ----

export interface LoginRequest {
  /**
   * Sent as given. Nothing in the sequence checks or strips it, so callers validate it first, as
   * the controller does.
   */
  phone: string;
  inviteCode?: string;
  /** The SMS code; ignored for the beta-invite way. */
  code?: string;
}

export interface LoginSequenceDependencies {
  callCloudFunction: CallCloudFunction;
  signInWithLoginTicket: (ticket: unknown) => Promise<SignInOutcome>;
}

const defaultSequenceDependencies: LoginSequenceDependencies = {
  callCloudFunction: gatewayCall,
  // Passes the ticket alone, so signInWithLoginTicket uses its own default source for the client.
  signInWithLoginTicket: (ticket) => signInWithLoginTicket(ticket),
};

/**
 * Optional keys are added only when they have a value. A code of "123456" with an invite of "  "
 * gives phone, purpose and code; in the beta-invite way the same request gives phone, purpose and
 * betaInviteLogin: true.
 */
export function loginPayload(request: LoginRequest, betaInviteLogin: boolean): LoginBySmsCodePayload {
  const payload: LoginBySmsCodePayload = { phone: request.phone, purpose: LOGIN_PURPOSE };
  const inviteCode = (request.inviteCode ?? '').trim();
  if (inviteCode) payload.inviteCode = inviteCode;
  // The flag and the code exclude each other: a code left in the request is dropped in the
  // beta-invite way.
  if (betaInviteLogin) payload.betaInviteLogin = true;
  else if (request.code) payload.code = request.code;
  return payload;
}

/**
 * Two steps that must run in this order, as the second needs the ticket from the first. A success
 * at the backend followed by a failed sign-in counts as a failed login.
 */
async function loginSequence(
  request: LoginRequest,
  betaInviteLogin: boolean,
  dependencies: LoginSequenceDependencies,
): Promise<CloudResult> {
  const reply = await dependencies.callCloudFunction('loginBySmsCode', loginPayload(request, betaInviteLogin));
  if (!reply.ok) return reply;
  // Read as unknown because the reply's data is not checked here; signInWithLoginTicket refuses
  // anything but a non-blank string.
  const ticket = (reply.data as { customLoginTicket?: unknown } | undefined)?.customLoginTicket;
  const signedIn = await dependencies.signInWithLoginTicket(ticket);
  if (signedIn.ok) return reply;
  // Code and message fall back when empty as well as when missing. The flag uses ?? instead, since
  // || would turn an explicit false into true.
  return {
    ok: false,
    code: signedIn.code || 'SIGN_IN_FAILED',
    message: signedIn.message || '登录态建立失败，请重试',
    retryable: signedIn.retryable ?? true,
  };
}

/**
 * An invite code may accompany the SMS code here; it is then sent next to it.
 */
export const loginBySmsCodeAndSignInWithCustomTicket = (
  request: LoginRequest,
  dependencies: LoginSequenceDependencies = defaultSequenceDependencies,
) => loginSequence(request, false, dependencies);

export const loginByBetaInviteAndSignInWithCustomTicket = (
  request: LoginRequest,
  dependencies: LoginSequenceDependencies = defaultSequenceDependencies,
) => loginSequence(request, true, dependencies);

// ---- Controller ----

export type SendCodeOutcome = { ok: true; countdownSec: number; note: string } | { ok: false; error: string };
/**
 * The error is text ready for the page, not a code, and returnPath has already been through
 * safeReturnPath.
 */
export type LoginOutcome = { ok: true; message: string; returnPath: string } | { ok: false; error: string };

/**
 * Phones must arrive as bare digits: "138 0013 8000" is refused, so the page strips its input with
 * phoneDigits first.
 */
export interface PhoneLoginController {
  onSendCode(phone: string, inviteCode?: string): Promise<SendCodeOutcome>;
  onSubmitLogin(phone: string, code: string, consent: boolean, returnPath?: string, inviteCode?: string): Promise<LoginOutcome>;
  onBetaInviteLogin(phone: string, inviteCode: string, consent: boolean, returnPath?: string): Promise<LoginOutcome>;
}

export interface PhoneLoginDependencies {
  sendSmsCode: (payload: SendSmsCodePayload) => Promise<CloudResult<SendSmsCodeData>>;
  loginBySmsCodeAndSignInWithCustomTicket: (request: LoginRequest) => Promise<CloudResult>;
  loginByBetaInviteAndSignInWithCustomTicket: (request: LoginRequest) => Promise<CloudResult>;
  /** Empties the tab's session identity: it belonged to the login just replaced. */
  clearCloudSession: () => void;
  /** Keeps the number of the login just made for this tab. */
  rememberSignedInPhone: (phone: string) => void;
}

/**
 * Overrides replace the defaults one by one. The controller keeps no state between calls, so the
 * page itself must hold the countdown and the consent.
 */
export function createPhoneLoginController(overrides: Partial<PhoneLoginDependencies> = {}): PhoneLoginController {
  const dependencies: PhoneLoginDependencies = {
    sendSmsCode: (payload) => gatewayCall('sendSmsCode', payload),
    loginBySmsCodeAndSignInWithCustomTicket: (request) => loginBySmsCodeAndSignInWithCustomTicket(request),
    loginByBetaInviteAndSignInWithCustomTicket: (request) => loginByBetaInviteAndSignInWithCustomTicket(request),
    clearCloudSession: clearTabSession,
    rememberSignedInPhone: (phone) => sessionIdentity.rememberSignedInPhone(phone),
    ...overrides,
  };

  return {
    async onSendCode(phone, inviteCode = '') {
      if (!isValidLoginPhone(phone)) return { ok: false, error: TEXT.invalidPhone };
      const payload: SendSmsCodePayload = { phone, purpose: LOGIN_PURPOSE };
      if (inviteCode.trim()) payload.inviteCode = inviteCode.trim();
      const reply = await dependencies.sendSmsCode(payload);
      if (!reply.ok) return { ok: false, error: loginErrorMessage(reply) };
      // Only an explicit true selects the dry-run note; a reply without data gets the ordinary
      // one.
      return { ok: true, countdownSec: 60, note: reply.data?.dryRun === true ? TEXT.dryRunNote : TEXT.sentNote };
    },

    async onSubmitLogin(phone, code, consent, returnPath = '/', inviteCode = '') {
      if (!consent) return { ok: false, error: TEXT.noConsent };
      if (!isValidLoginPhone(phone)) return { ok: false, error: TEXT.invalidPhone };
      // Exactly six digits, with no trimming. smsCodeInput caps the field at six but lets fewer
      // through, so "12345" is stopped here.
      if (!/^\d{6}$/.test(code)) return { ok: false, error: TEXT.invalidCode };
      const reply = await dependencies.loginBySmsCodeAndSignInWithCustomTicket({ phone, code, inviteCode });
      if (!reply.ok) return { ok: false, error: loginErrorMessage(reply) };
      // Reached only after a successful login, so a failed one leaves the earlier identity in
      // place. Clearing comes first; in the other order the number just remembered could be
      // emptied along with the old identity.
      dependencies.clearCloudSession();
      dependencies.rememberSignedInPhone(phoneDigits(phone));
      return { ok: true, message: TEXT.loginSucceeded, returnPath: safeReturnPath(returnPath) };
    },

    async onBetaInviteLogin(phone, inviteCode, consent, returnPath = '/') {
      if (!consent) return { ok: false, error: TEXT.noConsent };
      if (!isValidLoginPhone(phone)) return { ok: false, error: TEXT.invalidPhone };
      const invite = inviteCode.trim();
      // The invite code is the only proof sent in this way, so it is required, whereas
      // onSubmitLogin takes it as an extra.
      if (!invite) return { ok: false, error: TEXT.noInviteCode };
      const reply = await dependencies.loginByBetaInviteAndSignInWithCustomTicket({ phone, inviteCode: invite });
      if (!reply.ok) return { ok: false, error: loginErrorMessage(reply) };
      // Same order as in onSubmitLogin: clear the old identity, then remember the new number.
      dependencies.clearCloudSession();
      dependencies.rememberSignedInPhone(phoneDigits(phone));
      return { ok: true, message: TEXT.betaLoginSucceeded, returnPath: safeReturnPath(returnPath) };
    },
  };
}
