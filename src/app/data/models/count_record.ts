import { StorageFailure } from '../../utils/failures';
import { ObjectCounterModel } from './object_counter_model';
import { isPictureFrame, SQUARE_FRAME, type PictureFrame } from './picture_frame';

/**
 * The stored form of one count kept on the phone, and its reader. The picture and the
 * thumbnail are kept beside the record, under its id. Every record carries its format's
 * `version`; the reader takes every version written so far and hands back the current one.
 */

export const COUNT_RECORD_VERSION = 4;

/** The name of a count's first kind, which holds every circle until another kind is made. */
export const FIRST_KIND_NAME = 'Kind 1';

/** A kind of object in a count: its name and the colour its circles are drawn in. */
export interface CountKind {
  readonly name: string;
  readonly color: string;
}

/** A ranked slot moved or resized by hand: its place in the ranking and the circle it is shown as. */
export interface ReshapedSlot {
  index: number;
  x: number;
  y: number;
  radius: number;
}

/** A ranked slot put in a kind other than the first. */
export interface SlotKind {
  index: number;
  kind: number;
}

/** The result editor's state that a kept count restores: the picture's frame, the ranking, the slider and the hand edits. */
export interface CountEdits {
  /** Size of the counted picture, whose pixels every circle is in. */
  picture: PictureFrame;
  /** Every slot of the count, best score first. */
  ranked: ObjectCounterModel[];
  /** How many ranked slots are shown (the slider). */
  cut: number;
  /** The cut the count arrived with, where "Clear All" goes back to. */
  startCut: number;
  /** Places in `ranked` of the slots removed by hand, ascending. */
  removed: number[];
  /** Circles added by hand, in the order added. */
  added: ObjectCounterModel[];
  /** The first kind's colour (with one kind, every circle's). */
  color: string;
  /** Ranked slots moved or resized by hand, by ascending place; absent: none. */
  reshaped?: ReshapedSlot[];
  /** The count's kinds, at least one; the first one's colour is `color`. Absent: one kind, `FIRST_KIND_NAME`. */
  kinds?: CountKind[];
  /** Ranked slots in a kind other than the first, by ascending place; absent: none. */
  slotKinds?: SlotKind[];
  /** The kind of each added circle, by its place in `added`; absent: the first. */
  addedKinds?: number[];
  /** The kind a circle added now goes to; absent: the first. */
  currentKind?: number;
}

/** The count's kinds as `edits` hold them, the first coloured `color`. */
export function kindsOf(edits: Pick<CountEdits, 'kinds' | 'color'>): CountKind[] {
  const kinds = edits.kinds?.length ? edits.kinds : [{ name: FIRST_KIND_NAME, color: edits.color }];
  return kinds.map((k, i) => ({ name: k.name, color: i === 0 ? edits.color : k.color }));
}

/** The current format (version 4). */
export interface CountRecord {
  version: typeof COUNT_RECORD_VERSION;
  id: string;
  /**
   * Width and height of the kept picture, the counted picture at the photo's own shape;
   * every circle is in its pixels. Version 2 kept the photo stretched to 640 x 640.
   */
  picture: PictureFrame;
  /** The count's name, as its picture and report are saved under. */
  name: string;
  /** When the detector counted the picture, first kept, and last saved (ms since the epoch). */
  countedAt: number;
  createdAt: number;
  savedAt: number;
  /** The count's kinds, at least one; the first holds every circle not put in another. Version 3 kept one colour. */
  kinds: CountKind[];
  /**
   * The ranked slots packed four numbers each: x, y, radius, score (NaN: no score). A
   * typed array is copied in and out of storage whole, so listing many counts stays quick.
   */
  slots: Float64Array;
  cut: number;
  startCut: number;
  removed: number[];
  /** Added circles packed three numbers each: x, y, radius. */
  added: number[];
  /** The kind of each added circle, by its place. */
  addedKinds: number[];
  /** Ranked slots moved or resized by hand, packed four numbers each: place, x, y, radius; ascending. */
  reshaped: number[];
  /** Ranked slots in a kind other than the first, packed two numbers each: place, kind; ascending. */
  slotKinds: number[];
}

/** A kind's name and how many circles it holds. */
export interface KindTotal {
  name: string;
  color: string;
  total: number;
}

/** What the list, the CSV and the report show of a count. */
export interface CountSummary {
  id: string;
  name: string;
  createdAt: number;
  savedAt: number;
  total: number;
  addedByHand: number;
  removedByHand: number;
  /** Each kind's total, in the count's order; they add up to `total`. */
  kinds: KindTotal[];
}

/** A stored value that is no count this version can read; it is left as it is. */
export class CountRecordError extends StorageFailure {
  constructor(message: string) {
    super('broken', message);
    this.name = 'CountRecordError';
  }
}

/** Builds the record for edits; `total` then reads the same number as the editor showed. */
export function toCountRecord(
  edits: CountEdits,
  meta: { id: string; name: string; countedAt: number; createdAt: number; savedAt: number },
): CountRecord {
  const slots = new Float64Array(edits.ranked.length * 4);
  edits.ranked.forEach((o, i) => slots.set([o.x, o.y, o.radius, o.score ?? NaN], i * 4));
  return {
    version: COUNT_RECORD_VERSION,
    ...meta,
    picture: { width: edits.picture.width, height: edits.picture.height },
    kinds: kindsOf(edits),
    slots,
    cut: edits.cut,
    startCut: edits.startCut,
    removed: [...new Set(edits.removed)].sort((a, b) => a - b),
    added: edits.added.flatMap((o) => [o.x, o.y, o.radius]),
    addedKinds: edits.added.map((_, i) => edits.addedKinds?.[i] ?? 0),
    reshaped: [...(edits.reshaped ?? [])].sort((a, b) => a.index - b.index).flatMap((r) => [r.index, r.x, r.y, r.radius]),
    slotKinds: [...(edits.slotKinds ?? [])].filter((k) => k.kind !== 0).sort((a, b) => a.index - b.index).flatMap((k) => [k.index, k.kind]),
  };
}

/** The editor's state as the record keeps it, in new objects. */
export function editsOf(record: CountRecord): CountEdits {
  const ranked: ObjectCounterModel[] = [];
  const s = record.slots;
  for (let i = 0; i < s.length; i += 4) {
    ranked.push(new ObjectCounterModel(s[i], s[i + 1], s[i + 2], Number.isNaN(s[i + 3]) ? undefined : s[i + 3]));
  }
  const added: ObjectCounterModel[] = [];
  for (let i = 0; i < record.added.length; i += 3) added.push(new ObjectCounterModel(record.added[i], record.added[i + 1], record.added[i + 2]));
  const reshaped: ReshapedSlot[] = [];
  for (let i = 0; i < record.reshaped.length; i += 4) {
    reshaped.push({ index: record.reshaped[i], x: record.reshaped[i + 1], y: record.reshaped[i + 2], radius: record.reshaped[i + 3] });
  }
  const slotKinds: SlotKind[] = [];
  for (let i = 0; i < record.slotKinds.length; i += 2) slotKinds.push({ index: record.slotKinds[i], kind: record.slotKinds[i + 1] });
  return {
    picture: { ...record.picture },
    ranked,
    cut: record.cut,
    startCut: record.startCut,
    removed: [...record.removed],
    added,
    color: record.kinds[0].color,
    reshaped,
    kinds: record.kinds.map((k) => ({ ...k })),
    slotKinds,
    addedKinds: [...record.addedKinds],
  };
}

/** The circles shown, in the editor's order: the ranked slots before the cut less the removed (as moved or resized), then the added. */
export function shownCircles(edits: CountEdits): ObjectCounterModel[] {
  return shownWithKinds(edits).map((s) => s.circle);
}

/** The circles shown, in the editor's order, each with its kind and colour. */
export function shownWithKinds(edits: CountEdits): { circle: ObjectCounterModel; kind: number; color: string }[] {
  const removed = new Set(edits.removed);
  const reshaped = new Map((edits.reshaped ?? []).map((r) => [r.index, r]));
  const slotKinds = new Map((edits.slotKinds ?? []).map((k) => [k.index, k.kind]));
  const kinds = kindsOf(edits);
  const colorOf = (kind: number) => (kinds[kind] ?? kinds[0]).color;
  const out: { circle: ObjectCounterModel; kind: number; color: string }[] = [];
  edits.ranked.slice(0, edits.cut).forEach((o, i) => {
    if (removed.has(i)) return;
    const r = reshaped.get(i);
    const kind = slotKinds.get(i) ?? 0;
    out.push({ circle: r ? new ObjectCounterModel(r.x, r.y, r.radius, o.score) : o, kind, color: colorOf(kind) });
  });
  edits.added.forEach((o, i) => {
    const kind = edits.addedKinds?.[i] ?? 0;
    out.push({ circle: o, kind, color: colorOf(kind) });
  });
  return out;
}

/** Each kind's total over the record, without unpacking its slots. */
function kindTotals(record: CountRecord): KindTotal[] {
  const totals = record.kinds.map((k) => ({ name: k.name, color: k.color, total: 0 }));
  const removed = new Set(record.removed);
  const slotKinds = new Map<number, number>();
  for (let i = 0; i < record.slotKinds.length; i += 2) slotKinds.set(record.slotKinds[i], record.slotKinds[i + 1]);
  for (let i = 0; i < record.cut; i++) if (!removed.has(i)) totals[slotKinds.get(i) ?? 0].total += 1;
  for (const kind of record.addedKinds) totals[kind].total += 1;
  return totals;
}

/** The list's view of a record, without unpacking its slots. */
export function summaryOf(record: CountRecord): CountSummary {
  const removedByHand = record.removed.filter((i) => i < record.cut).length;
  const addedByHand = record.added.length / 3;
  return {
    id: record.id,
    name: record.name,
    createdAt: record.createdAt,
    savedAt: record.savedAt,
    total: record.cut - removedByHand + addedByHand,
    addedByHand,
    removedByHand,
    kinds: kindTotals(record),
  };
}

// --- reading ---

type Raw = Record<string, unknown>;

function fail(what: string): never {
  throw new CountRecordError(`Not a readable count: ${what}`);
}

function text(raw: Raw, key: string): string {
  const v = raw[key];
  if (typeof v !== 'string') fail(`"${key}" is not text`);
  return v;
}

function whole(raw: Raw, key: string, min: number, max: number): number {
  const v = raw[key];
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) fail(`"${key}" is not a whole number from ${min} to ${max}`);
  return v as number;
}

function time(raw: Raw, key: string): number {
  const v = raw[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`"${key}" is not a time`);
  return v;
}

function finiteNumbers(v: unknown, key: string, group: number): number[] {
  const list = v instanceof Float64Array ? Array.from(v) : Array.isArray(v) ? v : fail(`"${key}" is not a list`);
  if (list.length % group !== 0) fail(`"${key}" does not hold groups of ${group}`);
  return list as number[];
}

/** Version 1 kept slots and added circles as objects, and its times as ISO text. */
function fromVersion1(raw: Raw): Raw {
  const isoTime = (key: string) => {
    const t = Date.parse(text(raw, key));
    if (!Number.isFinite(t)) fail(`"${key}" is not a date`);
    return t;
  };
  const circle = (o: unknown, key: string) => {
    const c = o as Raw | null;
    if (typeof c !== 'object' || c === null) fail(`an entry of "${key}" is not a circle`);
    return [c.x, c.y, c.radius];
  };
  if (!Array.isArray(raw.slots) || !Array.isArray(raw.added)) fail('"slots" or "added" is not a list');
  return {
    ...raw,
    version: 2,
    countedAt: isoTime('countedAt'),
    createdAt: isoTime('createdAt'),
    savedAt: isoTime('savedAt'),
    slots: Float64Array.from(
      raw.slots.flatMap((o) => {
        const score = (o as Raw | null)?.score;
        return [...circle(o, 'slots'), typeof score === 'number' ? score : NaN];
      }) as number[],
    ),
    added: raw.added.flatMap((o) => circle(o, 'added')),
  };
}

/**
 * Version 2 kept the counted picture stretched to 640 x 640 with its circles in that square:
 * the kept picture is that square, so the square is its frame and every circle stays put.
 */
function fromVersion2(raw: Raw): Raw {
  return { ...raw, version: 3, picture: { width: SQUARE_FRAME.width, height: SQUARE_FRAME.height } };
}

/**
 * Version 3 kept one colour and no kinds, moves or sizes: one kind, named as a new count's
 * first, holds every circle in the kept colour.
 */
function fromVersion3(raw: Raw): Raw {
  const { color, ...rest } = raw;
  const added = Array.isArray(raw.added) || raw.added instanceof Float64Array ? (raw.added as ArrayLike<unknown>).length / 3 : 0;
  return {
    ...rest,
    version: 4,
    kinds: [{ name: FIRST_KIND_NAME, color: typeof color === 'string' ? color : fail('"color" is not text') }],
    addedKinds: new Array<number>(Math.max(0, Math.floor(added))).fill(0),
    reshaped: [],
    slotKinds: [],
  };
}

const upgrades: Record<number, (raw: Raw) => Raw> = { 1: fromVersion1, 2: fromVersion2, 3: fromVersion3 };

function kindList(v: unknown): CountKind[] {
  if (!Array.isArray(v) || v.length === 0) fail('"kinds" is not a list of kinds');
  return v.map((k: unknown) => {
    const kind = k as Raw | null;
    if (typeof kind !== 'object' || kind === null || typeof kind.name !== 'string' || typeof kind.color !== 'string') fail('a kind has no name or colour');
    return { name: kind.name, color: kind.color };
  });
}

/** Whole numbers of `list` at `every`-th places from `at` that are not below `max`, or negative. */
function badPlaces(list: readonly number[], at: number, every: number, max: number): boolean {
  for (let i = at; i < list.length; i += every) if (!Number.isInteger(list[i]) || list[i] < 0 || list[i] >= max) return true;
  return false;
}

/**
 * Reads a stored value as a current record, upgrading older versions; throws
 * `CountRecordError` for one that is damaged or of a version newer than this app.
 */
export function readCountRecord(value: unknown): CountRecord {
  if (typeof value !== 'object' || value === null) fail('not a record');
  let raw = value as Raw;
  const version = raw.version;
  if (!Number.isInteger(version) || (version as number) < 1) fail('no version');
  if ((version as number) > COUNT_RECORD_VERSION) fail(`version ${version} is newer than this app reads`);
  for (let v = version as number; v < COUNT_RECORD_VERSION; v++) raw = upgrades[v](raw);

  const slots = finiteNumbers(raw.slots, 'slots', 4);
  if (slots.some((n, i) => i % 4 !== 3 && !Number.isFinite(n))) fail('a slot is not a circle');
  const n = slots.length / 4;
  const added = finiteNumbers(raw.added, 'added', 3);
  if (added.some((v) => !Number.isFinite(v))) fail('an added circle is not a circle');
  const removed = raw.removed;
  if (!Array.isArray(removed) || removed.some((i) => !Number.isInteger(i) || i < 0 || i >= n)) fail('"removed" does not name slots');
  const id = text(raw, 'id');
  if (!id) fail('no id');
  const picture = raw.picture as Raw | undefined;
  if (!isPictureFrame(picture)) fail('"picture" is not a picture size from 1 x 1 to 640 x 640');
  const kinds = kindList(raw.kinds);
  const addedKinds = raw.addedKinds;
  if (!Array.isArray(addedKinds) || addedKinds.length !== added.length / 3 || badPlaces(addedKinds, 0, 1, kinds.length)) fail('"addedKinds" does not name a kind per added circle');
  const reshaped = finiteNumbers(raw.reshaped, 'reshaped', 4);
  if (badPlaces(reshaped, 0, 4, n) || reshaped.some((v) => !Number.isFinite(v))) fail('"reshaped" does not name slots');
  const slotKinds = finiteNumbers(raw.slotKinds, 'slotKinds', 2);
  if (badPlaces(slotKinds, 0, 2, n) || badPlaces(slotKinds, 1, 2, kinds.length)) fail('"slotKinds" does not name slots and kinds');
  return {
    version: COUNT_RECORD_VERSION,
    id,
    picture: { width: picture.width, height: picture.height },
    name: text(raw, 'name'),
    countedAt: time(raw, 'countedAt'),
    createdAt: time(raw, 'createdAt'),
    savedAt: time(raw, 'savedAt'),
    kinds,
    slots: raw.slots instanceof Float64Array ? raw.slots : Float64Array.from(slots),
    cut: whole(raw, 'cut', 0, n),
    startCut: whole(raw, 'startCut', 0, n),
    removed: [...new Set(removed as number[])].sort((a, b) => a - b),
    added,
    addedKinds: [...(addedKinds as number[])],
    reshaped,
    slotKinds,
  };
}
