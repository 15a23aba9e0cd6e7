export { CaptureError, CaptureKey, captureElement, captureArea } from './capture';
export type { CaptureFn } from './capture';
