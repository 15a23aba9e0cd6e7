// Learns from one photo's corrections what its objects look like, over the features the worker
// hands back with every ranked slot, and ranks the slots again. A regularised logistic
// regression on top of the detector's own logit, taught weakly by what is shown and strongly by
// each removed circle, added circle or tapped example, which move the slots like them. Fitted by Newton's
// method on at most a few thousand slots: a few milliseconds.
import { SLOT_FEATURES } from '../../shared/counter_tflite/slot_features';
import { KIND_DIRECTIONS } from './kind_metric';

/**
 * The learner's settings, chosen on generated scenes (never on dense_dev): `hand` is the weight
 * of a hand label (a removed circle, an added one, an example), `weak` that of each untouched
 * slot's weak label (shown: an object, not shown: none), `ridge` the ridge on the learned
 * weights per hand label, `likeRidge` that of the fit telling a kind from the rest, and
 * `twoGroups` the share of the scores' spread a split into two kinds must explain.
 * Mutable only for the benchmark that chooses them.
 */
export const LEARNER_SETTINGS = { hand: 1, weak: 0.02, ridge: 0.5, likeRidge: 10, twoGroups: 0.65, weakLevelOnly: false, agree: true, agreeMargin: 0, likeApart: 1 };
/** How far past the level (in logits) the fit must put an untouched slot to show or hide it. */
export const MARGIN = 1.5;
/** Newton steps per fit. */
const STEPS = 8;
/** The largest change of any weight or the level in one step. */
const MAX_STEP = 2;
const LEVEL_RIDGE = 0.01;

/** The features of every slot, each standardised over the photo's slots (mean 0, spread 1), row after row. */
export function standardised(features: Float32Array, n: number, size = SLOT_FEATURES): Float64Array {
  const out = new Float64Array(n * size);
  for (let j = 0; j < size; j++) {
    let m = 0;
    for (let i = 0; i < n; i++) m += features[i * size + j];
    m /= Math.max(n, 1);
    let v = 0;
    for (let i = 0; i < n; i++) v += (features[i * size + j] - m) ** 2;
    const sd = Math.sqrt(v / Math.max(n, 1)) || 1;
    for (let i = 0; i < n; i++) out[i * size + j] = (features[i * size + j] - m) / sd;
  }
  return out;
}

/** One labelled row for a fit: which slot, its label (1 an object, 0 none) and its weight. */
export interface Label {
  slot: number;
  y: 0 | 1;
  weight: number;
  /** The label teaches the level alone, not the weights: its features count as zero. */
  levelOnly?: boolean;
  /** Given by the user's hand (not a weak label of what is shown). */
  hand?: boolean;
}

/**
 * Fits p(object) = sigmoid(offset + w . x + b) to the labels: weights w (one per feature, ridge
 * `ridge`) and the level b (no ridge). Answers [w..., b]. Without an offset it is a plain
 * regularised logistic regression.
 */
export function fitLogistic(x: Float64Array, size: number, labels: readonly Label[], ridge: number, offset?: ArrayLike<number>): Float64Array {
  const d = size + 1;
  const theta = new Float64Array(d);
  const grad = new Float64Array(d);
  const hess = new Float64Array(d * d);
  for (let step = 0; step < STEPS; step++) {
    accumulate(x, size, labels, ridge, offset, theta, grad, hess);
    const factor = cholesky(hess, d);
    if (!factor) break;
    const delta = solveWith(factor, grad, d);
    let moved = 0;
    for (let a = 0; a < d; a++) moved = Math.max(moved, Math.abs(delta[a]));
    // Labels a line separates have no finite fit: steps are bounded so a few stay sensible.
    const damp = moved > MAX_STEP ? MAX_STEP / moved : 1;
    for (let a = 0; a < d; a++) theta[a] -= damp * delta[a];
    if (moved < 1e-6) break;
  }
  return theta;
}

/** The loss's gradient and Hessian (lower triangle) at `theta`, into `grad` and `hess`. */
function accumulate(x: Float64Array, size: number, labels: readonly Label[], ridge: number, offset: ArrayLike<number> | undefined, theta: Float64Array, grad: Float64Array, hess: Float64Array): void {
  const d = size + 1;
  grad.fill(0);
  hess.fill(0);
  for (let j = 0; j < size; j++) {
    grad[j] = ridge * theta[j];
    hess[j * d + j] = ridge;
  }
  // A faint pull of the level to 0 (the detector's own logit) keeps it finite when every weak label agrees.
  grad[size] = LEVEL_RIDGE * theta[size];
  hess[size * d + size] = LEVEL_RIDGE;
  for (const { slot, y, weight, levelOnly } of labels) {
    const o = slot * size;
    let z = theta[size] + (offset ? offset[slot] : 0);
    if (!levelOnly) for (let j = 0; j < size; j++) z += theta[j] * x[o + j];
    const p = 1 / (1 + Math.exp(-z));
    const g = weight * (p - y);
    const h = weight * Math.max(p * (1 - p), 1e-6);
    if (levelOnly) {
      grad[size] += g;
      hess[size * d + size] += h;
      continue;
    }
    for (let a = 0; a < d; a++) {
      const xa = a === size ? 1 : x[o + a];
      grad[a] += g * xa;
      for (let b = 0; b <= a; b++) hess[a * d + b] += h * xa * (b === size ? 1 : x[o + b]);
    }
  }
}

/**
 * What the fit would score each of `held` (places in `labels`) had that label been left out:
 * one Newton step back from `theta` without it (the Hessian's rank-one downdate), so a handful
 * of hand labels cost one factorisation. NaN where the Hessian is not positive definite.
 */
export function leaveOneOut(x: Float64Array, size: number, labels: readonly Label[], ridge: number, offset: ArrayLike<number> | undefined, theta: Float64Array, held: readonly number[]): number[] {
  const d = size + 1;
  const grad = new Float64Array(d);
  const hess = new Float64Array(d * d);
  accumulate(x, size, labels, ridge, offset, theta, grad, hess);
  const factor = cholesky(hess, d);
  return held.map((k) => {
    const { slot, y, weight } = labels[k];
    const row = new Float64Array(d);
    for (let j = 0; j < size; j++) row[j] = x[slot * size + j];
    row[size] = 1;
    let z = theta[size] + (offset ? offset[slot] : 0);
    for (let j = 0; j < size; j++) z += theta[j] * row[j];
    if (!factor) return NaN;
    const v = solveWith(factor, row, d);
    let q = 0;
    for (let a = 0; a < d; a++) q += row[a] * v[a];
    const p = 1 / (1 + Math.exp(-z));
    const leverage = weight * Math.max(p * (1 - p), 1e-6) * q;
    return z + (weight * (p - y) * q) / Math.max(1 - leverage, 1e-6);
  });
}

/** The Cholesky factor of a symmetric positive definite matrix given by its lower triangle; null when it is not. */
function cholesky(h: Float64Array, d: number): Float64Array | null {
  const l = new Float64Array(d * d);
  for (let i = 0; i < d; i++) {
    for (let j = 0; j <= i; j++) {
      let s = h[i * d + j];
      for (let k = 0; k < j; k++) s -= l[i * d + k] * l[j * d + k];
      if (i === j) {
        if (!(s > 0)) return null;
        l[i * d + i] = Math.sqrt(s);
      } else l[i * d + j] = s / l[j * d + j];
    }
  }
  return l;
}

/** Solves L L^T v = g. */
function solveWith(l: Float64Array, g: Float64Array, d: number): Float64Array {
  const v = new Float64Array(d);
  for (let i = 0; i < d; i++) {
    let s = g[i];
    for (let k = 0; k < i; k++) s -= l[i * d + k] * v[k];
    v[i] = s / l[i * d + i];
  }
  for (let i = d - 1; i >= 0; i--) {
    let s = v[i];
    for (let k = i + 1; k < d; k++) s -= l[k * d + i] * v[k];
    v[i] = s / l[i * d + i];
  }
  return v;
}

/** The score of every slot under a fit: offset + w . x + b. */
export function scoreAll(x: Float64Array, size: number, n: number, theta: Float64Array, offset?: ArrayLike<number>): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let z = theta[size] + (offset ? offset[i] : 0);
    for (let j = 0; j < size; j++) z += theta[j] * x[i * size + j];
    out[i] = z;
  }
  return out;
}

/** What the user has said of the slots so far, by their place in the detector's ranking. */
export interface Corrections {
  /** Removed by hand: no object, never shown. */
  removed: ReadonlySet<number>;
  /** Objects by the user's word (under an added circle, tapped as an example). */
  objects: ReadonlySet<number>;
  /** Under an added circle: the circle stands for it, so it is never shown on its own. */
  covered: ReadonlySet<number>;
  /** Kept where the user put them (moved, resized, put in a kind): shown whatever the learner says. */
  pinned: ReadonlySet<number>;
}

/** The slots in their new order (indices into the ranking) and how many of them are shown. */
export interface Relearned {
  order: number[];
  cut: number;
}

/** A learner over one photo's slots: the features standardised once. */
export class CorrectionLearner {
  private readonly x: Float64Array;
  /** The detector's own logit per slot. */
  private readonly base: Float64Array;
  /** How a slot looks (its features but the logit) along the directions kinds differ by, row after row. */
  private readonly kindLooks: Float64Array;

  constructor(
    features: Float32Array,
    readonly n: number,
    readonly size = SLOT_FEATURES,
  ) {
    if (features.length !== n * size) throw new RangeError(`${features.length} feature values for ${n} slots of ${size}`);
    this.x = standardised(features, n, size);
    const k = KIND_DIRECTIONS.length;
    this.kindLooks = new Float64Array(n * k);
    for (let i = 0; i < n; i++) {
      for (let d = 0; d < k; d++) {
        let t = 0;
        KIND_DIRECTIONS[d].forEach((w, j) => (t += w * this.x[i * size + j + 1]));
        this.kindLooks[i * k + d] = t;
      }
    }
    this.base = Float64Array.from({ length: n }, (_, i) => features[i * size]);
  }



  /**
   * The slots ranked again after a correction. `order` and `cut` are what is shown now; the
   * slots the user did not touch are labelled weakly by it (shown: an object), the touched
   * ones strongly. Pinned and hand-made objects come first and stay shown; removed and covered
   * slots go last; an untouched slot is shown or hidden anew only where the fit is sure of it.
   */
  relearn(order: readonly number[], cut: number, c: Corrections): Relearned {
    const labels: Label[] = [];
    const touched = (i: number) => c.removed.has(i) || c.objects.has(i) || c.covered.has(i) || c.pinned.has(i);
    order.forEach((i, place) => {
      if (c.removed.has(i)) labels.push({ slot: i, y: 0, weight: LEARNER_SETTINGS.hand, hand: true });
      else if (c.objects.has(i)) labels.push({ slot: i, y: 1, weight: LEARNER_SETTINGS.hand, hand: true });
      else if (!touched(i)) labels.push({ slot: i, y: place < cut ? 1 : 0, weight: LEARNER_SETTINGS.weak, levelOnly: LEARNER_SETTINGS.weakLevelOnly });
    });
    const hand = c.removed.size + c.objects.size;
    const ridge = LEARNER_SETTINGS.ridge * Math.max(1, hand);
    const theta = fitLogistic(this.x, this.size, labels, ridge, this.base);
    const z = scoreAll(this.x, this.size, this.n, theta, this.base);
    const agree = !LEARNER_SETTINGS.agree || this.agree(labels, ridge, theta);
    const first = order.filter((i) => !c.removed.has(i) && !c.covered.has(i) && (c.pinned.has(i) || c.objects.has(i)));
    // An untouched slot changes sides only when the fit is sure of it (MARGIN past the level):
    // on a photo of one kind the corrections teach little, and its count stays as it was.
    const wasShown = new Set(order.slice(0, cut));
    const free = order.filter((i) => !touched(i)).sort((a, b) => z[b] - z[a]);
    const stays = (i: number) => (!agree ? wasShown.has(i) : wasShown.has(i) ? z[i] > -MARGIN : z[i] > MARGIN);
    const place = new Map(order.map((i, p) => [i, p]));
    // Circles that stay shown keep their places (and numbers); those that come in follow them, best first.
    const shownFree = free.filter(stays).sort((a, b) => Number(!wasShown.has(a)) - Number(!wasShown.has(b)) || (wasShown.has(a) ? place.get(a)! - place.get(b)! : z[b] - z[a]));
    // Until the corrections agree, the slots not shown keep their order too, so the slider moves as before.
    const hiddenFree = free.filter((i) => !stays(i));
    if (!agree) hiddenFree.sort((a, b) => place.get(a)! - place.get(b)!);
    // Removed and covered slots within the cut stay within it, as the slider counts them.
    const last = order.filter((i) => c.removed.has(i) || c.covered.has(i));
    const lastIn = last.filter((i) => wasShown.has(i));
    const lastOut = last.filter((i) => !wasShown.has(i));
    return { order: [...first, ...shownFree, ...lastIn, ...hiddenFree, ...lastOut], cut: first.length + shownFree.length + lastIn.length };
  }

  /**
   * Whether the hand labels agree on what an object looks like here: at least two, and each one
   * scored on its own side by the fit of the others (left out one at a time). One correction
   * alone, or corrections the features cannot tell apart from what they left (a removed clutter
   * slot that looks like the objects shown), move nothing but themselves.
   */
  private agree(labels: readonly Label[], ridge: number, theta: Float64Array): boolean {
    const held = labels.flatMap((l, k) => (l.hand ? [k] : []));
    if (held.length < 2) return false;
    const z = leaveOneOut(this.x, this.size, labels, ridge, this.base, theta, held);
    const m = LEARNER_SETTINGS.agreeMargin;
    return held.every((k, j) => (labels[k].y === 1 ? z[j] > m : z[j] < -m));
  }

  /**
   * Which of `candidates` (and of `below`, the slots under the cut) are like `examples` rather
   * than `unlike` (examples of other kinds, removed circles), by their looks alone (the
   * detector's logit left out: kinds differ in how they look, not in how sure the detector is),
   * along the directions kinds differ by. A regularised logistic regression of the examples
   * against the candidates (weakly) and the unlike slots scores the candidates, which are split
   * in two where the split explains most of their spread; the fit is then repeated with the two
   * groups as its weak labels, so the features that part the groups weigh most. The slots below
   * take the side of the split they score on. When no split explains enough (one kind only),
   * every slot is like them.
   */
  likeThese(candidates: readonly number[], examples: readonly number[], unlike: readonly number[] = [], below: readonly number[] = []): Set<number> {
    const everyone = new Set([...candidates, ...below]);
    if (examples.length === 0 || candidates.length === 0) return everyone;
    const hand: Label[] = [...examples.map((slot): Label => ({ slot, y: 1, weight: LEARNER_SETTINGS.hand })), ...unlike.map((slot): Label => ({ slot, y: 0, weight: LEARNER_SETTINGS.hand }))];
    const weak = (LEARNER_SETTINGS.hand * examples.length) / candidates.length;
    let labels: Label[] = [...hand, ...candidates.map((slot): Label => ({ slot, y: 0, weight: weak }))];
    let like: Set<number> | null = null;
    const k = KIND_DIRECTIONS.length;
    for (let round = 0; round < LIKE_ROUNDS; round++) {
      const theta = fitLogistic(this.kindLooks, k, labels, LEARNER_SETTINGS.likeRidge);
      const z = scoreAll(this.kindLooks, k, this.n, theta);
      const split = twoGroups(candidates.map((i) => z[i]));
      if (split === null) break;
      // The examples' side of the split is the like one.
      const above = Math.min(...examples.map((i) => z[i])) >= split;
      const side = new Set([...everyone].filter((i) => (z[i] >= split) === above));
      // Alike things still split by their small differences: two kinds must also look apart.
      if (this.lookGap(candidates, side) < LEARNER_SETTINGS.likeApart) break;
      like = side;
      const inLike = like;
      const n1 = Math.max(candidates.filter((i) => inLike.has(i)).length, 1);
      const n0 = Math.max(candidates.length - n1, 1);
      labels = [...hand, ...candidates.map((slot): Label => (inLike.has(slot) ? { slot, y: 1, weight: 1 / n1 } : { slot, y: 0, weight: 1 / n0 }))];
    }
    return like ?? everyone;
  }

  /** How far apart the candidates in `like` and those not in it lie along the kind directions (mean to mean). */
  private lookGap(candidates: readonly number[], like: ReadonlySet<number>): number {
    const k = KIND_DIRECTIONS.length;
    const sums = [new Float64Array(k), new Float64Array(k)];
    const counts = [0, 0];
    for (const i of candidates) {
      const g = like.has(i) ? 0 : 1;
      counts[g]++;
      for (let d = 0; d < k; d++) sums[g][d] += this.kindLooks[i * k + d];
    }
    if (counts[0] === 0 || counts[1] === 0) return 0;
    let t = 0;
    for (let d = 0; d < k; d++) t += (sums[0][d] / counts[0] - sums[1][d] / counts[1]) ** 2;
    return Math.sqrt(t);
  }
}

/** Fits of the likeness: the first, then refits on its own groups. */
export const LIKE_ROUNDS = 3;

/**
 * The threshold that splits `scores` into two groups with the most spread between them (their
 * share of the whole spread at least `twoGroups` of the settings); null when no split reaches it.
 */
export function twoGroups(scores: readonly number[]): number | null {
  const n = scores.length;
  if (n < 4) return null;
  const s = [...scores].sort((a, b) => a - b);
  const total = s.reduce((a, b) => a + b, 0);
  const mean = total / n;
  const spread = s.reduce((a, b) => a + (b - mean) ** 2, 0);
  if (!(spread > 0)) return null;
  let left = 0;
  let best = 0;
  let at = -1;
  for (let k = 1; k < n; k++) {
    left += s[k - 1];
    const m1 = left / k;
    const m2 = (total - left) / (n - k);
    const between = (k * (n - k) * (m1 - m2) ** 2) / n;
    if (between > best) {
      best = between;
      at = k;
    }
  }
  if (at < 0 || best / spread < LEARNER_SETTINGS.twoGroups) return null;
  return (s[at - 1] + s[at]) / 2;
}

