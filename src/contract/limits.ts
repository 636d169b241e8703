// Bounds and text rules of the function contract that client screens check too. Kept apart from the
// contract module so that importing them pulls nothing of the server provider into the
// first bundle.

/** The longest profile display name `profileEnsureMine` accepts, in UTF-16 units. */
export const PROFILE_DISPLAY_NAME_MAX = 40;

/**
 * A lone UTF-16 surrogate (half of a pair, e.g. from a text cut in the middle of an emoji) has no
 * UTF-8 form: stored, it would silently come back as U+FFFD. Such a text is refused, never mended.
 */
export const hasLoneSurrogate = (text: string): boolean => /\p{Surrogate}/u.test(text);

/** One character a person can see: what a name that does not `looksBlank` holds somewhere. */
export const VISIBLE_CHARACTER = /[^\s\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]/u;

/**
 * Whether a text shows nothing: only blanks of any kind (spaces, no-break and ideographic spaces,
 * line breaks), zero-width and other invisible characters, or controls. A name like that would
 * make an entry nobody can read.
 */
export const looksBlank = (text: string): boolean => !VISIBLE_CHARACTER.test(text);

