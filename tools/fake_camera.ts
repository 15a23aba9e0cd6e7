// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): scenes of real objects as a
// 4:2:0 Y4M stream, so the viewfinder's live count has something to count and something that changes.
import { writeFileSync } from 'node:fs';

export interface RgbFrame {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

/** A width x height frame of one grey. */
export function greyFrame(width: number, height: number, level = 128): RgbFrame {
  return { width, height, data: new Uint8Array(width * height * 4).fill(level) };
}

/** `picture` scaled by nearest neighbour to fit a width x height frame of grey, centred. */
export function fitInFrame(picture: RgbFrame, width: number, height: number, background = 128): RgbFrame {
  const frame = greyFrame(width, height, background);
  const scale = Math.min(width / picture.width, height / picture.height);
  const w = Math.round(picture.width * scale);
  const h = Math.round(picture.height * scale);
  const x0 = (width - w) >> 1;
  const y0 = (height - h) >> 1;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(x / scale));
      const s = (sy * picture.width + sx) * 4;
      const o = ((y0 + y) * width + x0 + x) * 4;
      frame.data[o] = picture.data[s];
      frame.data[o + 1] = picture.data[s + 1];
      frame.data[o + 2] = picture.data[s + 2];
      frame.data[o + 3] = 255;
    }
  }
  return frame;
}

/** The w x h window at (x, y) of a picture. */
export function cropFrame(picture: RgbFrame, x: number, y: number, width: number, height: number): RgbFrame {
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) data.set(picture.data.subarray(((y + row) * picture.width + x) * 4, ((y + row) * picture.width + x + width) * 4), row * width * 4);
  return { width, height, data };
}

/** One frame as full-range BT.601 Y, then U and V at half resolution. */
function yuv420(frame: RgbFrame): Buffer {
  const { width: w, height: h, data } = frame;
  const out = Buffer.alloc(w * h + 2 * (w >> 1) * (h >> 1));
  for (let i = 0, p = 0; i < w * h; i++, p += 4) out[i] = Math.round(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  const cw = w >> 1;
  const ch = h >> 1;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const p = (2 * y * w + 2 * x) * 4;
      const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
      out[w * h + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      out[w * h + cw * ch + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return out;
}

/** Writes the scenes in turn, each held for `framesEach` frames at `fps`; the browser plays the file in a loop. */
export function writeY4m(path: string, scenes: readonly RgbFrame[], framesEach: number, fps: number): void {
  const { width, height } = scenes[0];
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const scene of scenes) {
    if (scene.width !== width || scene.height !== height) throw new Error('Every scene of a fake camera video has one size');
    const planes = yuv420(scene);
    for (let i = 0; i < framesEach; i++) parts.push(Buffer.from('FRAME\n'), planes);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** Chromium's flags for a fake rear camera playing `video`, with access granted. */
export function fakeCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}
