import { GetxController, rx, type Rx } from '../../../platform/get';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import type { CountEdits } from '../../data/models/count_record';
import { isPictureFrame, SQUARE_FRAME, type FramePoint, type PictureFrame } from '../../data/models/picture_frame';
import { SCORE_THRESHOLD } from '../../shared/counter_tflite/detection_outputs';
import { STARTING_CIRCLE_COLOR } from '../../data/local/app_settings';

/** Blue, the circles' first colour until the settings name another. */
export const DEFAULT_CIRCLE_COLOR = STARTING_CIRCLE_COLOR;

/** Slots scoring above this are shown when a count arrives: the detector's own threshold. */
export const STARTING_LEVEL = SCORE_THRESHOLD;

/** A point in the counted picture's pixels, the frame of every circle. */
export type PicturePoint = FramePoint;

/** Radius of a circle added to an empty count that has no slots to take a radius from: a fortieth of the picture's long side. */
export function fallbackRadius(picture: PictureFrame): number {
  return Math.trunc(Math.max(picture.width, picture.height) / 40);
}

/** Number of slots that the starting level shows; a slot without a score counts as shown. */
export function startingCut(ranked: readonly ObjectCounterModel[]): number {
  return ranked.filter((o) => o.score === undefined || o.score > STARTING_LEVEL).length;
}

/** The middle radius of the slots (the mean of the middle two, truncated, for an even number). */
export function medianRadius(slots: readonly ObjectCounterModel[]): number {
  const radii = slots.map((o) => o.radius).sort((a, b) => a - b);
  const mid = radii.length >> 1;
  return radii.length % 2 ? radii[mid] : Math.trunc((radii[mid - 1] + radii[mid]) / 2);
}

/**
 * The circle a tap at (x, y) in the counted picture means: of the circles whose square of side
 * 2 x radius holds the tap strictly inside, the one whose centre is nearest the tap, so a
 * big circle does not swallow a small one tapped inside it; on a tie, the first in list order.
 * `radii`, when given, are the radii the circles are drawn at, in list order, in place of their own.
 */
export function tappedCircle(objects: readonly ObjectCounterModel[], x: number, y: number, radii?: readonly number[]): ObjectCounterModel | undefined {
  let best: ObjectCounterModel | undefined;
  let bestDistance = Infinity;
  for (const [i, o] of objects.entries()) {
    const r = radii?.[i] ?? o.radius;
    if (!(o.x - r < x && x < o.x + r && o.y - r < y && y < o.y + r)) continue;
    const distance = (o.x - x) ** 2 + (o.y - y) ** 2;
    if (distance < bestDistance) {
      best = o;
      bestDistance = distance;
    }
  }
  return best;
}

/** What a session needs of the detector to count its picture again with examples. */
export interface SessionCounter {
  /** The loaded model takes examples. */
  takesExamples?(): boolean;
  inferenceImage(path: string, taps?: readonly PicturePoint[]): Promise<{ objects: ObjectCounterModel[] }>;
}

/** The result as it was before its first example, for "Undo". */
interface BeforeLike {
  edits: CountEdits;
  countedAt?: Date;
}

/**
 * One count, shared by the screens that make, correct and save it: the picture shown and its
 * frame, the detector's slots ranked best score first, the cut the user's sensitivity shows,
 * the hand edits over that view and the circles' colour. The circles removed stay removed at
 * every cut, the circles added stay after the ranked ones. Every change notifies listeners.
 */
export class CountSession extends GetxController {
  /** Path of the picture the result and save-result screens show; absent until the editor sets it. */
  imagePath?: string;
  /**
   * The counted picture's size: the frame every circle is in, and the shape the picture is
   * shown, saved and reported at. Every count and kept count sets it; the square only holds
   * until the first arrives (a kept count of the square layout brings its square from its record).
   */
  picture: PictureFrame = SQUARE_FRAME;
  /**
   * The shown list, one circle per entry; the total is its length. Recomputed (a new list)
   * on every change: the ranked slots before the cut less the removed ones, then the added.
   */
  objects: ObjectCounterModel[] = [];
  /** The list as counted, at the starting cut; never the same list as `objects`. */
  countedObjects: ObjectCounterModel[] = [];
  circleColor: Rx<string> = rx(DEFAULT_CIRCLE_COLOR);
  /** Every valid slot of the count, best score first. */
  ranked: readonly ObjectCounterModel[] = [];
  /** How many ranked slots are shown, 0..ranked.length: the user's sensitivity. */
  readonly cut: Rx<number> = rx(0);
  /** The cut the count arrived with. */
  startCut = 0;
  /** When the count in `ranked` arrived; absent before the first. */
  countedAt?: Date;
  /** The count kept on the phone that this session is, once saved or when opened from My counts. */
  kept?: { id: string; name: string };
  /** Examples of the count shown, in the counted picture's pixels, in the order tapped; empty for a plain count. */
  readonly likeExamples: Rx<readonly PicturePoint[]> = rx<readonly PicturePoint[]>([]);

  /** The detector that counted; absent for a kept count opened again, which is not counted anew. */
  counter?: SessionCounter;
  /** The picture the last count counted: what a count with examples counts again. */
  countedPath?: string;

  /** The result before the first example; absent while no example has been counted. */
  private beforeLike?: BeforeLike;
  /** Ranked slots the user removed, by identity. */
  private readonly removed = new Set<ObjectCounterModel>();
  /** Circles the user added, in the order added. */
  private added: ObjectCounterModel[] = [];

  /** A new count of a picture of size `picture`: its ranking at the starting level, without the edits of the last one. */
  setCounted(ranked: readonly ObjectCounterModel[], picture: PictureFrame): void {
    if (!isPictureFrame(picture)) {
      const { width, height } = picture as PictureFrame;
      throw new RangeError(`A counted picture of ${width} x ${height} pixels cannot be shown`);
    }
    this.forgetLike();
    this.kept = undefined;
    this.picture = { width: picture.width, height: picture.height };
    this.applyRanking(ranked);
  }

  private applyRanking(ranked: readonly ObjectCounterModel[]): void {
    this.ranked = [...ranked];
    this.countedAt = new Date();
    this.startCut = startingCut(this.ranked);
    this.countedObjects = this.ranked.slice(0, this.startCut);
    this.removed.clear();
    this.added = [];
    this.show(this.startCut);
  }

  // --- counting again with examples ---

  /** The detector takes examples and a picture has been counted. */
  canCountLike(): boolean {
    return this.countedPath !== undefined && this.counter?.takesExamples?.() === true;
  }

  /** Counts the last counted picture again with `examples` (in its pixels): every valid slot, ranked. The result is not touched (see `showLike`). */
  async countLike(examples: readonly PicturePoint[]): Promise<ObjectCounterModel[]> {
    const counter = this.counter;
    const path = this.countedPath;
    if (!counter || !path) throw new Error('There is no counted picture to count again');
    return (await counter.inferenceImage(path, examples)).objects;
  }

  /**
   * Shows the count with `examples` as the result: its ranking at the starting level, without
   * hand edits. The result before the first example is kept for `undoLike`; the kept count
   * this session saves to stays the same, as with any edit.
   */
  showLike(examples: readonly PicturePoint[], ranked: readonly ObjectCounterModel[]): void {
    this.beforeLike ??= { edits: this.editState(), countedAt: this.countedAt };
    this.likeExamples.value = [...examples];
    this.applyRanking(ranked);
  }

  /** Back to the result before the first example, exactly: its ranking, cut and hand edits (the colour stays). */
  undoLike(): void {
    const before = this.beforeLike;
    if (!before) return;
    // The colour chosen since stays, without a passing change back to the old one.
    this.restoreEdits({ ...before.edits, color: this.circleColor.value }, before.countedAt ?? new Date());
    this.countedAt = before.countedAt;
    this.update();
  }

  /** Keeps the count with examples as the result, as any count; a later example starts from it. */
  endLike(): void {
    if (!this.beforeLike && this.likeExamples.value.length === 0) return;
    this.forgetLike();
    this.update();
  }

  private forgetLike(): void {
    this.beforeLike = undefined;
    if (this.likeExamples.value.length > 0) this.likeExamples.value = [];
  }

  // --- the kept form ---

  /** The picture's frame, ranking, slider, hand edits and colour, as a kept count stores them. */
  editState(): CountEdits {
    return {
      picture: this.picture,
      ranked: [...this.ranked],
      cut: this.cut.value,
      startCut: this.startCut,
      removed: this.ranked.flatMap((o, i) => (this.removed.has(o) ? [i] : [])),
      added: [...this.added],
      color: this.circleColor.value,
    };
  }

  /** Shows a kept count again as it was saved, editable as a new count would be. */
  restoreEdits(edits: CountEdits, countedAt: Date): void {
    this.forgetLike();
    this.picture = { width: edits.picture.width, height: edits.picture.height };
    this.ranked = [...edits.ranked];
    this.countedAt = countedAt;
    this.startCut = Math.min(edits.startCut, this.ranked.length);
    this.countedObjects = this.ranked.slice(0, this.startCut);
    this.removed.clear();
    for (const i of edits.removed) if (this.ranked[i]) this.removed.add(this.ranked[i]);
    this.added = [...edits.added];
    this.circleColor.value = edits.color;
    this.show(Math.min(edits.cut, this.ranked.length));
  }

  // --- edits ---

  /** Shows the first k ranked slots (clamped to 0..ranked.length); the edits stay. */
  setCut(k: number): void {
    const next = Math.min(Math.max(Math.trunc(k) || 0, 0), this.ranked.length);
    if (next !== this.cut.value) this.show(next);
  }

  /** One slot more (+1) or fewer (-1). */
  stepCut(by: number): void {
    this.setCut(this.cut.value + by);
  }

  /**
   * Adds a circle at `point` with the mean radius of the shown circles; on an empty list, the
   * median radius of all ranked slots, or a fortieth of the picture without slots.
   */
  addAt(point: PicturePoint): void {
    const shown = this.objects;
    const radius =
      shown.length > 0
        ? Math.trunc(shown.reduce((sum, o) => sum + o.radius, 0) / shown.length)
        : this.ranked.length > 0
          ? medianRadius(this.ranked)
          : fallbackRadius(this.picture);
    this.added.push(new ObjectCounterModel(point.x, point.y, radius));
    this.show(this.cut.value);
  }

  /**
   * Removes the circle a tap at `point` meant (`tappedCircle`): an added circle is dropped, a
   * ranked slot stays removed at every cut. Nothing changes off every circle. `radii`: the
   * shown circles' drawn radii, as `tappedCircle` takes them.
   */
  removeAt(point: PicturePoint, radii?: readonly number[]): void {
    const hit = tappedCircle(this.objects, point.x, point.y, radii);
    if (!hit) return;
    const at = this.added.indexOf(hit);
    if (at >= 0) this.added.splice(at, 1);
    else this.removed.add(hit);
    this.show(this.cut.value);
  }

  /** The colour every circle is drawn in, on every screen of the count. */
  setColor(color: string): void {
    this.circleColor.value = color;
    this.update();
  }

  /** Back to the objects as counted, at the starting cut, in a list of their own. */
  clearAll(): void {
    this.removed.clear();
    this.added = [];
    this.show(this.startCut);
  }

  /**
   * Recomputes the shown list at `cut`, then publishes the cut and notifies, so whoever the
   * cut tells reads the list that goes with it.
   */
  private show(cut: number): void {
    const shown = this.ranked.slice(0, cut);
    const kept = this.removed.size ? shown.filter((o) => !this.removed.has(o)) : shown;
    this.objects = this.added.length ? [...kept, ...this.added] : kept;
    this.cut.value = cut;
    this.update();
  }
}
