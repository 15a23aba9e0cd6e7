// Training scenes for the counting head: real photos with their boxes, and scenes of many
// like objects made by pasting copies of ONE object (a crop of a photo, or a drawn shape)
// at a scene-wide size, touching and overlapping, over a blurred photo or a texture.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { RgbaImage } from '../../../src/platform/image/rgba_image.ts';
import { stretchNearest } from '../../../src/platform/image/resize.ts';
import jpeg from 'jpeg-js';
import { readPhoto } from '../photo.ts';

export const SCENE_SIZE = 640;

/** One object: centre and size in scene pixels. */
export interface SceneObject {
  cx: number;
  cy: number;
  w: number;
  h: number;
  /** Which kind it is, where a scene holds several (a photo's class, a mixed scene's kind). */
  group?: number;
}

export interface Scene {
  image: RgbaImage;
  objects: SceneObject[];
  kind: string;
}

/** Seeded generator (mulberry32), so a seed always gives the same scenes. */
export class Random {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }
  int(lo: number, hi: number): number {
    return Math.floor(this.range(lo, hi + 1));
  }
  logRange(lo: number, hi: number): number {
    return Math.exp(this.range(Math.log(lo), Math.log(hi)));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  normal(): number {
    return Math.sqrt(-2 * Math.log(1 - this.next())) * Math.cos(2 * Math.PI * this.next());
  }
}

/** Optional kinds of variation in the scenes of many copies. */
export interface SceneOptions {
  /**
   * Scenes where the head is unsure: small copies (6..22 px), crowds of people shrinking
   * toward the top, faint copies, and the whole scene seen at a low resolution, JPEG
   * compressed, and stretched back by nearest neighbour as the app does to small photos.
   */
  hard?: boolean;
  /** Copies of a square tile cut anywhere from a photo (textures, parts of things), not of a labelled box. */
  tiles?: boolean;
  /** The whole scene degraded by a random amount, as a poor photo of it (see `degrade`). */
  degraded?: boolean;
}

/** COCO class of people, whose crops make crowds. */
const PERSON = 0;

/** A photo with labelled boxes (pixels of the photo). */
export interface LabelledPhoto {
  name: string;
  image: RgbaImage;
  boxes: { x0: number; y0: number; x1: number; y1: number; cls?: number }[];
}

/** Reads a set in YOLO layout: images/<split>/*.jpg with labels/<split>/*.txt. */
export function readYoloSet(dir: string, split = 'train2017'): LabelledPhoto[] {
  const imageDir = join(dir, 'images', split);
  if (!existsSync(imageDir)) throw new Error(`No photos at ${imageDir}`);
  return readdirSync(imageDir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort()
    .map((f) => {
      const image = readPhoto(join(imageDir, f));
      const label = join(dir, 'labels', split, `${basename(f).replace(/\.[^.]+$/, '')}.txt`);
      const lines = existsSync(label) ? readFileSync(label, 'utf8').trim().split('\n').filter(Boolean) : [];
      const boxes = lines.map((l) => {
        const [cls, cx, cy, w, h] = l.trim().split(/\s+/).map(Number);
        return { x0: (cx - w / 2) * image.width, y0: (cy - h / 2) * image.height, x1: (cx + w / 2) * image.width, y1: (cy + h / 2) * image.height, cls };
      });
      return { name: f, image, boxes };
    });
}

/** The photo stretched to the scene with its boxes, as the app sees it. */
export function photoScene(p: LabelledPhoto, flip: boolean): Scene {
  const image = stretchNearest(p.image, SCENE_SIZE, SCENE_SIZE);
  const sx = SCENE_SIZE / p.image.width;
  const sy = SCENE_SIZE / p.image.height;
  if (flip) mirror(image);
  const objects = p.boxes.map((b) => {
    const cx = ((b.x0 + b.x1) / 2) * sx;
    return { cx: flip ? SCENE_SIZE - cx : cx, cy: ((b.y0 + b.y1) / 2) * sy, w: (b.x1 - b.x0) * sx, h: (b.y1 - b.y0) * sy, group: b.cls };
  });
  return { image, objects, kind: 'photo' };
}

function mirror(img: RgbaImage): void {
  const d = img.data;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width >> 1; x++) {
      const a = (y * img.width + x) * 4;
      const b = (y * img.width + img.width - 1 - x) * 4;
      for (let c = 0; c < 4; c++) {
        const t = d[a + c];
        d[a + c] = d[b + c];
        d[b + c] = t;
      }
    }
  }
}

/** An RGBA object picture; alpha is the object's shape. */
interface Sprite {
  w: number;
  h: number;
  data: Float32Array; // r, g, b, alpha (0..1)
}

function cropSprite(p: LabelledPhoto, box: LabelledPhoto['boxes'][number], rnd: Random): Sprite {
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const w = Math.max(2, Math.min(p.image.width, Math.ceil(box.x1)) - x0);
  const h = Math.max(2, Math.min(p.image.height, Math.ceil(box.y1)) - y0);
  const data = new Float32Array(w * h * 4);
  // Without masks, the object is the box or the ellipse inside it.
  const ellipse = rnd.next() < 0.6;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = ((y0 + y) * p.image.width + x0 + x) * 4;
      const o = (y * w + x) * 4;
      data[o] = p.image.data[s];
      data[o + 1] = p.image.data[s + 1];
      data[o + 2] = p.image.data[s + 2];
      const u = ((x + 0.5) / w) * 2 - 1;
      const v = ((y + 0.5) / h) * 2 - 1;
      data[o + 3] = ellipse ? Math.min(1, Math.max(0, (1 - Math.sqrt(u * u + v * v)) * 8)) : 1;
    }
  }
  return { w, h, data };
}

/** A square tile of 16..96 px from anywhere in the photo, with rounded corners half the time. */
function tileSprite(p: LabelledPhoto, rnd: Random): Sprite {
  const side = Math.max(2, Math.min(p.image.width, p.image.height, Math.round(rnd.logRange(16, 96))));
  const x0 = rnd.int(0, p.image.width - side);
  const y0 = rnd.int(0, p.image.height - side);
  return cropSprite(p, { x0, y0, x1: x0 + side, y1: y0 + side }, rnd);
}

const SHAPES = ['disc', 'ring', 'ellipse', 'cell', 'stick', 'cap', 'brick', 'egg'] as const;

/** A drawn object with shading, in one of a few kinds of like objects (or the given shape). */
function drawnSprite(rnd: Random, given?: (typeof SHAPES)[number]): Sprite {
  const shape = given ?? rnd.pick(SHAPES);
  const aspect = shape === 'stick' ? rnd.range(5, 12) : shape === 'ellipse' || shape === 'egg' ? rnd.range(1.3, 2) : shape === 'brick' ? rnd.range(1.5, 3) : 1;
  const h = 64;
  const w = Math.round(h * aspect);
  const base = [rnd.range(20, 240), rnd.range(20, 240), rnd.range(20, 240)];
  const second = [rnd.range(0, 255), rnd.range(0, 255), rnd.range(0, 255)];
  const edge = rnd.range(0.3, 0.9);
  const data = new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = ((x + 0.5) / w) * 2 - 1;
      const v = ((y + 0.5) / h) * 2 - 1;
      let r = Math.sqrt(u * u + v * v);
      if (shape === 'egg') r = Math.sqrt(u * u + (v * (1 + 0.25 * u)) ** 2);
      let alpha = Math.min(1, Math.max(0, (1 - r) * 10));
      let mix = 0;
      let shade = 1 - 0.45 * r * r + 0.25 * (-u - v) * 0.5;
      if (shape === 'ring') mix = r < 0.45 ? 1 : r < 0.6 ? 0.5 : 0;
      if (shape === 'cell') mix = r < 0.35 ? 1 : 0;
      if (shape === 'cap') mix = r > 0.8 ? 1 : Math.abs(Math.sin(Math.atan2(v, u) * 10)) * (r > 0.7 ? 1 : 0);
      if (shape === 'brick') {
        alpha = Math.abs(u) < 0.95 && Math.abs(v) < 0.9 ? 1 : 0;
        shade = 1 - 0.2 * Math.abs(v);
      }
      if (shape === 'stick') {
        alpha = Math.abs(v) < 0.6 || (u > 0.8 && r < 2) ? 1 : 0;
        mix = u > 0.82 ? 1 : 0;
        shade = 1 - 0.4 * v * v;
      }
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) data[o + c] = Math.min(255, (base[c] * (1 - mix) + second[c] * mix) * (shade * (1 - edge * 0.3)));
      data[o + 3] = alpha;
    }
  }
  return { w, h, data };
}

/** A background: a heavily blurred photo, or a gradient or wavy texture with noise. */
function background(photos: LabelledPhoto[], rnd: Random): Float32Array {
  const n = SCENE_SIZE * SCENE_SIZE;
  const out = new Float32Array(n * 3);
  const kind = rnd.next();
  if (kind < 0.5 && photos.length > 0) {
    const photo = photoScene(rnd.pick(photos), false);
    for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) out[i * 3 + c] = photo.image.data[i * 4 + c];
    boxBlur(out, rnd.int(6, 20));
    boxBlur(out, rnd.int(4, 12));
  } else {
    const a = [rnd.range(0, 255), rnd.range(0, 255), rnd.range(0, 255)];
    const b = [rnd.range(0, 255), rnd.range(0, 255), rnd.range(0, 255)];
    const fx = rnd.range(0.002, 0.05);
    const fy = rnd.range(0.002, 0.05);
    const noise = rnd.range(0, 40);
    for (let y = 0; y < SCENE_SIZE; y++) {
      for (let x = 0; x < SCENE_SIZE; x++) {
        const t = kind < 0.75 ? y / SCENE_SIZE : 0.5 + 0.5 * Math.sin(x * fx) * Math.sin(y * fy);
        for (let c = 0; c < 3; c++) out[(y * SCENE_SIZE + x) * 3 + c] = a[c] * (1 - t) + b[c] * t + noise * rnd.normal();
      }
    }
  }
  return out;
}

function boxBlur(px: Float32Array, r: number): void {
  const s = SCENE_SIZE;
  const tmp = new Float32Array(px.length);
  for (const horizontal of [true, false]) {
    for (let line = 0; line < s; line++) {
      for (let c = 0; c < 3; c++) {
        let acc = 0;
        const at = (i: number) => {
          const k = Math.min(s - 1, Math.max(0, i));
          return horizontal ? (line * s + k) * 3 + c : (k * s + line) * 3 + c;
        };
        for (let i = -r; i <= r; i++) acc += px[at(i)];
        for (let i = 0; i < s; i++) {
          tmp[at(i)] = acc / (2 * r + 1);
          acc += px[at(i + r + 1)] - px[at(i - r)];
        }
      }
    }
    px.set(tmp);
  }
}

/**
 * A scene of `count` copies of one object: sizes from about 8 to 150 pixels, laid out
 * on a jittered grid or at random, touching and overlapping. Objects mostly hidden by
 * later copies are not counted.
 */
export function repeatScene(photos: LabelledPhoto[], rnd: Random, drawn: boolean, copies?: number, options: SceneOptions = {}): Scene {
  let sprite: Sprite;
  const pool: Sprite[] = [];
  const hard = options.hard ?? false;
  const crowd = hard && !drawn && rnd.next() < 0.5;
  if (drawn || photos.length === 0) sprite = drawnSprite(rnd);
  else if (options.tiles) sprite = tileSprite(rnd.pick(photos), rnd);
  else {
    let p: LabelledPhoto;
    let box: LabelledPhoto['boxes'][number] | undefined;
    for (let tries = 0; tries < 50 && !box; tries++) {
      p = rnd.pick(photos);
      const people = crowd ? p.boxes.filter((b) => b.cls === PERSON) : p.boxes;
      const b = people.length ? rnd.pick(people) : undefined;
      if (b && b.x1 - b.x0 >= 16 && b.y1 - b.y0 >= 16) box = b;
    }
    sprite = box ? cropSprite(p!, box, rnd) : drawnSprite(rnd);
    // Hard scenes paste different objects of one class (people of a crowd differ), not one.
    if (hard && box?.cls !== undefined) {
      const cls = box.cls;
      const same = photos.flatMap((q) => q.boxes.filter((b) => b.cls === cls && b.x1 - b.x0 >= 12 && b.y1 - b.y0 >= 12).map((b) => ({ q, b })));
      for (let i = 0; i < 15 && same.length > 0; i++) {
        const { q, b } = rnd.pick(same);
        pool.push(cropSprite(q, b, rnd));
      }
    }
  }
  // Hard scenes mostly pick a small size first and fill the area with as many copies.
  const small = hard && copies === undefined && rnd.next() < 0.6 ? rnd.logRange(6, 22) : 0;
  let count = copies ?? (small ? 0 : Math.round(rnd.logRange(5, 900)));
  const area = SCENE_SIZE * SCENE_SIZE * rnd.range(0.25, 1);
  const aspect = sprite.w / sprite.h;
  const fill = rnd.range(0.4, 1.1);
  const elongation = Math.max(aspect, 1 / aspect);
  if (small) count = Math.round(Math.min(900, Math.max(5, (area * fill * elongation) / (small * small))));
  // The object's longer side, from the area each copy gets.
  let side = Math.sqrt((area * fill) / count) * Math.sqrt(elongation);
  side = Math.min(150, Math.max(hard ? 6 : 8, side));
  const grid = rnd.next() < 0.6;
  const angle = rnd.range(-Math.PI, Math.PI) * (rnd.next() < 0.5 ? 1 : 0.1);
  const angleJitter = rnd.next() < 0.5 ? 0.15 : Math.PI;
  const perspective = crowd && rnd.next() < 0.7 ? rnd.range(0.15, 0.6) : rnd.next() < 0.3 ? rnd.range(0.3, 1) : 1;
  // Faint copies: partly transparent over the background.
  const opacity = hard && rnd.next() < 0.4 ? rnd.range(0.45, 0.85) : 1;
  const pixels = background(photos, rnd);
  const owner = new Int32Array(SCENE_SIZE * SCENE_SIZE).fill(-1);
  const placed: (SceneObject & { area: number; id: number })[] = [];
  const spacing = Math.sqrt(area / count);
  const cols = Math.max(1, Math.round(Math.sqrt(area) / spacing));
  const regionW = Math.min(SCENE_SIZE, spacing * cols);
  const ox = rnd.range(0, SCENE_SIZE - regionW);
  const oy = rnd.range(0, Math.max(0, SCENE_SIZE - (area / regionW)));
  for (let i = 0; i < count; i++) {
    let cx: number;
    let cy: number;
    if (grid) {
      const r = Math.floor(i / cols);
      const c = i % cols;
      cx = ox + (c + 0.5 + (r % 2) * 0.5 * rnd.next()) * spacing + rnd.normal() * spacing * 0.12;
      cy = oy + (r + 0.5) * spacing + rnd.normal() * spacing * 0.12;
    } else {
      cx = ox + rnd.next() * regionW;
      cy = oy + rnd.next() * (area / regionW);
    }
    const depth = perspective === 1 ? 1 : perspective + (1 - perspective) * (cy / SCENE_SIZE);
    const size = Math.max(6, side * depth * rnd.range(0.85, 1.15));
    const one = pool.length > 0 && rnd.next() < 0.85 ? rnd.pick(pool) : sprite;
    const scale = size / Math.max(one.w, one.h);
    const theta = angle + rnd.range(-angleJitter, angleJitter);
    const tint = [rnd.range(0.85, 1.15), rnd.range(0.9, 1.1), rnd.range(0.9, 1.1)].map((t, _, a) => t * a[0]);
    const o = paste(pixels, owner, one, cx, cy, scale, theta, rnd.next() < 0.5, tint, i, opacity);
    if (o) placed.push(o);
  }
  const visible = new Float64Array(count);
  for (let i = 0; i < owner.length; i++) if (owner[i] >= 0) visible[owner[i]]++;
  const objects: SceneObject[] = [];
  placed.forEach((o) => {
    if (visible[o.id] >= 0.5 * o.area && o.cx >= 0 && o.cy >= 0 && o.cx < SCENE_SIZE && o.cy < SCENE_SIZE) objects.push({ cx: o.cx, cy: o.cy, w: o.w, h: o.h });
  });
  const data = new Uint8ClampedArray(SCENE_SIZE * SCENE_SIZE * 4);
  for (let i = 0; i < SCENE_SIZE * SCENE_SIZE; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = pixels[i * 3 + c];
    data[i * 4 + 3] = 255;
  }
  const image: RgbaImage = { width: SCENE_SIZE, height: SCENE_SIZE, data };
  if (hard) return { image: degrade(image, rnd), objects, kind: 'hard' };
  if (options.degraded) return { image: degrade(image, rnd), objects, kind: drawn ? 'drawn' : 'copies' };
  return { image, objects, kind: drawn ? 'drawn' : 'copies' };
}

/**
 * The scene as a poor photo of it: lower contrast, then either seen at a low resolution
 * (each side independently, so objects also arrive squashed) and stretched back by nearest
 * neighbour, or slightly blurred; JPEG compressed in between. Object positions are unchanged.
 */
function degrade(image: RgbaImage, rnd: Random): RgbaImage {
  const d = image.data;
  if (rnd.next() < 0.3) {
    const k = rnd.range(0.4, 0.8);
    const mean = [0, 1, 2].map((c) => {
      let s = 0;
      for (let i = c; i < d.length; i += 4) s += d[i];
      return (s * 4) / d.length;
    });
    for (let i = 0; i < d.length; i++) if (i % 4 !== 3) d[i] = mean[i % 4] + (d[i] - mean[i % 4]) * k;
  }
  let small: RgbaImage = image;
  if (rnd.next() < 0.7) small = shrink(image, Math.round(SCENE_SIZE * rnd.logRange(0.15, 1)), Math.round(SCENE_SIZE * rnd.logRange(0.15, 1)));
  else if (rnd.next() < 0.6) {
    const px = new Float32Array(SCENE_SIZE * SCENE_SIZE * 3);
    for (let i = 0; i < SCENE_SIZE * SCENE_SIZE; i++) for (let c = 0; c < 3; c++) px[i * 3 + c] = d[i * 4 + c];
    boxBlur(px, rnd.int(1, 2));
    for (let i = 0; i < SCENE_SIZE * SCENE_SIZE; i++) for (let c = 0; c < 3; c++) d[i * 4 + c] = px[i * 3 + c];
  }
  if (rnd.next() < 0.6) {
    const encoded = jpeg.encode({ width: small.width, height: small.height, data: Buffer.from(small.data.buffer, small.data.byteOffset, small.data.byteLength) }, rnd.int(10, 70));
    const back = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
    small = { width: back.width, height: back.height, data: back.data };
  }
  return small.width === SCENE_SIZE && small.height === SCENE_SIZE ? small : stretchNearest(small, SCENE_SIZE, SCENE_SIZE);
}

/** Area-average downscale to w x h. */
function shrink(image: RgbaImage, w: number, h: number): RgbaImage {
  const out = new Uint8ClampedArray(w * h * 4);
  const sx = image.width / w;
  const sy = image.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const acc = [0, 0, 0];
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) for (let c = 0; c < 3; c++) acc[c] += image.data[(yy * image.width + xx) * 4 + c];
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 3; c++) out[(y * w + x) * 4 + c] = acc[c] / n;
      out[(y * w + x) * 4 + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}

/** Paints one scaled, rotated copy; returns its box and painted area, or null when off the scene. */
function paste(
  px: Float32Array,
  owner: Int32Array,
  sp: Sprite,
  cx: number,
  cy: number,
  scale: number,
  theta: number,
  flip: boolean,
  tint: number[],
  id: number,
  opacity = 1,
): (SceneObject & { area: number; id: number }) | null {
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const hw = (sp.w * scale) / 2;
  const hh = (sp.h * scale) / 2;
  const ex = Math.abs(hw * cos) + Math.abs(hh * sin);
  const ey = Math.abs(hw * sin) + Math.abs(hh * cos);
  const x0 = Math.max(0, Math.floor(cx - ex));
  const x1 = Math.min(SCENE_SIZE - 1, Math.ceil(cx + ex));
  const y0 = Math.max(0, Math.floor(cy - ey));
  const y1 = Math.min(SCENE_SIZE - 1, Math.ceil(cy + ey));
  if (x1 < x0 || y1 < y0) return null;
  let area = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      // Inverse rotation into the sprite's frame.
      let u = (dx * cos + dy * sin) / scale + sp.w / 2;
      const v = (-dx * sin + dy * cos) / scale + sp.h / 2;
      if (flip) u = sp.w - u;
      const iu = Math.floor(u);
      const iv = Math.floor(v);
      if (iu < 0 || iv < 0 || iu >= sp.w || iv >= sp.h) continue;
      const s = (iv * sp.w + iu) * 4;
      const a = sp.data[s + 3];
      if (a <= 0) continue;
      const o = (y * SCENE_SIZE + x) * 3;
      const seen = a * opacity;
      for (let c = 0; c < 3; c++) px[o + c] = px[o + c] * (1 - seen) + sp.data[s + c] * tint[c] * seen;
      if (a >= 0.5) {
        owner[y * SCENE_SIZE + x] = id;
        area++;
      }
    }
  }
  if (area === 0) return null;
  return { cx, cy, w: 2 * ex, h: 2 * ey, area, id };
}

/** The sprite with its colours moved: channels swapped and scaled, as another colour of one thing. */
function recolour(sp: Sprite, rnd: Random): Sprite {
  const order = rnd.pick([
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
    [0, 2, 1],
    [1, 0, 2],
  ]);
  const gain = [rnd.range(0.6, 1.4), rnd.range(0.6, 1.4), rnd.range(0.6, 1.4)];
  const data = new Float32Array(sp.data.length);
  for (let i = 0; i < sp.data.length; i += 4) {
    for (let c = 0; c < 3; c++) data[i + c] = Math.min(255, sp.data[i + order[c]] * gain[c]);
    data[i + 3] = sp.data[i + 3];
  }
  return { w: sp.w, h: sp.h, data };
}

/** Any one object: a labelled crop of a photo, a tile of one, or a drawn shape. */
function anySprite(photos: LabelledPhoto[], rnd: Random): Sprite {
  const u = rnd.next();
  if (photos.length === 0 || u < 0.35) return drawnSprite(rnd);
  const p = rnd.pick(photos);
  const boxes = p.boxes.filter((b) => b.x1 - b.x0 >= 16 && b.y1 - b.y0 >= 16);
  if (u < 0.8 && boxes.length > 0) return cropSprite(p, rnd.pick(boxes), rnd);
  return tileSprite(p, rnd);
}

/**
 * A scene of two to four kinds of objects mixed together, each pasted many times: the kinds differ
 * as different things, as one thing in another colour, or as one thing at another size (and drawn
 * shapes of one colour but another shape). Each object's `group` is its kind.
 */
export function mixedScene(photos: LabelledPhoto[], rnd: Random, kinds = rnd.int(2, 4), minPerKind = 1): Scene {
  const sprites: { sprite: Sprite; size: number; count: number }[] = [];
  const base = anySprite(photos, rnd);
  const baseSize = rnd.logRange(12, 90);
  const total = Math.max(kinds * minPerKind * 2, Math.round(rnd.logRange(20, 400)));
  for (let k = 0; k < kinds; k++) {
    let sprite = base;
    let size = baseSize;
    if (k > 0) {
      const how = rnd.next();
      if (how < 0.35) sprite = anySprite(photos, rnd);
      else if (how < 0.65) sprite = recolour(base, rnd);
      else if (how < 0.85) size = baseSize * (rnd.next() < 0.5 ? rnd.range(1.7, 2.6) : 1 / rnd.range(1.7, 2.6));
      else sprite = drawnSprite(rnd, rnd.pick(SHAPES));
      if (size === baseSize) size = baseSize * rnd.range(0.8, 1.25);
    }
    sprites.push({ sprite, size: Math.min(150, Math.max(8, size)), count: 0 });
  }
  // Shares of the objects per kind: from even to one kind in a few copies among many.
  const shares = sprites.map(() => rnd.logRange(0.1, 1));
  const sum = shares.reduce((a, b) => a + b, 0);
  sprites.forEach((s, i) => (s.count = Math.max(minPerKind, Math.round((total * shares[i]) / sum))));
  const order: number[] = sprites.flatMap((s, i) => Array.from({ length: s.count }, () => i));
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rnd.next() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const pixels = background(photos, rnd);
  const owner = new Int32Array(SCENE_SIZE * SCENE_SIZE).fill(-1);
  const placed: (SceneObject & { area: number; id: number })[] = [];
  // Keep the objects from covering each other too much: the scene's area shared by what is pasted.
  const area = order.reduce((a, k) => a + sprites[k].size ** 2, 0);
  const squeeze = Math.min(1, Math.sqrt((SCENE_SIZE * SCENE_SIZE * 0.8) / area));
  const angleJitter = rnd.next() < 0.5 ? 0.15 : Math.PI;
  const kindsOf: number[] = [];
  order.forEach((k, i) => {
    const { sprite, size } = sprites[k];
    const side = size * squeeze * rnd.range(0.85, 1.15);
    const scale = Math.max(6, side) / Math.max(sprite.w, sprite.h);
    const tint = [rnd.range(0.9, 1.1), rnd.range(0.93, 1.07), rnd.range(0.93, 1.07)].map((t, _, a) => t * a[0]);
    const cx = rnd.range(0, SCENE_SIZE);
    const cy = rnd.range(0, SCENE_SIZE);
    const o = paste(pixels, owner, sprite, cx, cy, scale, rnd.range(-angleJitter, angleJitter), rnd.next() < 0.5, tint, i);
    if (o) {
      placed.push(o);
      kindsOf[i] = k;
    }
  });
  const visible = new Float64Array(order.length);
  for (let i = 0; i < owner.length; i++) if (owner[i] >= 0) visible[owner[i]]++;
  const objects: SceneObject[] = [];
  for (const o of placed) {
    if (visible[o.id] >= 0.5 * o.area && o.cx >= 0 && o.cy >= 0 && o.cx < SCENE_SIZE && o.cy < SCENE_SIZE) objects.push({ cx: o.cx, cy: o.cy, w: o.w, h: o.h, group: kindsOf[o.id] });
  }
  const data = new Uint8ClampedArray(SCENE_SIZE * SCENE_SIZE * 4);
  for (let i = 0; i < SCENE_SIZE * SCENE_SIZE; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = pixels[i * 3 + c];
    data[i * 4 + 3] = 255;
  }
  const image: RgbaImage = { width: SCENE_SIZE, height: SCENE_SIZE, data };
  return { image: rnd.next() < 0.3 ? degrade(image, rnd) : image, objects, kind: 'mixed' };
}
