// What a family page shows instead of its content while the binding gate is closed.
import type { ReactNode } from 'react';
import type { Navigate } from '../app/AppContext';
import { useAppContext } from '../app/AppContext';
import { useFamilyContext } from './familyContext';
import { Card, Page } from '../app/primitives';
import { bindingGateBlocks } from './bindingRules';
import type { BindingCloudState } from './useBindingCloudState';

export function BindFirstPage({ headline, navigate, children }: { headline: string; navigate: Navigate; children?: ReactNode }) {
  return (
    <Page headline={headline} title="请先在家属首页完成绑定">
      <Card tone="warn">
        <p className="card-text">请先在家属首页完成绑定。</p>
      </Card>
      {children}
      <button type="button" className="button" onClick={() => navigate('/family/home')}>
        返回家属首页
      </button>
    </Page>
  );
}

/**
 * A gated family page: its content once the binding gate opens, the bind-first page before.
 * Pages that keep a binding state of their own pass it; the others follow the shell's.
 */
export function FamilyGate({
  headline,
  cloud,
  children,
  unbound,
}: {
  headline: string;
  cloud?: BindingCloudState;
  children: ReactNode;
  /** What the page offers without a binding too (one's own account, say). */
  unbound?: ReactNode;
}) {
  const { familyBinding, navigate } = useAppContext();
  const { familyBindingCloud } = useFamilyContext();
  if (bindingGateBlocks(familyBinding, cloud ?? familyBindingCloud)) {
    return (
      <BindFirstPage headline={headline} navigate={navigate}>
        {unbound}
      </BindFirstPage>
    );
  }
  return <>{children}</>;
}
