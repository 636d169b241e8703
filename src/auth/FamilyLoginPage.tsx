// Only decides where a family member goes: to the family side when signed in with a phone
// account, else to phone sign-in with the family home as the return path.
import { useEffect } from 'react';
import type { Navigate } from '../app/AppContext';
import { Page } from '../app/primitives';
import type { PermissionCheckValue } from '../app/records';
import { signInPathWithReturn } from '../app/routes';
import type { AccountService } from '../cloud/account';
import { useAccountMonitor } from '../cloud/useAccountMonitor';

export interface FamilyLoginPageProps {
  navigate: Navigate;
  familyPermissionCheck: PermissionCheckValue;
  /** Replaced in tests. */
  accountService?: AccountService;
}

const FAMILY_SIGN_IN = signInPathWithReturn('/family/home');

export function FamilyLoginPage({ navigate, familyPermissionCheck, accountService }: FamilyLoginPageProps) {
  const { session } = useAccountMonitor(false, accountService);
  const status = session.status;

  useEffect(() => {
    if (status === 'loading') return;
    if (status === 'authenticated') navigate(familyPermissionCheck === '未检查' ? '/family/permission' : '/family/home');
    else navigate(FAMILY_SIGN_IN);
    // The shell's navigate is stable: this decides again only when the session status or
    // the permission check changes.
  }, [status, familyPermissionCheck, navigate]);

  if (status === 'loading') {
    return (
      <Page headline="家属主链路" title="正在检查登录状态" sub="请稍候…">
        <p>正在连接云端账号…</p>
      </Page>
    );
  }
  return (
    <Page headline="家属主链路" title="正在跳转" sub="未登录时将前往与服药人相同的手机号登录页（支持内测登录）。">
      <p>若未自动跳转，请点击下方按钮。登录成功后进入家属首页并输入 6 位绑定码。</p>
      <button type="button" className="button" onClick={() => navigate(FAMILY_SIGN_IN)}>
        前往手机号登录
      </button>
    </Page>
  );
}
