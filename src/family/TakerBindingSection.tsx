// The taker's half of family binding on the settings page: make and copy the taker code
// (cloud first, a local code as the fallback), complete with the family member's code, cancel.
import type { Navigate } from '../app/AppContext';
import { Card, Pill, StatusLine } from '../app/primitives';
import type { BindingActions } from './bindingActions';
import type { FamilyBinding } from '../app/bindingRecord';
import { takerBindingStatus } from './bindingRules';
import { SignInLead } from './SignInLead';
import type { BindingCloudState } from './useBindingCloudState';

/**
 * Renders the record and holds no state of its own: a press or keystroke goes to `actions`, which
 * change the record, and the result comes back through `binding`. The handlers discard their
 * promises with `void`, so an outcome shows only through `binding` or `cloud`. `binding.bound`
 * picks between the cancel view and the code view, and `binding.message` is rendered only in the
 * latter.
 */
export function TakerBindingSection({
  binding,
  cloud,
  actions,
  navigate,
}: {
  /**
   * An empty `takerInviteCode` shows 未生成 and disables copying, while the make button stays usable
   * under its first-time label.
   */
  binding: FamilyBinding;
  /**
   * `cloudBusy` disables making, completing and cancelling while a cloud call runs. Copying and
   * typing stay open, since neither calls the cloud.
   */
  cloud: BindingCloudState;
  actions: BindingActions;
  navigate: Navigate;
}) {
  // Read from the record alone, so `bound` wins over leftover codes, and `cloudBindingId` decides
  // whether the text mentions the cloud.
  const status = takerBindingStatus(binding);
  // Copied comes first and hides the cloud or local label. With `takerCopied` false and
  // `cloudAvailable` false the pill reads 本机, even beside 未生成.
  const codePill = binding.takerCopied ? '已复制' : cloud.cloudAvailable ? '云端' : '本机';
  return (
    <Card>
      <div className="label">家属绑定</div>
      <StatusLine left="当前状态" right={status.text} tone={status.tone} />
      {cloud.cloudNotice ? <Card tone="warn">{cloud.cloudNotice}</Card> : null}
      {cloud.signInNeeded ? <SignInLead returnTo="/settings" navigate={navigate} /> : null}
      {binding.bound ? (
        <>
          <p className="card-text">已绑定家属。绑定仅用于家属查看与协助提醒，不代表对方已在 App 里确认服药。短信/电话/多人协同尚未开放。</p>
          <StatusLine
            left="绑定方式"
            right={binding.cloudBindingId ? '云端 + 本机' : '本机'}
            tone={binding.cloudBindingId ? 'ok' : 'warn'}
          />
          <button
            type="button"
            className="button secondary family-block-button"
            disabled={cloud.cloudBusy}
            onClick={() => void actions.cancelTakerSide()}
          >
            取消绑定
          </button>
        </>
      ) : (
        <>
          <p className="card-text">
            推荐流程：服药人在此生成绑定码 → 家属在家属主页输入该码完成<strong>云端</strong>
            绑定。家属发码、服药人兑换的对称流程仍可用本机保底。
          </p>
          {binding.message ? <p className="card-note" role="status">{binding.message}</p> : null}
          <Card tone="soft">
            <div className="label">服药人端绑定码</div>
            <div className="code-box">
              <span className="code-value" data-testid="taker-code">
                {binding.takerInviteCode || '未生成'}
              </span>
              <Pill tone={binding.takerCopied ? 'ok' : 'muted'}>{codePill}</Pill>
            </div>
          </Card>
          <div className="button-row">
            <button type="button" className="button" disabled={cloud.cloudBusy} onClick={() => void actions.makeTakerCode()}>
              {binding.takerInviteCode ? '重新生成服药人绑定码' : '生成服药人 6 位绑定码'}
            </button>
            <button
              type="button"
              className="button secondary"
              disabled={!binding.takerInviteCode}
              onClick={() => void actions.copyTakerCode()}
            >
              复制服药人绑定码
            </button>
          </div>
          <div className="family-field">
            <label htmlFor="taker-input-code">输入家属提供的绑定码（对称流程 · 本机/云端）</label>
            <input
              id="taker-input-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入 6 位数字"
              value={binding.takerInputCode}
              onChange={(event) => actions.typeTakerInput(event.target.value)}
            />
          </div>
          <button
            type="button"
            className="button family-block-button"
            disabled={cloud.cloudBusy}
            onClick={() => void actions.completeWithFamilyCode()}
          >
            用家属绑定码完成绑定
          </button>
        </>
      )}
    </Card>
  );
}
