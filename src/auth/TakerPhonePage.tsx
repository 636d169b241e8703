// Stores the taker's phone number on this device only; it is never verified or sent anywhere
// from here. A taker signed in by phone finds the login's number filled in, and no code to type.
import { useState } from 'react';
import { signedInPhone } from '../cloud/sessionIdentity';
import type { Navigate, Setter } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import type { SyncState } from '../app/records';
import './auth.css';

export interface TakerPhonePageProps {
  navigate: Navigate;
  syncState: SyncState;
  setSyncState: Setter<SyncState>;
  syncReturnPath: string;
  /** The number of this tab's phone login, empty without one; tests pass their own. */
  loginPhone?: () => string;
}

export function TakerPhonePage({ navigate, syncState, setSyncState, syncReturnPath, loginPhone = signedInPhone }: TakerPhonePageProps) {
  const signedInNumber = loginPhone().replace(/\D/g, '');
  const signedIn = signedInNumber.length === 11;
  const [phone, setPhone] = useState(syncState.phone || (signedIn ? signedInNumber : ''));
  const [code, setCode] = useState('');
  const [error, setError] = useState('');

  const save = () => {
    if (phone.replace(/\D/g, '').length < 11) {
      setError('请输入 11 位手机号码后再继续');
      return;
    }
    setError('');
    // Kept as typed: the blanks or dashes are how the taker reads their own number.
    setSyncState((current) => ({ ...current, phoneBound: true, phone }));
    navigate(syncReturnPath);
  };

  return (
    <Page
      headline="手机号"
      title="填写手机号"
      sub="手机号用于后续电话提醒、家属协同和账号找回等信息。当前 Web 端此步骤不会发送验证短信，也不会开通真实外呼；相关能力在逐步接入，号码会先保存在本机。"
    >
      <div className="auth-field">
        <label htmlFor="taker-phone">手机号</label>
        <input
          id="taker-phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="请输入 11 位手机号"
          value={phone}
          onChange={(event) => {
            setPhone(event.target.value);
            setError('');
          }}
        />
      </div>
      {signedIn ? null : (
      <div className="auth-field">
        <label htmlFor="taker-phone-code">验证码（暂未启用）</label>
        {/* Accepted but neither checked, stored nor sent until SMS verification opens. */}
        <input
          id="taker-phone-code"
          type="text"
          autoComplete="off"
          placeholder="短信验证能力开放前可跳过"
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
      </div>
      )}
      {error ? (
        <Card tone="warn">
          <p role="alert">{error}</p>
        </Card>
      ) : null}
      <Card tone="soft">
        <div className="label">本机保存</div>
        <p>当前仅将手机号保存在本机浏览器，便于继续用药与家属相关流程；不会向本机外发送短信或拨打电话。</p>
      </Card>
      <Card tone="warn">
        <div className="label">使用边界</div>
        <p>不会校验短信验证码；微信登录、云端同步、系统推送与外部通信等联网能力仍在陆续接入。</p>
      </Card>
      <button type="button" className="button auth-block" onClick={save}>
        保存手机号并继续
      </button>
    </Page>
  );
}
