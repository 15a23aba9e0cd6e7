// A small builder over the flat object stream: it hands out the component indices that parents,
// keyed objects and interpolator references point at, and checks them before anything is written.
import { Interpolation, Prop, TypeKey, type PropName } from './core_defs.ts';
import type { PropValue, RivObject } from './riv_writer.ts';

export type Props = Partial<Record<PropName, PropValue>>;

/** How a keyframe moves on to the next one: an interpolator index from `cubic`, or hold/linear. */
export type Ease = number | 'hold' | 'linear';

export interface Key {
  frame: number;
  value: number;
  ease?: Ease;
}

export interface Track {
  /** Component index returned by `add`. */
  object: number;
  property: PropName;
  keys: Key[];
}

export interface AnimationSpec {
  name: string;
  fps: number;
  /** In frames. */
  duration: number;
  loop: number;
  tracks: Track[];
}

function toProps(props: Props): Array<[PropName, PropValue]> {
  return (Object.entries(props) as Array<[PropName, PropValue | undefined]>).filter(
    (e): e is [PropName, PropValue] => e[1] !== undefined,
  );
}

export class ArtboardBuilder {
  /** The artboard's objects; index 0 is the artboard itself, as the runtime counts them. */
  private readonly items: RivObject[] = [];
  private readonly animations: AnimationSpec[] = [];
  private readonly cubics = new Map<string, number>();

  constructor(name: string, width: number, height: number, extra: Props = {}) {
    this.items.push({ typeKey: TypeKey.Artboard, props: toProps({ name, width, height, ...extra }) });
  }

  /** Adds a component under `parent` (default: the artboard) and returns its index. */
  add(typeKey: number, props: Props = {}, parent = 0): number {
    if (!Number.isInteger(parent) || parent < 0 || parent >= this.items.length) {
      throw new RangeError(`parent ${parent} does not exist`);
    }
    this.items.push({ typeKey, props: toProps({ parentId: parent, ...props }) });
    return this.items.length - 1;
  }

  /** A shared cubic ease, added once per set of control points; returns its index. */
  cubic(x1: number, y1: number, x2: number, y2: number): number {
    const id = [x1, y1, x2, y2].join(',');
    let index = this.cubics.get(id);
    if (index === undefined) {
      this.items.push({ typeKey: TypeKey.CubicEaseInterpolator, props: toProps({ x1, y1, x2, y2 }) });
      index = this.items.length - 1;
      this.cubics.set(id, index);
    }
    return index;
  }

  animate(spec: AnimationSpec): void {
    this.animations.push(spec);
  }

  /** The artboard, its components, then its animations, in stream order. */
  build(): RivObject[] {
    const out: RivObject[] = [...this.items];
    for (const a of this.animations) out.push(...this.encodeAnimation(a));
    return out;
  }

  private encodeAnimation(a: AnimationSpec): RivObject[] {
    const out: RivObject[] = [
      {
        typeKey: TypeKey.LinearAnimation,
        props: toProps({ animationName: a.name, fps: a.fps, duration: a.duration, loopValue: a.loop }),
      },
    ];
    const byObject = new Map<number, Track[]>();
    for (const t of a.tracks) {
      const target = this.items[t.object];
      if (!target || t.object === 0 || target.typeKey === TypeKey.CubicEaseInterpolator) {
        throw new RangeError(`${a.name}: track on ${t.object}, which is no component`);
      }
      const list = byObject.get(t.object) ?? [];
      if (list.some((o) => o.property === t.property)) throw new Error(`${a.name}: ${t.property} of ${t.object} keyed twice`);
      byObject.set(t.object, [...list, t]);
    }
    for (const [object, tracks] of byObject) {
      out.push({ typeKey: TypeKey.KeyedObject, props: toProps({ objectId: object }) });
      for (const t of tracks) {
        const kind = Prop[t.property].kind;
        if (kind !== 'double' && kind !== 'color') throw new Error(`${t.property} cannot be keyed`);
        out.push({ typeKey: TypeKey.KeyedProperty, props: toProps({ propertyKey: Prop[t.property].key }) });
        let last = -1;
        for (const k of t.keys) {
          if (!Number.isInteger(k.frame) || k.frame <= last || k.frame > a.duration) {
            throw new RangeError(`${a.name}: ${t.property} of ${object} has frame ${k.frame} out of order or range`);
          }
          last = k.frame;
          out.push(this.keyFrame(kind, k));
        }
      }
    }
    return out;
  }

  private keyFrame(kind: 'double' | 'color', k: Key): RivObject {
    const ease = k.ease ?? 'linear';
    const props: Props =
      typeof ease === 'number'
        ? { frame: k.frame, interpolationType: Interpolation.cubic, interpolatorId: this.checkCubic(ease) }
        : { frame: k.frame, interpolationType: Interpolation[ease] };
    return kind === 'double'
      ? { typeKey: TypeKey.KeyFrameDouble, props: toProps({ ...props, keyFrameDoubleValue: k.value }) }
      : { typeKey: TypeKey.KeyFrameColor, props: toProps({ ...props, keyFrameColorValue: k.value }) };
  }

  private checkCubic(index: number): number {
    if (this.items[index]?.typeKey !== TypeKey.CubicEaseInterpolator) throw new RangeError(`${index} is no interpolator`);
    return index;
  }
}

/** The file: one backboard, then each artboard with its animations. */
export function fileObjects(...artboards: ArtboardBuilder[]): RivObject[] {
  return [{ typeKey: TypeKey.Backboard, props: [] }, ...artboards.flatMap((a) => a.build())];
}
