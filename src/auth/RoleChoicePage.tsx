// Screen placeholder: renders nothing below the top bar until it is built.
import type { Navigate } from '../app/AppContext';
import type { AccountReadiness, CloudSession } from '../cloud/session';

export interface RoleChoicePageProps {
  navigate: Navigate;
  session: CloudSession;
  readiness: AccountReadiness;
  displayName: string;
  /** Re-runs the account monitor. */
  refreshAccount: () => Promise<void>;
}

export function RoleChoicePage(_props: RoleChoicePageProps) {
  return null;
}
