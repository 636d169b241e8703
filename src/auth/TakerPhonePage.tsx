// Screen placeholder: renders nothing below the top bar until it is built.
import type { Navigate, Setter } from '../app/AppContext';
import type { SyncState } from '../app/records';

export interface TakerPhonePageProps {
  navigate: Navigate;
  syncState: SyncState;
  setSyncState: Setter<SyncState>;
  syncReturnPath: string;
}

export function TakerPhonePage(_props: TakerPhonePageProps) {
  return null;
}
