import { GetxController, rx, type Rx } from '../../../platform/get';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { FIRST_KIND_NAME, kindsOf, type CountEdits, type CountKind } from '../../data/models/count_record';
import { isPictureFrame, SQUARE_FRAME, type FramePoint, type PictureFrame } from '../../data/models/picture_frame';
import { SCORE_THRESHOLD } from '../../shared/counter_tflite/detection_outputs';
import { STARTING_CIRCLE_COLOR } from '../../data/local/app_settings';
import { CorrectionLearner, type Corrections } from './correction_learner';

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

/** Colours a new kind takes, the first not in use; blue is the first kind's. */
export const KIND_COLORS = ['#F44336', '#4CAF50', '#FF9800', '#9C27B0', '#00BCD4', '#795548', '#E91E63', '#CDDC39'] as const;

/** The longest name a kind takes. */
export const KIND_NAME_LENGTH = 40;

/** Removals and additions move other circles on counts of at least this many circles. */
export const LEARN_FROM = 20;

/** Steps of undo a count keeps; older ones are let go. */
export const HISTORY_LIMIT = 500;

/** An example tapped with "Like this": the slot under the tap, the kind it shows and where it was tapped. */
interface LikeExample {
  readonly slot: number;
  readonly kind: number;
  readonly point: PicturePoint;
}

/** A circle added by hand and the kind it is in. */
interface AddedCircle {
  readonly circle: ObjectCounterModel;
  readonly kind: number;
}

/**
 * Everything an edit changes, never changed in place: an edit makes a new state sharing what
 * it left alone, so a step of undo is one kept reference.
 */
interface EditState {
  readonly ranked: readonly ObjectCounterModel[];
  readonly startCut: number;
  readonly countedAt?: Date;
  readonly cut: number;
  /** Places in `ranked` removed by hand. */
  readonly removed: ReadonlySet<number>;
  readonly added: readonly AddedCircle[];
  /** Places in `ranked` moved or resized by hand, and the circle each is shown as. */
  readonly reshaped: ReadonlyMap<number, ObjectCounterModel>;
  /** Places in `ranked` put in a kind other than the first. */
  readonly slotKinds: ReadonlyMap<number, number>;
  /** At least one; the first one's colour is `circleColor`. */
  readonly kinds: readonly CountKind[];
  /** Places in `ranked` in the order they are shown, once the learner has ranked them again; absent: the detector's order. */
  readonly order?: readonly number[];
  /** Places in `ranked` under a circle added by hand: the added circle stands for the slot. */
  readonly covered: ReadonlySet<number>;
  /** Examples tapped with "Like this", oldest first. */
  readonly examples: readonly LikeExample[];
  /** Kinds the learner put slots in, by their likeness to the examples; a kind set by hand goes first. */
  readonly learnedKinds: ReadonlyMap<number, number>;
}

const noSlots: ReadonlySet<number> = new Set();
const noKinds: ReadonlyMap<number, number> = new Map();

/** Whether two orders (absent: the detector's) are the same. */
function sameOrder(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return (a ?? b)!.every((v, i) => v === i);
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>) => a === b || (a.size === b.size && [...a].every((i) => b.has(i)));
const sameMap = (a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>) => a === b || (a.size === b.size && [...a].every(([i, k]) => b.get(i) === k));

declare const savePointMark: unique symbol;
/** The count as it was at one moment, told apart from any later edit. */
export type SavePoint = { readonly [savePointMark]: true };

/** Which circle of the count a shown one is: a ranked slot's place or an added circle's. */
export type CircleRef = { readonly ranked: number } | { readonly added: number };

/** A circle's centre and radius in the counted picture's pixels. */
export interface CircleShape {
  x: number;
  y: number;
  radius: number;
}

/** Why `name` cannot name kind `index` of `kinds`; null when it can. */
export function kindNameProblem(kinds: readonly CountKind[], index: number, name: string): string | null {
  const n = name.trim();
  if (!n) return 'Enter a name.';
  if (n.length > KIND_NAME_LENGTH) return `A name has at most ${KIND_NAME_LENGTH} characters.`;
  if (kinds.some((k, i) => i !== index && k.name.trim().toLowerCase() === n.toLowerCase())) return 'Another kind has this name.';
  return null;
}

const sameCircle = (a: ObjectCounterModel, b: ObjectCounterModel) => a === b || (a.x === b.x && a.y === b.y && a.radius === b.radius);

/** Whether two states show the same count, so a step between them changes nothing. */
function sameState(a: EditState, b: EditState): boolean {
  if (a === b) return true;
  if (a.ranked !== b.ranked || a.startCut !== b.startCut || a.cut !== b.cut) return false;
  if (a.removed.size !== b.removed.size || [...a.removed].some((i) => !b.removed.has(i))) return false;
  if (a.added.length !== b.added.length || a.added.some((x, i) => x.kind !== b.added[i].kind || !sameCircle(x.circle, b.added[i].circle))) return false;
  if (a.reshaped.size !== b.reshaped.size || [...a.reshaped].some(([i, c]) => !b.reshaped.has(i) || !sameCircle(c, b.reshaped.get(i)!))) return false;
  if (a.slotKinds.size !== b.slotKinds.size || [...a.slotKinds].some(([i, k]) => b.slotKinds.get(i) !== k)) return false;
  if (!sameOrder(a.order, b.order) || !sameSet(a.covered, b.covered) || !sameMap(a.learnedKinds, b.learnedKinds)) return false;
  if (a.examples.length !== b.examples.length || a.examples.some((e, i) => e.slot !== b.examples[i].slot || e.kind !== b.examples[i].kind)) return false;
  return a.kinds.length === b.kinds.length && a.kinds.every((k, i) => k.name === b.kinds[i].name && k.color === b.kinds[i].color);
}

/**
 * One count, shared by the screens that make, correct and save it: the picture shown and its
 * frame, the detector's slots ranked best score first, the cut the user's sensitivity shows,
 * the hand edits over that view, the kinds the circles are sorted into and their colours. The
 * circles removed stay removed at every cut, the circles added stay after the ranked ones, a
 * moved or resized slot keeps its place in the ranking. Every edit is one step of a history
 * that undo and redo walk; every change notifies listeners.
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
  /** The first kind's colour: with one kind, every circle's. */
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
  /** The current kind's "Like this" examples, in the counted picture's pixels, in the order tapped. */
  readonly likeExamples: Rx<readonly PicturePoint[]> = rx<readonly PicturePoint[]>([]);
  /** The learner over this count's slots; absent without their features (a kept count opened again). */
  private learner?: CorrectionLearner;
  /** The kind a circle added now goes to, and the one a circle is put in by "Set kind". */
  readonly currentKind: Rx<number> = rx(0);

  /** The picture the last count counted. */
  countedPath?: string;

  private state: EditState = {
    ranked: [],
    startCut: 0,
    cut: 0,
    removed: new Set(),
    added: [],
    reshaped: new Map(),
    slotKinds: new Map(),
    kinds: [{ name: FIRST_KIND_NAME, color: DEFAULT_CIRCLE_COLOR }],
    covered: noSlots,
    examples: [],
    learnedKinds: noKinds,
  };
  /** The kind of each entry of `objects`. */
  private shownKinds: number[] = [];
  /** Which circle each entry of `objects` is. */
  private shownRefs: CircleRef[] = [];
  /** States before the present one, oldest first, and those undone, the next redo last. */
  private past: EditState[] = [];
  private future: EditState[] = [];
  /** A drag is going on whose first change is already a step: its later changes join that step. */
  private gestureOpen = false;
  /** The state last saved or opened: other states are edits not yet saved. */
  private savedState: EditState = this.state;
  /** Brought back from a draft whose edits were not saved: unsaved until a save or a discard, whatever follows. */
  private restoredUnsaved = false;

  /**
   * A new count of a picture of size `picture`: its ranking at the starting level, without the
   * edits, kinds or history of the last one. With the slots' `features` (in the order of
   * `ranked`), corrections teach a learner that ranks the other slots again.
   */
  setCounted(ranked: readonly ObjectCounterModel[], picture: PictureFrame, features?: Float32Array): void {
    if (!isPictureFrame(picture)) {
      const { width, height } = picture as PictureFrame;
      throw new RangeError(`A counted picture of ${width} x ${height} pixels cannot be shown`);
    }
    let learner: CorrectionLearner | undefined;
    try {
      learner = features && ranked.length > 0 ? new CorrectionLearner(features, ranked.length) : undefined;
    } catch {
      learner = undefined;
    }
    this.learner = learner;
    this.kept = undefined;
    this.picture = { width: picture.width, height: picture.height };
    this.currentKind.value = 0;
    this.reset(this.ranking(ranked, [{ name: FIRST_KIND_NAME, color: this.circleColor.value }]));
  }

  /** A state showing `ranked` at its starting level without hand edits, counted now. */
  private ranking(ranked: readonly ObjectCounterModel[], kinds: readonly CountKind[]): EditState {
    const list = [...ranked];
    const startCut = startingCut(list);
    return {
      ranked: list,
      startCut,
      countedAt: new Date(),
      cut: startCut,
      removed: new Set(),
      added: [],
      reshaped: new Map(),
      slotKinds: new Map(),
      kinds,
      covered: noSlots,
      examples: [],
      learnedKinds: noKinds,
    };
  }

  /** Shows `state` as a fresh start: no history, nothing unsaved. */
  private reset(state: EditState): void {
    this.past = [];
    this.future = [];
    this.gestureOpen = false;
    this.apply(state);
    this.savedState = this.state;
    this.restoredUnsaved = false;
  }

  // --- history ---

  /** There is an edit to undo. */
  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Edits made since the count arrived, was opened or was last saved (undone ones aside). */
  get hasUnsavedEdits(): boolean {
    return this.restoredUnsaved || !sameState(this.current(), this.savedState);
  }

  /** The count shown was brought back with edits that were never saved: leaving it asks, as before the reload. */
  markRestoredUnsaved(): void {
    this.restoredUnsaved = true;
  }

  /** A mark of the count as shown now, for `markSaved` once a save of it is done. */
  savePoint(): SavePoint {
    return this.current() as unknown as SavePoint;
  }

  /** The count as shown at `point` (now, without one) is the one kept: leaving it there loses nothing. */
  markSaved(point?: SavePoint): void {
    this.restoredUnsaved = false;
    this.savedState = (point as unknown as EditState | undefined) ?? this.current();
  }

  /** Back to the count as last saved or opened, with no history: the edits since are dropped. */
  discardEdits(): void {
    this.reset(this.savedState);
  }

  /** Back one edit. */
  undo(): void {
    if (!this.canUndo) return;
    this.gestureOpen = false;
    this.future.push(this.current());
    this.apply(this.past.pop()!);
  }

  /** The edit last undone, again. */
  redo(): void {
    if (!this.canRedo) return;
    this.gestureOpen = false;
    this.past.push(this.current());
    this.apply(this.future.pop()!);
  }

  /**
   * Ends a drag (the slider, a circle moved or resized): its next change is a step of its
   * own. A drag that ended where it began leaves no step.
   */
  endGesture(): void {
    if (!this.gestureOpen) return;
    this.gestureOpen = false;
    const before = this.past.at(-1);
    if (before && sameState(before, this.state)) {
      this.past.pop();
      this.apply(before);
    }
  }

  /** The present state, with the first kind's colour as `circleColor` holds it. */
  private current(): EditState {
    const color = this.circleColor.value;
    const s = this.state;
    if (s.kinds[0].color !== color) this.state = { ...s, kinds: s.kinds.map((k, i) => (i === 0 ? { ...k, color } : k)) };
    return this.state;
  }

  /**
   * Makes `next` the present as one step of history; a change within an open drag
   * (`gesture`) joins the drag's step.
   */
  private commit(next: EditState, gesture = false): void {
    const now = this.current();
    if (sameState(now, next)) return;
    if (!(gesture && this.gestureOpen)) {
      this.past.push(now);
      if (this.past.length > HISTORY_LIMIT) this.past.shift();
      this.future = [];
    }
    this.gestureOpen = gesture;
    this.apply(next);
  }

  // --- learning from the corrections ---

  /** Corrections teach a learner here: the count has its slots' features. */
  get learns(): boolean {
    return this.learner !== undefined;
  }

  /**
   * Whether a removal or an addition in `s` teaches the learner: on a count of fewer than
   * LEARN_FROM circles each is fixed faster by hand than the few there are teach; "Like this"
   * learns at any count.
   */
  private teaches(s: EditState): boolean {
    return this.learner !== undefined && (s.examples.length > 0 || this.shownSlots(s).length >= LEARN_FROM);
  }

  /** "Like this" can be offered: the learner can tell the slots like an example. */
  canCountLike(): boolean {
    return this.learns;
  }

  /**
   * "Like this": the slot under `point` is an example of the current kind, and that kind's
   * circles become the slots like its examples (with one kind, the count; with more, the
   * slots like them move to this kind), the other slots ranked again. One step of history.
   * False, with nothing changed, when no slot lies under the point or nothing learns here.
   */
  likeAt(point: PicturePoint): boolean {
    const s = this.current();
    if (!this.learner) return false;
    const slot = this.slotAt(s, point, false);
    if (slot === undefined || s.removed.has(slot)) return false;
    const kind = this.kindInRange(this.currentKind.value);
    if (s.examples.some((e) => e.slot === slot && e.kind === kind)) return false;
    const examples = [...s.examples.filter((e) => e.slot !== slot), { slot, kind, point: { x: point.x, y: point.y } }];
    this.commit(this.learned({ ...s, examples }, 'examples'));
    return true;
  }

  /** The place of the ranked slot a point falls on (`tappedCircle` over the slots); only among those not shown with `hiddenOnly`. */
  private slotAt(s: EditState, point: PicturePoint, hiddenOnly: boolean): number | undefined {
    const shown = new Set(this.shownSlots(s));
    const places = s.ranked.map((_, i) => i).filter((i) => !s.removed.has(i) && !s.covered.has(i) && (!hiddenOnly || !shown.has(i)));
    const hit = tappedCircle(
      places.map((i) => s.ranked[i]),
      point.x,
      point.y,
    );
    return hit ? places[places.findIndex((i) => s.ranked[i] === hit)] : undefined;
  }

  /** Places of the ranked slots the state shows, in order. */
  private shownSlots(s: EditState): number[] {
    const out: number[] = [];
    for (let p = 0; p < s.cut; p++) {
      const i = s.order ? s.order[p] : p;
      if (!s.removed.has(i) && !s.covered.has(i)) out.push(i);
    }
    return out;
  }

  /** `s` with the slots it leaves untouched ranked again by what its corrections teach, the cut levelled and the examples' kinds found. */
  private learned(s: EditState, how: 'examples' | 'fewer' | 'more'): EditState {
    const learner = this.learner;
    if (!learner) return s;
    const shown = new Set(this.shownSlots(s));
    const pinned = new Set([...s.reshaped.keys(), ...s.slotKinds.keys()].filter((i) => shown.has(i)));
    const objects = new Set([...s.covered, ...s.examples.map((e) => e.slot)]);
    const corrections: Corrections = { removed: s.removed, objects, covered: s.covered, pinned };
    const order0 = s.order ?? s.ranked.map((_, i) => i);
    let { order, cut } = learner.relearn(order0, s.cut, corrections);
    const learnedKinds = new Map<number, number>();
    const kindsTaught = [...new Set(s.examples.map((e) => e.kind))];
    if (kindsTaught.length > 0) {
      const free = order.slice(0, cut).filter((i) => !pinned.has(i) && !objects.has(i));
      // The slots under the cut are sorted too, so the slider then brings in the like ones first.
      const below = order.slice(cut).filter((i) => !s.removed.has(i) && !s.covered.has(i));
      const likeOf = new Map<number, Set<number>>();
      // A circle added in a kind is an example of it too: the slot under it, by the user's word.
      const addedIn = (k: number) =>
        [...s.covered].filter((i) => s.added.some((a) => a.kind === k && tappedCircle([s.ranked[i]], a.circle.x, a.circle.y) !== undefined));
      for (const k of kindsTaught) {
        const mine = [...s.examples.filter((e) => e.kind === k).map((e) => e.slot), ...addedIn(k)];
        const unlike = [...s.examples.filter((e) => e.kind !== k).map((e) => e.slot), ...s.removed];
        likeOf.set(k, learner.likeThese(free, mine, unlike, below));
      }
      const dropped = new Set<number>();
      // After a removal the sorting may only take more circles away, after an addition only
      // bring more in: a new split never undoes elsewhere what the user just fixed.
      const before = new Set(this.shownSlots(this.current()));
      const inCut = new Set(free);
      for (const i of [...free, ...below]) {
        // The latest kind taught that finds the slot like its examples takes it.
        const k = [...kindsTaught].reverse().find((kk) => likeOf.get(kk)!.has(i));
        if (k === undefined) {
          if (kindsTaught.includes(0) && !(how === 'more' && before.has(i))) dropped.add(i);
        } else {
          if (how === 'fewer' && kindsTaught.includes(0) && inCut.has(i) && !before.has(i)) dropped.add(i);
          if (k !== 0) learnedKinds.set(i, k);
        }
      }
      for (const e of s.examples) if (e.kind !== 0 && !s.slotKinds.has(e.slot)) learnedKinds.set(e.slot, e.kind);
      if (dropped.size > 0) {
        const head = order.slice(0, cut).filter((i) => !dropped.has(i));
        const under = order.slice(cut);
        const sorted = new Set(below);
        const likeUnder = (i: number) => sorted.has(i) && !dropped.has(i);
        order = [...head, ...under.filter(likeUnder), ...order.slice(0, cut).filter((i) => dropped.has(i)), ...under.filter((i) => !likeUnder(i))];
        cut = head.length;
      }
    }
    return { ...s, order, cut, learnedKinds };
  }

  // --- the kept form ---

  /** The picture's frame, ranking, slider, hand edits, kinds and colours, as a kept count stores them. */
  editState(): CountEdits {
    const s = this.current();
    // Kept in the order shown: what the learner taught stays as a ranking, a circle under an
    // added one as removed, the learned kinds as kinds.
    const order = s.order ?? s.ranked.map((_, i) => i);
    const place = new Map(order.map((i, p) => [i, p]));
    const at = (i: number) => place.get(i)!;
    const ranked = order.map((i) => s.ranked[i]);
    const kindsOfSlots = new Map([...s.learnedKinds, ...s.slotKinds]);
    return {
      picture: this.picture,
      ranked,
      cut: s.cut,
      startCut: s.startCut,
      removed: [...s.removed, ...s.covered].map(at).sort((a, b) => a - b),
      added: s.added.map((a) => a.circle),
      color: s.kinds[0].color,
      reshaped: [...s.reshaped].map(([i, c]) => ({ index: at(i), x: c.x, y: c.y, radius: c.radius })).sort((a, b) => a.index - b.index),
      kinds: s.kinds.map((k) => ({ ...k })),
      slotKinds: [...kindsOfSlots].map(([i, kind]) => ({ index: at(i), kind })).sort((a, b) => a.index - b.index),
      addedKinds: s.added.map((a) => a.kind),
      currentKind: this.currentKind.value,
    };
  }

  /** Shows a kept count again as it was saved, editable as a new count would be, with no history and nothing unsaved. */
  restoreEdits(edits: CountEdits, countedAt: Date): void {
    this.learner = undefined;
    this.picture = { width: edits.picture.width, height: edits.picture.height };
    const ranked = [...edits.ranked];
    const n = ranked.length;
    const kinds = kindsOf(edits);
    const kindOk = (k: unknown): k is number => Number.isInteger(k) && (k as number) >= 0 && (k as number) < kinds.length;
    const reshaped = new Map<number, ObjectCounterModel>();
    for (const r of edits.reshaped ?? []) if (ranked[r.index]) reshaped.set(r.index, new ObjectCounterModel(r.x, r.y, r.radius, ranked[r.index].score));
    const slotKinds = new Map<number, number>();
    for (const k of edits.slotKinds ?? []) if (ranked[k.index] && kindOk(k.kind) && k.kind !== 0) slotKinds.set(k.index, k.kind);
    this.currentKind.value = kindOk(edits.currentKind) ? edits.currentKind : 0;
    this.reset({
      ranked,
      startCut: Math.min(edits.startCut, n),
      countedAt,
      cut: Math.min(edits.cut, n),
      removed: new Set(edits.removed.filter((i) => i >= 0 && i < n)),
      added: edits.added.map((circle, i) => {
        const kind = edits.addedKinds?.[i];
        return { circle, kind: kindOk(kind) ? kind : 0 };
      }),
      reshaped,
      slotKinds,
      kinds,
      covered: noSlots,
      examples: [],
      learnedKinds: noKinds,
    });
  }

  // --- edits ---

  /** Shows the first k ranked slots (clamped to 0..ranked.length); the edits stay. A drag of the slider (`gesture`) is one step until `endGesture`. */
  setCut(k: number, gesture = false): void {
    const next = Math.min(Math.max(Math.trunc(k) || 0, 0), this.state.ranked.length);
    if (next !== this.state.cut) this.commit({ ...this.current(), cut: next }, gesture);
    else if (!gesture) this.gestureOpen = false;
  }

  /** One slot more (+1) or fewer (-1). */
  stepCut(by: number): void {
    this.setCut(this.state.cut + by);
  }

  /**
   * Adds a circle at `point` in the current kind, with the mean radius of the shown circles;
   * on an empty list, the median radius of all ranked slots, or a fortieth of the picture without slots.
   */
  addAt(point: PicturePoint): void {
    const shown = this.objects;
    const s = this.current();
    const radius =
      shown.length > 0
        ? Math.trunc(shown.reduce((sum, o) => sum + o.radius, 0) / shown.length)
        : s.ranked.length > 0
          ? medianRadius(s.ranked)
          : fallbackRadius(this.picture);
    const circle = new ObjectCounterModel(point.x, point.y, radius);
    const next = { ...s, added: [...s.added, { circle, kind: this.kindInRange(this.currentKind.value) }] };
    // A slot not shown under the new circle is the object it marks: the learner takes it as one.
    const under = this.teaches(s) ? this.slotAt(s, point, true) : undefined;
    this.commit(under === undefined ? next : this.learned({ ...next, covered: new Set([...s.covered, under]) }, 'more'));
  }

  /**
   * Removes the circle a tap at `point` meant (`tappedCircle`): an added circle is dropped, a
   * ranked slot stays removed at every cut. Nothing changes off every circle. `radii`: the
   * shown circles' drawn radii, as `tappedCircle` takes them.
   */
  removeAt(point: PicturePoint, radii?: readonly number[]): void {
    const ref = this.refAtPoint(point, radii);
    if (!ref) return;
    const s = this.current();
    if ('added' in ref) this.commit({ ...s, added: s.added.filter((_, i) => i !== ref.added), ...this.uncovered(s, s.added[ref.added].circle) });
    else {
      const next = { ...s, removed: new Set([...s.removed, ref.ranked]), examples: s.examples.filter((e) => e.slot !== ref.ranked) };
      this.commit(this.teaches(s) ? this.learned(next, 'fewer') : next);
    }
  }

  /** The slots an added circle about to go covered, let go: they are the learner's again. */
  private uncovered(s: EditState, circle: ObjectCounterModel): Partial<EditState> {
    if (s.covered.size === 0) return {};
    const under = [...s.covered].find((i) => tappedCircle([s.ranked[i]], circle.x, circle.y) !== undefined || (s.ranked[i].x - circle.x) ** 2 + (s.ranked[i].y - circle.y) ** 2 <= circle.radius ** 2);
    if (under === undefined) return {};
    const covered = new Set(s.covered);
    covered.delete(under);
    return { covered };
  }

  /** Which circle entry `index` of `objects` is; undefined past the list. */
  refAt(index: number): CircleRef | undefined {
    return this.shownRefs[index];
  }

  /** The kind of entry `index` of `objects`. */
  kindAt(index: number): number {
    return this.shownKinds[index] ?? 0;
  }

  /** The shown circle `ref` names, undefined when it is not shown. */
  circleOf(ref: CircleRef): ObjectCounterModel | undefined {
    const s = this.state;
    if ('added' in ref) return s.added[ref.added]?.circle;
    if (!this.shownRefs.some((r) => 'ranked' in r && r.ranked === ref.ranked)) return undefined;
    return s.reshaped.get(ref.ranked) ?? s.ranked[ref.ranked];
  }

  /**
   * Moves or resizes the circle `ref` names to `shape` (whole pixels, the centre kept on the
   * picture, the radius at least 1): a ranked slot keeps its place in the ranking, so it stays
   * changed past every cut and in the kept count; an added circle is changed. During a drag
   * (`gesture`) the changes are one step until `endGesture`.
   */
  reshape(ref: CircleRef, shape: CircleShape, gesture = false): void {
    const before = this.circleOf(ref);
    if (!before) return;
    const x = Math.min(Math.max(Math.round(shape.x), 0), this.picture.width - 1);
    const y = Math.min(Math.max(Math.round(shape.y), 0), this.picture.height - 1);
    const radius = Math.min(Math.max(Math.round(shape.radius), 1), Math.max(this.picture.width, this.picture.height));
    if (x === before.x && y === before.y && radius === before.radius) return;
    const s = this.current();
    if ('added' in ref) {
      const added = [...s.added];
      added[ref.added] = { ...added[ref.added], circle: new ObjectCounterModel(x, y, radius) };
      this.commit({ ...s, added }, gesture);
    } else {
      const original = s.ranked[ref.ranked];
      const reshaped = new Map(s.reshaped);
      if (x === original.x && y === original.y && radius === original.radius) reshaped.delete(ref.ranked);
      else reshaped.set(ref.ranked, new ObjectCounterModel(x, y, radius, original.score));
      this.commit({ ...s, reshaped }, gesture);
    }
  }

  /** The colour of the current kind's circles (with one kind, every circle's), on every screen of the count. */
  setColor(color: string): void {
    this.setKindColor(this.kindInRange(this.currentKind.value), color);
  }

  /** Back to the objects as counted, at the starting cut, every slot as counted and in the first kind; the kinds stay. */
  clearAll(): void {
    const s = this.current();
    this.commit({ ...s, cut: s.startCut, removed: new Set(), added: [], reshaped: new Map(), slotKinds: new Map(), order: undefined, covered: noSlots, examples: [], learnedKinds: noKinds });
  }

  /** Whether "Clear All" would change anything. */
  get canClear(): boolean {
    const s = this.state;
    return s.cut !== s.startCut || s.removed.size > 0 || s.added.length > 0 || s.reshaped.size > 0 || s.slotKinds.size > 0 || !sameOrder(s.order, undefined) || s.examples.length > 0;
  }

  // --- kinds ---

  /** The count's kinds, the first holding every circle not put in another. */
  get kinds(): readonly CountKind[] {
    return this.current().kinds;
  }

  /** How many shown circles each kind holds, in the kinds' order. */
  kindTotals(): number[] {
    const totals = this.state.kinds.map(() => 0);
    for (const k of this.shownKinds) totals[k] += 1;
    return totals;
  }

  /** The colour entry `index` of `objects` is drawn in. */
  colorAt(index: number): string {
    return index >= 0 && this.kindAt(index) > 0 ? this.state.kinds[this.kindAt(index)].color : this.circleColor.value;
  }

  /** A new kind, named "Kind n" and coloured apart from the others, made the current one. */
  addKind(): void {
    const s = this.current();
    const names = new Set(s.kinds.map((k) => k.name.toLowerCase()));
    let n = s.kinds.length + 1;
    while (names.has(`kind ${n}`)) n++;
    const used = new Set(s.kinds.map((k) => k.color.toUpperCase()));
    const color = KIND_COLORS.find((c) => !used.has(c)) ?? KIND_COLORS[s.kinds.length % KIND_COLORS.length];
    this.commit({ ...s, kinds: [...s.kinds, { name: `Kind ${n}`, color }] });
    this.currentKind.value = s.kinds.length;
  }

  /** Renames kind `index`; a name `kindNameProblem` refuses changes nothing and is answered with the reason. */
  renameKind(index: number, name: string): string | null {
    const s = this.current();
    if (!s.kinds[index]) return 'There is no such kind.';
    const problem = kindNameProblem(s.kinds, index, name);
    if (problem) return problem;
    this.commit({ ...s, kinds: s.kinds.map((k, i) => (i === index ? { ...k, name: name.trim() } : k)) });
    return null;
  }

  /** The colour of kind `index`'s circles. */
  setKindColor(index: number, color: string): void {
    const s = this.current();
    if (!s.kinds[index]) return;
    this.commit({ ...s, kinds: s.kinds.map((k, i) => (i === index ? { ...k, color } : k)) });
  }

  /** Whether kind `index` can be deleted: another kind is left and no shown circle is in it. */
  canDeleteKind(index: number): boolean {
    return this.state.kinds.length > 1 && index >= 0 && index < this.state.kinds.length && this.kindTotals()[index] === 0;
  }

  /** Deletes an empty kind; slots in it past the cut go back to the first kind, and the kinds after it move up. */
  deleteKind(index: number): void {
    if (!this.canDeleteKind(index)) return;
    const s = this.current();
    const current = this.currentKind.value;
    const shift = (k: number) => (k > index ? k - 1 : k);
    const slotKinds = new Map<number, number>();
    for (const [i, k] of s.slotKinds) if (k !== index) slotKinds.set(i, shift(k));
    const learnedKinds = new Map<number, number>();
    for (const [i, k] of s.learnedKinds) if (k !== index) learnedKinds.set(i, shift(k));
    const examples = s.examples.filter((e) => e.kind !== index).map((e) => ({ ...e, kind: shift(e.kind) }));
    this.commit({ ...s, kinds: s.kinds.filter((_, i) => i !== index), slotKinds, learnedKinds, examples, added: s.added.map((a) => ({ ...a, kind: shift(a.kind) })) });
    this.currentKind.value = this.kindInRange(current === index ? 0 : shift(current));
  }

  /** The kind circles are added to and put in from now on. */
  setCurrentKind(index: number): void {
    this.currentKind.value = this.kindInRange(index);
    this.showExamples();
    this.update();
  }

  /** Puts the circle a tap at `point` meant into the current kind. */
  setKindAt(point: PicturePoint): void {
    const ref = this.refAtPoint(point);
    if (!ref) return;
    const kind = this.kindInRange(this.currentKind.value);
    const s = this.current();
    if ('added' in ref) {
      const added = [...s.added];
      added[ref.added] = { ...added[ref.added], kind };
      this.commit({ ...s, added });
    } else {
      const slotKinds = new Map(s.slotKinds);
      if (kind === 0) slotKinds.delete(ref.ranked);
      else slotKinds.set(ref.ranked, kind);
      this.commit({ ...s, slotKinds });
    }
  }

  private kindInRange(kind: number): number {
    return Number.isInteger(kind) && kind >= 0 && kind < this.state.kinds.length ? kind : 0;
  }

  private refAtPoint(point: PicturePoint, radii?: readonly number[]): CircleRef | undefined {
    const hit = tappedCircle(this.objects, point.x, point.y, radii);
    return hit ? this.shownRefs[this.objects.indexOf(hit)] : undefined;
  }

  /**
   * Makes `state` the present: the shown list is recomputed at its cut, then the cut is
   * published and listeners told, so whoever the cut tells reads the list that goes with it.
   */
  private apply(state: EditState): void {
    const rankingChanged = state.ranked !== this.state.ranked;
    this.state = state;
    this.ranked = state.ranked;
    this.startCut = state.startCut;
    if (rankingChanged) {
      this.countedObjects = state.ranked.slice(0, state.startCut);
      if (state.countedAt) this.countedAt = state.countedAt;
    }
    if (this.circleColor.value !== state.kinds[0].color) this.circleColor.value = state.kinds[0].color;
    if (this.currentKind.value >= state.kinds.length) this.currentKind.value = 0;
    const objects: ObjectCounterModel[] = [];
    const kinds: number[] = [];
    const refs: CircleRef[] = [];
    const plain = state.removed.size === 0 && state.reshaped.size === 0 && state.slotKinds.size === 0 && state.covered.size === 0 && state.learnedKinds.size === 0;
    for (let p = 0; p < state.cut; p++) {
      const i = state.order ? state.order[p] : p;
      if (!plain && (state.removed.has(i) || state.covered.has(i))) continue;
      objects.push(plain ? state.ranked[i] : (state.reshaped.get(i) ?? state.ranked[i]));
      kinds.push(plain ? 0 : (state.slotKinds.get(i) ?? state.learnedKinds.get(i) ?? 0));
      refs.push({ ranked: i });
    }
    state.added.forEach((a, j) => {
      objects.push(a.circle);
      kinds.push(a.kind);
      refs.push({ added: j });
    });
    this.objects = objects;
    this.shownKinds = kinds;
    this.shownRefs = refs;
    this.cut.value = state.cut;
    this.showExamples();
    this.update();
  }

  /** Publishes the current kind's examples. */
  private showExamples(): void {
    const kind = this.currentKind.value;
    const now = this.likeExamples.value;
    const points = this.state.examples.filter((e) => e.kind === kind).map((e) => e.point);
    if (points.length !== now.length || points.some((p, i) => p !== now[i])) this.likeExamples.value = points;
  }
}
