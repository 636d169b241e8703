// Screen placeholder: renders nothing below the top bar until it is built.
import type { Navigate } from '../app/AppContext';
import type { PermissionCheckValue } from '../app/records';

export function FamilyLoginPage(_props: { navigate: Navigate; familyPermissionCheck: PermissionCheckValue }) {
  return null;
}
