/// <reference lib="dom" />
import type { DecodedPicture } from './picture';
import { checkRegion, nearestIndexTable } from './resize';
import type { RgbaImage } from './rgba_image';

/** Planar layouts sampled directly: chroma subsampling per axis, as shifts. */
const LAYOUTS: Record<string, [number, number]> = { I420: [1, 1], I422: [1, 0], I444: [0, 0] };

/**
 * A JPEG decoded by WebCodecs' `ImageDecoder` to its YUV planes. A stretch converts only
 * the sampled pixels to RGB (JPEG's full-range BT.601), which skips the browser's
 * full-size colour conversion and canvas copy. Undefined where the frame does not fit
 * this path (flipped, another layout or matrix); the caller then decodes otherwise.
 */
export async function decodeJpegPlanes(data: Blob): Promise<DecodedPicture | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  if (!Decoder) return undefined;
  const decoder = new Decoder({ data: await data.arrayBuffer(), type: 'image/jpeg' });
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
  try {
    const layout = frame.format ? LAYOUTS[frame.format] : undefined;
    const cs = frame.colorSpace;
    const rotation = ((frame as VideoFrame & { rotation?: number }).rotation ?? 0) % 360;
    const flip = (frame as VideoFrame & { flip?: boolean }).flip ?? false;
    const bt601 = cs.matrix === 'smpte170m' || cs.matrix === 'bt470bg' || cs.matrix === null;
    if (!layout || !bt601 || cs.fullRange === false || flip || rotation % 90 !== 0) return undefined;
    const planes = new Uint8Array(frame.allocationSize());
    const [y, u, v] = await frame.copyTo(planes);
    const w = frame.codedWidth;
    const h = frame.codedHeight;
    const turned = rotation === 90 || rotation === 270;
    const picture: PlanarFrame = { planes, w, h, rotation, sx: layout[0], sy: layout[1], y, u, v };
    const width = turned ? h : w;
    const height = turned ? w : h;
    return {
      width,
      height,
      stretch: (tw, th) => stretchPlanes(picture, 0, 0, width, height, tw, th),
      stretchRegion: (rx, ry, rw, rh, tw, th) => {
        checkRegion(rx, ry, rw, rh, width, height);
        return stretchPlanes(picture, rx, ry, rw, rh, tw, th);
      },
      close: () => {},
    };
  } finally {
    frame.close();
  }
}

interface PlanarFrame {
  planes: Uint8Array;
  /** Coded size, before rotation. */
  w: number;
  h: number;
  rotation: number;
  /** Chroma subsampling shifts. */
  sx: number;
  sy: number;
  y: PlaneLayout;
  u: PlaneLayout;
  v: PlaneLayout;
}

/** Stretches the upright region rw x rh at (rx, ry) to tw x th. */
function stretchPlanes(f: PlanarFrame, rx: number, ry: number, rw: number, rh: number, tw: number, th: number): RgbaImage {
  const cols = nearestIndexTable(rw, tw);
  const rows = nearestIndexTable(rh, th);
  const out = new Uint8ClampedArray(tw * th * 4);
  const p = f.planes;
  const yo = f.y.offset, ys = f.y.stride, uo = f.u.offset, us = f.u.stride, vo = f.v.offset, vs = f.v.stride;
  const { sx, sy, rotation, w, h } = f;
  let o = 0;
  for (let j = 0; j < th; j++) {
    const Y = ry + rows[j];
    for (let k = 0; k < tw; k++) {
      // Upright position -> coded position, undoing the clockwise rotation.
      const X = rx + cols[k];
      let x = X;
      let yy = Y;
      if (rotation === 90) {
        x = Y;
        yy = h - 1 - X;
      } else if (rotation === 180) {
        x = w - 1 - X;
        yy = h - 1 - Y;
      } else if (rotation === 270) {
        x = w - 1 - Y;
        yy = X;
      }
      const luma = p[yo + yy * ys + x];
      const cb = p[uo + (yy >> sy) * us + (x >> sx)] - 128;
      const cr = p[vo + (yy >> sy) * vs + (x >> sx)] - 128;
      // Clamped array: stores round half to even and clamp to 0..255.
      out[o] = luma + 1.402 * cr;
      out[o + 1] = luma - 0.344136 * cb - 0.714136 * cr;
      out[o + 2] = luma + 1.772 * cb;
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { width: tw, height: th, data: new Uint8Array(out.buffer) };
}
