// Screen placeholder: renders nothing below the top bar until it is built.
export type PermissionPageVariant = 'taker' | 'family' | 'familySelf';

export function ReminderPermissionPage(_props: { variant: PermissionPageVariant }) {
  return null;
}
