// Bounds of the function contract that client screens check too. Kept apart from the
// contract module so that importing them pulls nothing of the server provider into the
// first bundle.

/** The longest profile display name `profileEnsureMine` accepts, in UTF-16 units. */
export const PROFILE_DISPLAY_NAME_MAX = 40;
