import { GetxController, rx, type Rx } from '../../../platform/get';
import { ObjectCounterModel } from '../../data/models/object_counter_model';
import { FIRST_KIND_NAME, kindsOf, type CountEdits, type CountKind } from '../../data/models/count_record';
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

/** Colours a new kind takes, the first not in use; blue is the first kind's. */
export const KIND_COLORS = ['#F44336', '#4CAF50', '#FF9800', '#9C27B0', '#00BCD4', '#795548', '#E91E63', '#CDDC39'] as const;

/** The longest name a kind takes. */
export const KIND_NAME_LENGTH = 40;

/** Steps of undo a count keeps; older ones are let go. */
export const HISTORY_LIMIT = 500;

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
}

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
  return a.kinds.length === b.kinds.length && a.kinds.every((k, i) => k.name === b.kinds[i].name && k.color === b.kinds[i].color);
}

/** The result as it was before its first example, for "Undo" of "Like this". */
interface BeforeLike {
  state: EditState;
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
  /** Examples of the count shown, in the counted picture's pixels, in the order tapped; empty for a plain count. */
  readonly likeExamples: Rx<readonly PicturePoint[]> = rx<readonly PicturePoint[]>([]);
  /** The kind a circle added now goes to, and the one a circle is put in by "Set kind". */
  readonly currentKind: Rx<number> = rx(0);

  /** The detector that counted; absent for a kept count opened again, which is not counted anew. */
  counter?: SessionCounter;
  /** The picture the last count counted: what a count with examples counts again. */
  countedPath?: string;

  /** The result before the first example; absent while no example has been counted. */
  private beforeLike?: BeforeLike;
  private state: EditState = {
    ranked: [],
    startCut: 0,
    cut: 0,
    removed: new Set(),
    added: [],
    reshaped: new Map(),
    slotKinds: new Map(),
    kinds: [{ name: FIRST_KIND_NAME, color: DEFAULT_CIRCLE_COLOR }],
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

  /** A new count of a picture of size `picture`: its ranking at the starting level, without the edits, kinds or history of the last one. */
  setCounted(ranked: readonly ObjectCounterModel[], picture: PictureFrame): void {
    if (!isPictureFrame(picture)) {
      const { width, height } = picture as PictureFrame;
      throw new RangeError(`A counted picture of ${width} x ${height} pixels cannot be shown`);
    }
    this.forgetLike();
    this.kept = undefined;
    this.picture = { width: picture.width, height: picture.height };
    this.currentKind.value = 0;
    this.reset(this.ranking(ranked, [{ name: FIRST_KIND_NAME, color: this.circleColor.value }]));
  }

  /** A state showing `ranked` at its starting level without hand edits, counted now. */
  private ranking(ranked: readonly ObjectCounterModel[], kinds: readonly CountKind[]): EditState {
    const list = [...ranked];
    const startCut = startingCut(list);
    return { ranked: list, startCut, countedAt: new Date(), cut: startCut, removed: new Set(), added: [], reshaped: new Map(), slotKinds: new Map(), kinds };
  }

  /** Shows `state` as a fresh start: no history, nothing unsaved. */
  private reset(state: EditState): void {
    this.past = [];
    this.future = [];
    this.gestureOpen = false;
    this.apply(state);
    this.savedState = this.state;
  }

  // --- history ---

  /** There is an edit to undo (not while examples are being tried: their bar has its own undo). */
  get canUndo(): boolean {
    return !this.beforeLike && this.past.length > 0;
  }

  get canRedo(): boolean {
    return !this.beforeLike && this.future.length > 0;
  }

  /** Edits made since the count arrived, was opened or was last saved (undone ones aside). */
  get hasUnsavedEdits(): boolean {
    return !sameState(this.current(), this.savedState);
  }

  /** A mark of the count as shown now, for `markSaved` once a save of it is done. */
  savePoint(): SavePoint {
    return this.current() as unknown as SavePoint;
  }

  /** The count as shown at `point` (now, without one) is the one kept: leaving it there loses nothing. */
  markSaved(point?: SavePoint): void {
    this.savedState = (point as unknown as EditState | undefined) ?? this.current();
  }

  /** Back to the count as last saved or opened, with no history: the edits since are dropped. */
  discardEdits(): void {
    this.forgetLike();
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
   * (`gesture`) joins the drag's step. While examples are tried, the change is part of
   * that trial, which becomes one step when it is kept.
   */
  private commit(next: EditState, gesture = false): void {
    const now = this.current();
    if (sameState(now, next)) return;
    if (this.beforeLike) {
      this.apply(next);
      return;
    }
    if (!(gesture && this.gestureOpen)) {
      this.past.push(now);
      if (this.past.length > HISTORY_LIMIT) this.past.shift();
      this.future = [];
    }
    this.gestureOpen = gesture;
    this.apply(next);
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
   * hand edits (the kinds stay, every circle in the first). The result before the first
   * example is kept for `undoLike`; the kept count this session saves to stays the same.
   */
  showLike(examples: readonly PicturePoint[], ranked: readonly ObjectCounterModel[]): void {
    const now = this.current();
    this.beforeLike ??= { state: now };
    this.likeExamples.value = [...examples];
    this.gestureOpen = false;
    this.apply(this.ranking(ranked, now.kinds));
  }

  /** Back to the result before the first example, exactly: its ranking, cut and hand edits (the colours stay). */
  undoLike(): void {
    const before = this.beforeLike;
    if (!before) return;
    const kinds = this.current().kinds;
    this.forgetLike();
    this.apply(kinds.length === before.state.kinds.length ? { ...before.state, kinds } : before.state);
  }

  /** Keeps the count with examples as the result, as any count, as one step that undo takes back; a later example starts from it. */
  endLike(): void {
    const before = this.beforeLike;
    if (!before && this.likeExamples.value.length === 0) return;
    this.forgetLike();
    if (before && !sameState(before.state, this.current())) {
      this.past.push(before.state);
      this.future = [];
    }
    this.update();
  }

  private forgetLike(): void {
    this.beforeLike = undefined;
    if (this.likeExamples.value.length > 0) this.likeExamples.value = [];
  }

  // --- the kept form ---

  /** The picture's frame, ranking, slider, hand edits, kinds and colours, as a kept count stores them. */
  editState(): CountEdits {
    const s = this.current();
    const ranked = [...s.ranked];
    return {
      picture: this.picture,
      ranked,
      cut: s.cut,
      startCut: s.startCut,
      removed: [...s.removed].sort((a, b) => a - b),
      added: s.added.map((a) => a.circle),
      color: s.kinds[0].color,
      reshaped: [...s.reshaped].sort(([a], [b]) => a - b).map(([index, c]) => ({ index, x: c.x, y: c.y, radius: c.radius })),
      kinds: s.kinds.map((k) => ({ ...k })),
      slotKinds: [...s.slotKinds].sort(([a], [b]) => a - b).map(([index, kind]) => ({ index, kind })),
      addedKinds: s.added.map((a) => a.kind),
      currentKind: this.currentKind.value,
    };
  }

  /** Shows a kept count again as it was saved, editable as a new count would be, with no history and nothing unsaved. */
  restoreEdits(edits: CountEdits, countedAt: Date): void {
    this.forgetLike();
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
    this.commit({ ...s, added: [...s.added, { circle, kind: this.kindInRange(this.currentKind.value) }] });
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
    if ('added' in ref) this.commit({ ...s, added: s.added.filter((_, i) => i !== ref.added) });
    else this.commit({ ...s, removed: new Set([...s.removed, ref.ranked]) });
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
    if (ref.ranked >= s.cut || s.removed.has(ref.ranked)) return undefined;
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
    this.commit({ ...s, cut: s.startCut, removed: new Set(), added: [], reshaped: new Map(), slotKinds: new Map() });
  }

  /** Whether "Clear All" would change anything. */
  get canClear(): boolean {
    const s = this.state;
    return s.cut !== s.startCut || s.removed.size > 0 || s.added.length > 0 || s.reshaped.size > 0 || s.slotKinds.size > 0;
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
    this.commit({ ...s, kinds: s.kinds.filter((_, i) => i !== index), slotKinds, added: s.added.map((a) => ({ ...a, kind: shift(a.kind) })) });
    this.currentKind.value = this.kindInRange(current === index ? 0 : shift(current));
  }

  /** The kind circles are added to and put in from now on. */
  setCurrentKind(index: number): void {
    this.currentKind.value = this.kindInRange(index);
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
    const plain = state.removed.size === 0 && state.reshaped.size === 0 && state.slotKinds.size === 0;
    for (let i = 0; i < state.cut; i++) {
      if (!plain && state.removed.has(i)) continue;
      objects.push(plain ? state.ranked[i] : (state.reshaped.get(i) ?? state.ranked[i]));
      kinds.push(plain ? 0 : (state.slotKinds.get(i) ?? 0));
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
    this.update();
  }
}
