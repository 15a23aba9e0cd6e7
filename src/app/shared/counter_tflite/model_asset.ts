/** The detection model the app loads, relative to the app's base; also what the offline worker keeps. */
export const MODEL_ASSET = 'assets/tallyo.tflite';
