// Shapes of what the app knows about the signed-in account.

export type CloudSession =
  | { status: 'loading' }
  | { status: 'anonymous' }
  | { status: 'authenticated'; uid: string; serverTime?: unknown };

/**
 * An empty `takerProfileId` means that no profile is chosen, and a null `errorMessage` that
 * nothing failed.
 */
export interface AccountReadiness {
  loading: boolean;
  hasTakerProfile: boolean;
  takerProfileCount: number;
  multipleTakerProfiles: boolean;
  activeFamilyBindings: number;
  takerProfileId: string;
  errorMessage: string | null;
}

/**
 * Builds a new object on each call, so callers never share one. With `loading` true the other
 * fields keep their empty values.
 */
export const defaultReadiness = (loading = false): AccountReadiness => ({
  loading,
  hasTakerProfile: false,
  takerProfileCount: 0,
  multipleTakerProfiles: false,
  activeFamilyBindings: 0,
  takerProfileId: '',
  errorMessage: null,
});

export interface AccountMonitor {
  session: CloudSession;
  readiness: AccountReadiness;
  refresh: () => Promise<void>;
}
