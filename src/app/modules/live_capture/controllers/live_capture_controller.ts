import { rx } from '../../../../platform/get';
import { grabFrame, hasFrame, stopStream, takeStill } from '../../../../platform/camera';
import { uniqueCachePath } from '../../../../platform/picker';
import { writeFileBytes } from '../../../../platform/files';
import { liveModelBytes, ObjectDetectionHelper, type LiveFrameOutcome } from '../../../shared/counter_tflite/object_detection_helper';
import { liveFrameSize } from '../../../shared/counter_tflite/live_frame';
import { DetectionError } from '../../../shared/counter_tflite/isolate_inference';
import { log } from '../../../utils/app_logger';
import { errorText } from '../../../utils/error_text';
import { LiveLoop } from './live_loop';

/** What the viewfinder shows of the last counted frame. */
export interface LiveCount {
  count: number;
  /** Circles as fractions of the frame: centre and radius (of its height). */
  markers: { x: number; y: number; r: number }[];
}

export interface LiveCaptureDeps {
  helper?: ObjectDetectionHelper;
  /** The next display frame; by default the browser's animation frame. */
  schedule?: (tick: () => void) => () => void;
  /** Stores the shot and opens the editor with its path. */
  openEditor(path: string): void;
}

function animationFrame(tick: () => void): () => void {
  const id = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(id);
}

/**
 * The viewfinder: the camera's preview with a live count of each frame (on a warm worker of its own),
 * and the shutter, which hands the full-size shot to the editor to be counted as any photo is.
 */
export class LiveCaptureController {
  readonly live = rx<LiveCount | null>(null);
  /** Why there is no live count (the model would not load, the counter stopped). */
  readonly problem = rx<string | null>(null);
  readonly taking = rx(false);
  readonly loop: LiveLoop<ImageBitmap, LiveFrameOutcome>;
  private readonly helper: ObjectDetectionHelper;
  private video?: HTMLVideoElement;
  private stream?: MediaStream;
  private disposed = false;
  private ready = false;
  private hidden = false;

  constructor(private readonly deps: LiveCaptureDeps) {
    this.helper = deps.helper ?? new ObjectDetectionHelper({ loadModelBytes: liveModelBytes });
    this.loop = new LiveLoop({
      grab: async () => {
        const video = this.video;
        if (!video || !hasFrame(video)) return null;
        const { width, height } = liveFrameSize(video.videoWidth, video.videoHeight);
        return grabFrame(video, width, height);
      },
      count: (frame) => this.helper.liveFrame(frame),
      show: (outcome) => this.live.value = markersOf(outcome),
      failed: (e) => {
        log.info('LiveCaptureController: a camera frame was not counted: ', e);
        const fatal = e instanceof DetectionError && this.helper.isolateInference?.stopped !== undefined;
        if (fatal) this.problem.value = `Live count stopped: ${errorText(e)}`;
        return fatal;
      },
      schedule: deps.schedule ?? animationFrame,
    });
  }

  /** Starts the worker and its model; the loop runs once both the model and the preview are there. */
  async open(): Promise<void> {
    try {
      await this.helper.initHelper();
      await this.helper.whenReady();
    } catch (e) {
      if (!this.disposed) this.problem.value = `No live count: ${errorText(e)}`;
      return;
    }
    this.ready = true;
    this.resume();
  }

  attach(video: HTMLVideoElement | null, stream: MediaStream): void {
    this.video = video ?? undefined;
    this.stream = stream;
  }

  /** The page was hidden or shown again. */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (hidden) this.loop.stop();
    else this.resume();
  }

  private resume(): void {
    if (this.ready && !this.hidden && !this.disposed && !this.taking.value) this.loop.start();
  }

  /** The shutter: the preview's frame at full size, stored, then counted in full in the editor. */
  async shoot(): Promise<void> {
    const video = this.video;
    if (!video || !hasFrame(video) || this.taking.value) return;
    this.taking.value = true;
    this.loop.stop();
    try {
      const still = await takeStill(video);
      const path = uniqueCachePath('camera', 'jpg');
      await writeFileBytes(path, still);
      log.debug('DashboardController.openCamera going to PreparePhoto Route');
      this.deps.openEditor(path);
    } catch (e) {
      log.info('LiveCaptureController: the photo was not taken: ', e);
      this.problem.value = `The photo was not taken: ${errorText(e)}`;
      this.taking.value = false;
      this.resume();
    }
  }

  /** The screen is left: the loop, the camera and the worker end. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loop.stop();
    stopStream(this.stream);
    this.helper.close();
  }
}

export function markersOf(outcome: LiveFrameOutcome): LiveCount {
  const { width, height } = outcome.frame;
  return { count: outcome.count, markers: outcome.objects.map((o) => ({ x: o.x / width, y: o.y / height, r: o.radius / height })) };
}
