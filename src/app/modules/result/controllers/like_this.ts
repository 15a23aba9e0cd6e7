import { MAX_TAPS } from '../../../shared/counter_tflite/like_example';

/**
 * "Like this" on the result screen: the count again with up to three tapped examples. Off, the
 * control is left out and results count as before.
 */
export const LIKE_THIS = true;

/** Examples one count takes: as many as the model's taps input holds. */
export const MAX_EXAMPLES = MAX_TAPS;
