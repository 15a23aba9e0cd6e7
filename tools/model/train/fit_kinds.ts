// Fits the direction weights "Like this" tells kinds apart by: over the slots of generated scenes of
// two to four kinds (and the coco128 photos of several classes), the directions of the slots' looks
// along which kinds differ most against how much one kind varies (pooled within each photo, the
// looks standardised per photo as the app does). Never dense_dev, and not the two-kind scenes the
// benchmarks measure (their coco128 photos are the last 28). Writes src/app/features/count/kind_metric.ts.
// Run: node_modules/.bin/tsx tools/model/train/fit_kinds.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { compileModelFile, loadLiteRtNode, runDetector } from '../../litert_node.ts';
import { ASSET_PATH } from '../build.ts';
import { mixedScene, photoScene, Random, readYoloSet, type Scene } from './scenes.ts';
import { countSlots } from '../../../src/app/shared/counter_tflite/tiles.ts';
import { slotFeatures, SLOT_FEATURES } from '../../../src/app/shared/counter_tflite/slot_features.ts';
import { pictureFromRgba } from '../../../src/platform/image/picture.ts';
import { standardised } from '../../../src/app/features/count/correction_learner.ts';

const COCO128 = resolve(import.meta.dirname, '../../../../shared/eval/coco128');
const OUT = resolve(import.meta.dirname, '../../../src/app/features/count/kind_metric.ts');
/** The coco128 photos the benchmarks' two-kind scenes do not use. */
const FIT_PHOTOS = 100;
const SCENES = Number(process.env.KINDS_SCENES ?? 300);
const SEED = 6262;
/** Directions kept. */
const DIMS = Number(process.env.KINDS_DIMS ?? 6);
const LOOKS = SLOT_FEATURES - 1;

async function main(): Promise<void> {
  await loadLiteRtNode({ threads: true });
  const model = await compileModelFile(ASSET_PATH, { numThreads: 4 });
  const photos = readYoloSet(COCO128).slice(0, FIT_PHOTOS);
  const within = new Float64Array(LOOKS * LOOKS);
  const between = new Float64Array(LOOKS * LOOKS);
  let slotsUsed = 0;
  let photosUsed = 0;
  const add = async (scene: Scene): Promise<void> => {
    const picture = pictureFromRgba(scene.image);
    const { slots } = await countSlots(picture, (input) => runDetector(model, input));
    if (slots.length < 8) return;
    const x = standardised(slotFeatures(slots, scene.image), slots.length);
    const w = scene.image.width;
    const h = scene.image.height;
    // Each slot takes the kind of the object whose box holds its centre, nearest first.
    const byKind = new Map<number, number[]>();
    slots.forEach((s, i) => {
      const cx = ((s.left + s.right) / 2) * w;
      const cy = ((s.top + s.bottom) / 2) * h;
      let best = -1;
      let bestD = Infinity;
      scene.objects.forEach((o, j) => {
        const d = Math.hypot(o.cx - cx, o.cy - cy);
        if (Math.abs(o.cx - cx) <= o.w / 2 && Math.abs(o.cy - cy) <= o.h / 2 && d < bestD) [best, bestD] = [j, d];
      });
      if (best < 0) return;
      const k = scene.objects[best].group ?? 0;
      byKind.set(k, [...(byKind.get(k) ?? []), i]);
    });
    const kinds = [...byKind.values()].filter((v) => v.length >= 3);
    if (kinds.length < 2) return;
    const all = kinds.flat();
    const mean = (idx: number[]) => Array.from({ length: LOOKS }, (_, j) => idx.reduce((a, i) => a + x[i * SLOT_FEATURES + j + 1], 0) / idx.length);
    const m = mean(all);
    // Each photo weighs the same, whatever its number of slots.
    const wt = 1 / all.length;
    for (const idx of kinds) {
      const mk = mean(idx);
      for (let a = 0; a < LOOKS; a++) for (let b = 0; b < LOOKS; b++) between[a * LOOKS + b] += wt * idx.length * (mk[a] - m[a]) * (mk[b] - m[b]);
      for (const i of idx) {
        for (let a = 0; a < LOOKS; a++) {
          const da = x[i * SLOT_FEATURES + a + 1] - mk[a];
          for (let b = 0; b < LOOKS; b++) within[a * LOOKS + b] += wt * da * (x[i * SLOT_FEATURES + b + 1] - mk[b]);
        }
      }
    }
    slotsUsed += all.length;
    photosUsed++;
  };
  const rnd = new Random(SEED);
  for (let i = 0; i < SCENES; i++) await add(mixedScene(photos, rnd));
  for (const p of photos) await add(photoScene(p, false));
  // Per photo on average, so that one unit along a direction is one kind's spread in a photo.
  for (let a = 0; a < LOOKS * LOOKS; a++) {
    within[a] /= photosUsed;
    between[a] /= photosUsed;
  }
  // Generalised eigenvectors of between against within: within = L L^T, then L^-1 B L^-T.
  let trace = 0;
  for (let a = 0; a < LOOKS; a++) trace += within[a * LOOKS + a];
  for (let a = 0; a < LOOKS; a++) within[a * LOOKS + a] += (1e-3 * trace) / LOOKS;
  const l = choleskyLower(within, LOOKS);
  const li = invertLower(l, LOOKS);
  const mB = multiply(multiply(li, between, LOOKS), transpose(li, LOOKS), LOOKS);
  const { values, vectors } = symmetricEigen(mB, LOOKS);
  const order = values.map((v, k) => [v, k] as const).sort((p, q) => q[0] - p[0]).slice(0, DIMS);
  const lit = transpose(li, LOOKS);
  // Direction v = L^-T u: one unit along it is one within-kind spread.
  const rows = order.map(([, k]) => Array.from({ length: LOOKS }, (_, a) => {
    let s = 0;
    for (let b = 0; b < LOOKS; b++) s += lit[a * LOOKS + b] * vectors[b * LOOKS + k];
    return Number(s.toPrecision(6));
  }));
  const ratios = order.map(([v]) => v.toFixed(3)).join(', ');
  writeFileSync(
    OUT,
    `// Written by tools/model/train/fit_kinds.ts (${SCENES} generated scenes of two to four kinds, seed ${SEED}, and the\n` +
      `// first ${FIT_PHOTOS} coco128 photos; ${photosUsed} photos of ${slotsUsed} slots): directions of a slot's looks (its features but the logit, each\n` +
      `// standardised over the photo) along which kinds differ most against one kind's spread, best first\n` +
      `// (between / within: ${ratios}).\n` +
      `export const KIND_DIRECTIONS: readonly (readonly number[])[] = ${JSON.stringify(rows)};\n`,
  );
  console.log(`fit_kinds: ${slotsUsed} slots; between / within ${ratios}; wrote ${OUT}`);
  model.delete();
  process.exit(0);
}

function choleskyLower(h: Float64Array, d: number): Float64Array {
  const l = new Float64Array(d * d);
  for (let i = 0; i < d; i++) {
    for (let j = 0; j <= i; j++) {
      let s = h[i * d + j];
      for (let k = 0; k < j; k++) s -= l[i * d + k] * l[j * d + k];
      l[i * d + j] = i === j ? Math.sqrt(Math.max(s, 1e-12)) : s / l[j * d + j];
    }
  }
  return l;
}

function invertLower(l: Float64Array, d: number): Float64Array {
  const inv = new Float64Array(d * d);
  for (let c = 0; c < d; c++) {
    for (let i = 0; i < d; i++) {
      let s = i === c ? 1 : 0;
      for (let k = 0; k < i; k++) s -= l[i * d + k] * inv[k * d + c];
      inv[i * d + c] = s / l[i * d + i];
    }
  }
  return inv;
}

function multiply(a: Float64Array, b: Float64Array, d: number): Float64Array {
  const out = new Float64Array(d * d);
  for (let i = 0; i < d; i++) for (let k = 0; k < d; k++) for (let j = 0; j < d; j++) out[i * d + j] += a[i * d + k] * b[k * d + j];
  return out;
}

function transpose(a: Float64Array, d: number): Float64Array {
  const out = new Float64Array(d * d);
  for (let i = 0; i < d; i++) for (let j = 0; j < d; j++) out[j * d + i] = a[i * d + j];
  return out;
}

/** Eigenvalues and eigenvectors (columns of `vectors`) of a symmetric d x d matrix, by Jacobi rotations. */
function symmetricEigen(m: Float64Array, d: number): { values: number[]; vectors: Float64Array } {
  const a = Float64Array.from(m);
  const v = new Float64Array(d * d);
  for (let i = 0; i < d; i++) v[i * d + i] = 1;
  for (let sweep = 0; sweep < 50; sweep++) {
    let off = 0;
    for (let p = 0; p < d; p++) for (let q = p + 1; q < d; q++) off += a[p * d + q] ** 2;
    if (off < 1e-18) break;
    for (let p = 0; p < d; p++) {
      for (let q = p + 1; q < d; q++) {
        const apq = a[p * d + q];
        if (Math.abs(apq) < 1e-300) continue;
        const theta = (a[q * d + q] - a[p * d + p]) / (2 * apq);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const sn = t * c;
        for (let k = 0; k < d; k++) {
          const akp = a[k * d + p];
          const akq = a[k * d + q];
          a[k * d + p] = c * akp - sn * akq;
          a[k * d + q] = sn * akp + c * akq;
        }
        for (let k = 0; k < d; k++) {
          const apk = a[p * d + k];
          const aqk = a[q * d + k];
          a[p * d + k] = c * apk - sn * aqk;
          a[q * d + k] = sn * apk + c * aqk;
        }
        for (let k = 0; k < d; k++) {
          const vkp = v[k * d + p];
          const vkq = v[k * d + q];
          v[k * d + p] = c * vkp - sn * vkq;
          v[k * d + q] = sn * vkp + c * vkq;
        }
      }
    }
  }
  return { values: Array.from({ length: d }, (_, i) => a[i * d + i]), vectors: v };
}

void main();
