/**
 * "Like this" on the result screen: tapped objects are examples of the current kind, and the
 * learner counts the slots like them. Off, the control is left out.
 */
export const LIKE_THIS = true;
