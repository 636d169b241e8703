// The entry screen: the state of the cloud account, the two roles, and phone sign-in.
// Readiness warnings are shown but never block a choice: both role cards stay usable.
import { useRef, useState } from 'react';
import type { Navigate } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import { signInPathWithReturn } from '../app/routes';
import type { LocalStore } from '../app/storage';
import { showLocalDataHint } from '../cloud/localTakerData';
import type { AccountReadiness, CloudSession } from '../cloud/session';
import { ensureTakerProfile, type EnsureTakerProfile } from './takerProfile';
import './auth.css';

export interface RoleChoicePageProps {
  navigate: Navigate;
  session: CloudSession;
  readiness: AccountReadiness;
  displayName: string;
  /** Re-runs the account monitor. */
  refreshAccount: () => Promise<void>;
  /** Replaced in tests. */
  ensureProfile?: EnsureTakerProfile;
  /**
   * Handed on to the local data hint, so a test can decide what this device has saved.
   */
  store?: LocalStore;
}

/**
 * Builds the summary from one sentence about the login, one about the profile and, with bindings,
 * a third. One profile and two bindings give three sentences.
 */
function accountSummary(readiness: AccountReadiness): string {
  const parts = ['已用手机号登录云端账号。'];
  // Must be tested before hasTakerProfile, which can be true as well when there are several
  // profiles; otherwise the page would promise cloud writes that cannot be linked.
  if (readiness.multipleTakerProfiles) parts.push(`检测到 ${readiness.takerProfileCount} 个服药人档案，暂不能自动关联云写入。`);
  else if (readiness.hasTakerProfile) parts.push('已找到服药人档案，云写入将使用当前账号档案。');
  else parts.push('尚未创建服药人档案，选择「我是服药人」时将自动创建。');
  if (readiness.activeFamilyBindings > 0) parts.push(`已绑定 ${readiness.activeFamilyBindings} 位被照看服药人。`);
  return parts.join(' ');
}

export function RoleChoicePage({
  navigate,
  session,
  readiness,
  displayName,
  refreshAccount,
  ensureProfile = ensureTakerProfile,
  store,
}: RoleChoicePageProps) {
  const [preparing, setPreparing] = useState(false);
  // Shown in the account card, which is rendered only for a signed-in account whose checks have
  // finished.
  const [profileError, setProfileError] = useState('');
  // A second press while the profile is being made must not start a second request.
  const pressed = useRef(false);

  const authenticated = session.status === 'authenticated';
  // Readiness can still be loading after the session is known, so both must settle before the
  // account card replaces the checking notice.
  const checking = session.status === 'loading' || readiness.loading;

  // Signed in, the profile must exist before the page moves on. Anonymous and still-loading
  // sessions skip that step and go straight to the name page.
  const enterAsTaker = async () => {
    // A ref changes at once, whereas state would keep its old value in this handler until the next
    // render and let a fast second press through.
    if (pressed.current) return;
    pressed.current = true;
    setProfileError('');
    try {
      // Testing the status here, rather than using the flag above, also narrows the session type
      // so that its uid can be read.
      if (session.status === 'authenticated') {
        setPreparing(true);
        // A rejected request is turned into a failed outcome with an empty error, so it takes the
        // same path as a refusal and ends in the default message below.
        const outcome = await ensureProfile(displayName, session.uid).catch(() => ({ ok: false as const, error: '' }));
        setPreparing(false);
        if (!outcome.ok) {
          setProfileError(outcome.error || '创建服药人档案失败，请稍后重试');
          return;
        }
        // Not awaited: the taker moves on while the account monitor picks up the profile.
        void refreshAccount();
      }
      navigate('/taker/start');
    } finally {
      // Runs after the early return too, so a failed attempt can be repeated.
      pressed.current = false;
    }
  };

  return (
    <Page headline="Dosuri" title="选择你的角色" sub="一个 APP，两种角色。登录后可与云端账号关联；未登录也可先用本机体验。">
      {checking ? (
        <Card tone="soft">
          <p>正在检查账号登录状态…</p>
        </Card>
      ) : authenticated ? (
        <Card tone="soft">
          <div className="label">账号已就绪</div>
          <p>{accountSummary(readiness)}</p>
          {readiness.errorMessage ? <p className="auth-note">{readiness.errorMessage}</p> : null}
          {profileError ? (
            <p className="auth-note" role="alert">
              {profileError}
            </p>
          ) : null}
        </Card>
      ) : null}

      {authenticated && showLocalDataHint(true, readiness.takerProfileId, store) ? (
        <Card tone="warn">
          <div className="label">本机数据提示</div>
          <p>
            当前浏览器已有本机数据，尚未与当前账号确认关联。可在「设置 → 备份到当前账号」主动备份；本机不会被覆盖，也不会上传到他人账号。
          </p>
        </Card>
      ) : null}

      <Card onClick={() => void enterAsTaker()}>
        <span className="role-card-title">我是服药人</span>
        <span className="role-card-line">{authenticated ? '将确保云端服药人档案后进入。' : '先用名字开始，不登录也能先用。'}</span>
        {preparing ? <span className="role-card-line">正在准备账号档案…</span> : null}
      </Card>

      <Card onClick={() => navigate(signInPathWithReturn('/family/home'))}>
        <span className="role-card-title">我是家属</span>
        <span className="role-card-line">
          进入家属端；用您自己的手机号登录（不是服药人的号码）。登录后进入家属首页，并输入服药人提供的 6 位绑定码。
        </span>
      </Card>

      <div className="auth-centered">
        <button type="button" className="auth-text-button" onClick={() => navigate('/auth/sms')}>
          手机号验证码登录
        </button>
        <p className="auth-hint">内测环境可使用「内测登录」（手机号+内测邀请码）；登录后将返回本页选择角色。</p>
      </div>
    </Page>
  );
}
