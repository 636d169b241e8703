// Screen placeholder: renders nothing below the top bar until it is built.
import type { Navigate } from '../app/AppContext';

export interface PhoneSignInPageProps {
  navigate: Navigate;
  /** Re-runs the account monitor and waits for it, then refreshes the family task state. */
  onSignedIn: () => Promise<void>;
}

export function PhoneSignInPage(_props: PhoneSignInPageProps) {
  return null;
}
