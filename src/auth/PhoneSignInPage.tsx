// Phone sign-in: the beta-invite way (phone + invite code) and the SMS-code way. Both end
// with the cloud client signed in as the phone account; nothing of the page is stored.
import { useEffect, useMemo, useState, type ChangeEvent } from 'react';
import { browserAddress } from '../app/address';
import type { Navigate } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import { returnPathParam } from '../app/routes';
import {
  createPhoneLoginController,
  isValidLoginPhone,
  phoneDigits,
  smsCodeInput,
  TEXT,
  type LoginOutcome,
  type PhoneLoginController,
} from './phoneLogin';
import './auth.css';

export interface PhoneSignInPageProps {
  navigate: Navigate;
  /** Re-runs the account monitor and waits for it, then refreshes the family task state. */
  onSignedIn: () => Promise<void>;
  /** Replaced in tests. */
  controller?: PhoneLoginController;
  /** The `return` parameter of the current address; read when a login succeeds. */
  readReturnPath?: () => string;
}

/**
 * Shown when a controller call rejects; a refusal the controller reports itself arrives as
 * `outcome.error` and is shown in its own words.
 */
const NETWORK_ERROR = '网络异常，请稍后重试';
const SMS_CODE_LENGTH_ERROR = '请输入 6 位短信验证码（内测免验证码登录请点下方「内测登录」）';
const INVITE_MISSING_ERROR = '请先在「内测邀请码」栏填写运营发放的内测码（不是短信验证码）';

/**
 * Kept as a function so that the address is read at the moment of a login press, not when the page
 * first renders.
 */
const readAddressReturnPath = () => returnPathParam(browserAddress.read(), '/');

export function PhoneSignInPage({
  navigate,
  onSignedIn,
  controller: givenController,
  readReturnPath = readAddressReturnPath,
}: PhoneSignInPageProps) {
  // One controller serves all renders until the prop changes. Without the memo, each keystroke
  // would build a new default controller.
  const controller = useMemo(() => givenController ?? createPhoneLoginController(), [givenController]);
  const [phone, setPhone] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [success, setSuccess] = useState('');
  // The three busy flags are separate so that each button shows its own progress text. `sending`
  // holds back only the code request; either login flag disables both login buttons through
  // `loggingIn`.
  const [sending, setSending] = useState(false);
  const [smsLoggingIn, setSmsLoggingIn] = useState(false);
  const [betaLoggingIn, setBetaLoggingIn] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [smsHelpOpen, setSmsHelpOpen] = useState(false);

  // Derived on each render rather than stored. The field keeps the text as typed, while the
  // validity check and the controller calls use `digits`, so separators never reach a request.
  const digits = phoneDigits(phone);
  const phoneValid = isValidLoginPhone(digits);
  const loggingIn = smsLoggingIn || betaLoggingIn;
  const inviteBlank = inviteCode.trim() === '';

  useEffect(() => {
    // Each tick changes `countdown`, which runs this effect again and schedules the next tick: 3 →
    // 2 → 1 → 0 takes about three seconds, and at 0 no timer is set. The cleanup drops the pending
    // tick when the page goes away.
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const onPhoneChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Thirteen characters leave room for 11 digits and two separators, as in "138 0013 8000". The
    // state keeps this limit by itself, whatever the input's `maxLength` lets through.
    setPhone(event.target.value.slice(0, 13));
    setError('');
    setNote('');
    setSuccess('');
  };
  const onInviteChange = (event: ChangeEvent<HTMLInputElement>) => {
    setInviteCode(event.target.value);
    setError('');
    setNote('');
    setSuccess('');
  };
  // Unlike the phone and invite handlers, this one leaves `note` standing, so the message from a
  // successful code request stays readable while the code is typed in.
  const onSmsCodeChange = (event: ChangeEvent<HTMLInputElement>) => {
    setSmsCode(smsCodeInput(event.target.value));
    setError('');
    setSuccess('');
  };
  const onConsentChange = (event: ChangeEvent<HTMLInputElement>) => {
    setConsent(event.target.checked);
    setError('');
  };

  // Asks for an SMS code and starts the waiting time on success. Consent is not checked here, only
  // at login. The invite code goes along as typed, even when it is blank.
  const sendCode = async () => {
    setError('');
    setSuccess('');
    setNote('');
    // The button is disabled in these states too; this check covers a call that arrives by another
    // way.
    if (sending || countdown > 0) return;
    if (!phoneValid) {
      setError(TEXT.invalidPhone);
      return;
    }
    setSending(true);
    try {
      const outcome = await controller.onSendCode(digits, inviteCode);
      if (outcome.ok) {
        setNote(outcome.note);
        // The waiting time comes from the controller and starts only on success, so after a failed
        // request the button is usable again as soon as `sending` drops.
        setCountdown(outcome.countdownSec);
      } else {
        setError(outcome.error);
      }
    } catch {
      setError(NETWORK_ERROR);
    } finally {
      setSending(false);
    }
  };

  // The common tail of both logins. The request comes in as a function so that it starts only
  // after the old error is cleared and the busy flag is set; `setBusy` decides which button shows
  // progress. A rejected or refused login ends here with an error and no navigation.
  const finishLogin = async (run: () => Promise<LoginOutcome>, setBusy: (busy: boolean) => void) => {
    // An earlier attempt's error must not stand beside this attempt's outcome.
    setError('');
    setBusy(true);
    let outcome: LoginOutcome;
    try {
      outcome = await run();
    } catch {
      setError(NETWORK_ERROR);
      // The `finally` block still runs on this return, so the busy flag is lifted. Leaving here
      // also guarantees that `outcome` is assigned in the code below.
      return;
    } finally {
      setBusy(false);
    }
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    // Set before the refresh is awaited, so the user sees the success message while the account
    // state is still loading.
    setSuccess(outcome.message);
    // The login is made; a failing refresh must not keep the user on this page.
    await onSignedIn().catch(() => undefined);
    // The target is the path the controller returns, not the one the page read from the address.
    navigate(outcome.returnPath);
  };

  // The checks run in order and only the first failure is shown: with consent given, a valid phone
  // and the code "12345", the user sees the code length message. The button stays enabled with
  // incomplete input, so a press can explain what is missing.
  const smsLogin = () => {
    if (!consent) return setError(TEXT.noConsent);
    if (!phoneValid) return setError(TEXT.invalidPhone);
    if (smsCode.length !== 6) return setError(SMS_CODE_LENGTH_ERROR);
    // The return path is read as the request starts. The invite code is passed on without a check,
    // so it may be blank here.
    void finishLogin(() => controller.onSubmitLogin(digits, smsCode, consent, readReturnPath(), inviteCode), setSmsLoggingIn);
  };

  // The button is already disabled for an invalid phone or a blank invite code, so missing consent
  // is the case a normal click can run into. The other two checks keep the rule should the
  // button's condition change.
  const betaLogin = () => {
    if (!consent) return setError(TEXT.noConsent);
    if (!phoneValid) return setError(TEXT.invalidPhone);
    if (inviteBlank) return setError(INVITE_MISSING_ERROR);
    void finishLogin(() => controller.onBetaInviteLogin(digits, inviteCode, consent, readReturnPath()), setBetaLoggingIn);
  };

  // A running request wins over the countdown, and the countdown over the plain label.
  const sendLabel = sending ? '发送中…' : countdown > 0 ? `已发送（${countdown}s）` : '获取验证码（可选）';

  return (
    <Page
      headline="账号"
      title="手机号登录"
      sub={
        <>
          填写<strong>您本人</strong>用于登录的手机号。封闭内测阶段真实短信可能未开通，推荐使用下方<strong>内测登录</strong>
          （手机号 + 内测邀请码），无需短信验证码。
        </>
      }
    >
      <Card tone="info">
        <p role="status">
          内测邀请码与短信验证码是两项不同内容：邀请码填在中间一栏；6 位短信验证码仅在你走「验证码登录」时需要。
        </p>
      </Card>

      <div className="auth-field">
        <label htmlFor="login-phone">手机号（登录账号）</label>
        <div className="auth-field-row">
          <input
            id="login-phone"
            type="text"
            inputMode="numeric"
            autoComplete="tel"
            placeholder="11 位中国大陆手机号"
            maxLength={13}
            value={phone}
            aria-invalid={phone !== '' && !phoneValid}
            onChange={onPhoneChange}
          />
          <button
            type="button"
            className="button secondary"
            disabled={sending || countdown > 0 || !phoneValid}
            onClick={() => void sendCode()}
          >
            {sendLabel}
          </button>
        </div>
        <p className="auth-hint">请填写当前测试者自己的号码，不是服药人手机号。</p>
      </div>

      <div className="auth-field">
        <label htmlFor="login-invite">内测邀请码</label>
        <input
          id="login-invite"
          type="text"
          autoComplete="off"
          placeholder="运营发放的内测码（当前内测为 6 位数字）"
          value={inviteCode}
          onChange={onInviteChange}
        />
        <p className="auth-hint">
          仅封闭内测使用；<strong>不要</strong>把此码填进下方「短信验证码」栏。
        </p>
      </div>

      <div className="auth-field">
        <label htmlFor="login-sms-code">短信验证码（6 位，可选）</label>
        <input
          id="login-sms-code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="内测环境通常无需填写"
          // No browser cap: it would cut a pasted "123 456" to "123 4" before the
          // separator is dropped. The value itself never holds more than six digits.
          value={smsCode}
          onChange={onSmsCodeChange}
        />
        <p className="auth-hint">当前内测环境暂不需要真实短信；若已开通短信验证，可先获取验证码再点「验证码登录」。</p>
      </div>

      <label className="auth-consent">
        <input type="checkbox" checked={consent} onChange={onConsentChange} />
        <span>已阅读并同意《用户协议》《隐私政策》及相关说明；知悉内测阶段可能不真实发送短信。</span>
      </label>

      {error ? (
        <Card tone="warn">
          <p role="alert">{error}</p>
        </Card>
      ) : note ? (
        <Card tone="soft">
          <p>{note}</p>
        </Card>
      ) : null}
      {success ? (
        <Card tone="soft">
          <p role="status">{success}</p>
        </Card>
      ) : null}

      <div className="auth-actions">
        <button type="button" className="button" disabled={loggingIn || !phoneValid || inviteBlank} onClick={betaLogin}>
          {betaLoggingIn ? '内测登录中…' : '内测登录（手机号 + 内测邀请码）'}
        </button>
        <button type="button" className="button secondary" disabled={loggingIn} onClick={smsLogin}>
          {smsLoggingIn ? '提交中…' : '验证码登录（需 6 位短信验证码）'}
        </button>
      </div>

      <p className="auth-hint">登录成功后请回到首页选择角色。家属用户将进入家属首页，并提示输入服药人提供的 6 位绑定码。</p>
      <button type="button" className="button secondary" onClick={() => navigate('/')}>
        返回角色选择
      </button>

      <Card tone="soft">
        <button
          type="button"
          className="auth-text-button"
          aria-expanded={smsHelpOpen}
          aria-controls="sms-login-help"
          onClick={() => setSmsHelpOpen((open) => !open)}
        >
          仍想走短信验证码？
        </button>
        {smsHelpOpen ? (
          <ol id="sms-login-help" className="auth-help-list">
            <li>先填写手机号与内测邀请码（非白名单号码必填邀请码）。</li>
            <li>点击「获取验证码」后，在短信验证码栏填写 6 位数字，再点「验证码登录」。</li>
            <li>内测环境可能不真实下发短信，请优先使用「内测登录」。</li>
          </ol>
        ) : null}
      </Card>
    </Page>
  );
}
