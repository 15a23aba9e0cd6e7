// The phone's camera as a live stream: the viewfinder's preview, its scaled frames and the still it takes.

/** The user or the browser refused the camera: asking the picker now would open nothing (the tap's gesture is spent). */
export class CameraRefusedError extends Error {
  override name = 'CameraRefusedError';
}

/**
 * The rear camera's stream, or null where the browser has no camera to give (no API, none fitted, busy).
 * Throws CameraRefusedError when access was refused.
 */
export async function openRearCamera(media: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Promise<MediaStream | null> {
  if (!media || typeof media.getUserMedia !== 'function') return null;
  try {
    return await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraRefusedError((e as Error).message || 'Camera access was refused', { cause: e });
    return null;
  }
}

/** Ends every track of a stream, so the camera's light goes out. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Whether the preview has a frame to read. */
export function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/** The preview's current frame scaled by the browser to width x height, as a transferable bitmap. */
export function grabFrame(video: HTMLVideoElement, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(video, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' });
}

/** The preview's current frame at the camera's full size, as a JPEG. */
export async function takeStill(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to take the photo on');
  ctx.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new Error('The camera frame could not be turned into a photo');
  return blob;
}
