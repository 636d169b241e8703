// A preview of the phone-call reminder: terms, the number that would be called, consent
// and a switch. Everything lives in page memory only: nothing is stored, sent or called.
import { useState } from 'react';
import type { Navigate } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import type { SyncState } from '../app/records';
import {
  callNumberInput,
  CONSENT_MISSING_MESSAGE,
  maskedPhone,
  PREVIEW_SAVED_MESSAGE,
  savedPhoneDigits,
} from './phoneReminderRules';
import '../taker/taker.css';
import './phoneReminder.css';

/**
 * Consent gates the switch: it is disabled without consent, and withdrawing consent clears it, so
 * the page never shows it on while consent is missing.
 */
export function PhoneReminderAuthPage({
  navigate,
  displayName,
  syncState,
}: {
  navigate: Navigate;
  displayName: string;
  /**
   * Read only for the saved number; what the user types on this page does not change it.
   */
  syncState: SyncState;
}) {
  // Holds what callNumberInput lets through, so the field shows the cleaned digits and not the raw
  // text. Empty is a valid state.
  const [callNumber, setCallNumber] = useState('');
  const [consent, setConsent] = useState(false);
  const [enabled, setEnabled] = useState(false);
  // Empty means no message card. Each input's change handler clears it, so a message describes a
  // save of what is still on screen.
  const [message, setMessage] = useState('');
  // Worked out again at each render. When it is null, the card asks for a number and the field's
  // placeholder changes with it.
  const saved = savedPhoneDigits(syncState);

  const save = () => {
    // Only the consent decides the answer; an empty number or a switch left off gives the same
    // preview message. The message card picks its tone from the opening words of this text, so
    // rewording PREVIEW_SAVED_MESSAGE can turn the card into a warning.
    setMessage(consent ? PREVIEW_SAVED_MESSAGE : CONSENT_MISSING_MESSAGE);
  };

  return (
    <Page
      headline={displayName.trim() || '本人'}
      title="电话提醒授权（预览）"
      sub={
        <>
          <strong>电话提醒为内测能力</strong>：仅在服药计划到点<strong>仍未在 App 内确认</strong>
          时，才可能由云端尝试拨打您绑定的号码作补偿提醒；<strong>不能保证 100% 接通</strong>
          ，受网络与运营商影响；<strong>不替代急救与医疗处置</strong>。本地闹钟 / 通知仍是主路径。
        </>
      }
    >
      <Card tone="warn">
        <p className="card-text" role="note">
          本页为能力预览：不会真实拨打电话，也不会产生扣费或外呼。正式能力上线前，来电提醒仍以本地闹钟与 App 内通知为主。
        </p>
      </Card>

      <Card tone="soft">
        <div className="label">本机已保存的手机号（来自设置流程）</div>
        <div className="value">{saved ? maskedPhone(saved) : '尚未在「手机号」步骤保存 11 位号码'}</div>
        <p className="card-text">
          正式环境中外呼号与账号登录号可能分离；此处仅展示本机占位数据，<strong>不会</strong>同步到云端。
        </p>
      </Card>

      {/* No browser cap on the field: a number pasted with separators must keep all its
          digits; the change handler keeps at most 11 of them. */}
      <label className="field">
        <span className="field-label">外呼号码（预览，可改）</span>
        <input
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
          value={callNumber}
          placeholder={saved ? '可留空表示沿用上方脱敏号' : '请输入 11 位手机号（可选）'}
          onChange={(event) => {
            // Typing or pasting 139-1234 5678 leaves 13912345678 in the field, because the
            // filtered value is written back to the controlled input.
            setCallNumber(callNumberInput(event.target.value));
            setMessage('');
          }}
        />
      </label>

      <Card tone="soft">
        <div className="label">接收未确认时的电话提醒（预览开关）</div>
        <label className="consent-line">
          <input
            type="checkbox"
            role="switch"
            checked={enabled}
            disabled={!consent}
            onChange={(event) => {
              setEnabled(event.target.checked);
              setMessage('');
            }}
          />
          <span>{consent ? '开启（仅本页内存状态，刷新即失效）' : '请先勾选下方授权说明后再操作'}</span>
        </label>
      </Card>

      <Card tone="soft">
        <div className="label">风险说明（必读摘要）</div>
        <ul className="card-text">
          <li>补偿外呼可能在夜间受限或顺延，以正式策略为准。</li>
          <li>
            可能产生运营商通话费与语音服务费用；本预览页<strong>不涉及支付</strong>。
          </li>
          <li>若遇身体不适或紧急情况，请拨打 120 或使用急救渠道，勿依赖本提醒。</li>
        </ul>
      </Card>

      <label className="consent-line">
        <input
          type="checkbox"
          checked={consent}
          onChange={(event) => {
            // Read once, as the same value decides both the consent and the switch.
            const next = event.target.checked;
            setConsent(next);
            // Set in the same event as the consent, so React renders both changes together.
            // Ticking the consent again does not turn the switch back on; the user has to do that.
            if (!next) setEnabled(false);
            setMessage('');
          }}
        />
        <span>
          我已阅读并同意上述说明及《电话提醒授权条款》（预览版文案）；知悉当前为<strong>界面预览</strong>，
          <strong>不会</strong>因此产生「已拨通」「已送达」等真实外呼结果提示。
        </span>
      </label>

      {message ? (
        <Card tone={message.startsWith('当前为界面预览') ? 'soft' : 'warn'}>
          <p className="card-text" role="status">
            {message}
          </p>
        </Card>
      ) : null}

      <button type="button" className="button big-button" onClick={save}>
        保存授权偏好（预览）
      </button>
      <button type="button" className="button secondary big-button" onClick={() => navigate('/settings')}>
        返回设置
      </button>
    </Page>
  );
}
