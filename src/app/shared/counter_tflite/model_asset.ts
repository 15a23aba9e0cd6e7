/** The detection model the app loads, relative to the app's base; also what the offline worker keeps. */
export const MODEL_ASSET = 'assets/tallyo.tflite';
/** The viewfinder's model: the same counter with its network run smaller, for a live count that keeps up. */
export const LIVE_MODEL_ASSET = 'assets/tallyo_live.tflite';
