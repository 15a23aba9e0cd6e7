/**
 * The one password rule, shared by the app's forms and the back end's reset route: lengths in UTF-16 units,
 * which is how the authentication service counts them too.
 */

/** Shortest password the authentication service takes. */
export const minPasswordLength = 6;
/** The service takes longer ones, but nobody types more; keeps request bodies small. */
export const maxPasswordLength = 1024;
