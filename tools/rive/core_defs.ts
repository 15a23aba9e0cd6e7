// Type and property keys of the runtime format, for the objects our artwork uses.
// Keys are stable across runtime versions: a key once published is never reused.

/** How a property's value is laid out; the number is its field id in the table of contents. */
export const FieldType = {
  /** varuint; the table of contents also files booleans here. */
  Uint: 0,
  /** varuint byte length, then UTF-8. */
  String: 1,
  /** float32, little endian. */
  Double: 2,
  /** uint32 ARGB, little endian. */
  Color: 3,
} as const;
export type FieldType = (typeof FieldType)[keyof typeof FieldType];

/** Value encodings: a bool is one byte but is listed as a uint field in the table of contents. */
export type ValueKind = 'uint' | 'bool' | 'string' | 'double' | 'color';

export const fieldTypeOf: Record<ValueKind, FieldType> = {
  uint: FieldType.Uint,
  bool: FieldType.Uint,
  string: FieldType.String,
  double: FieldType.Double,
  color: FieldType.Color,
};

export const TypeKey = {
  Artboard: 1,
  Node: 2,
  Shape: 3,
  Ellipse: 4,
  Rectangle: 7,
  SolidColor: 18,
  Fill: 20,
  Backboard: 23,
  Stroke: 24,
  KeyedObject: 25,
  KeyedProperty: 26,
  CubicEaseInterpolator: 28,
  KeyFrameDouble: 30,
  LinearAnimation: 31,
  KeyFrameColor: 37,
  TrimPath: 47,
} as const;

export type TypeKeyValue = (typeof TypeKey)[keyof typeof TypeKey];

interface PropertyDef {
  key: number;
  kind: ValueKind;
}

function p(key: number, kind: ValueKind): PropertyDef {
  return { key, kind };
}

/** Properties by name, as the runtime's definitions name them. */
export const Prop = {
  // Component
  name: p(4, 'string'),
  parentId: p(5, 'uint'),
  // Artboard (a layout component)
  width: p(7, 'double'),
  height: p(8, 'double'),
  artboardOriginX: p(11, 'double'),
  artboardOriginY: p(12, 'double'),
  clip: p(196, 'bool'),
  // Node, transform
  x: p(13, 'double'),
  y: p(14, 'double'),
  rotation: p(15, 'double'),
  scaleX: p(16, 'double'),
  scaleY: p(17, 'double'),
  opacity: p(18, 'double'),
  // Drawable
  blendModeValue: p(23, 'uint'),
  // Parametric path (ellipse, rectangle)
  pathWidth: p(20, 'double'),
  pathHeight: p(21, 'double'),
  pathOriginX: p(123, 'double'),
  pathOriginY: p(124, 'double'),
  cornerRadiusTL: p(31, 'double'),
  linkCornerRadius: p(164, 'bool'),
  // Paints
  isVisible: p(41, 'bool'),
  fillRule: p(40, 'uint'),
  thickness: p(47, 'double'),
  cap: p(48, 'uint'),
  join: p(49, 'uint'),
  transformAffectsStroke: p(50, 'bool'),
  colorValue: p(37, 'color'),
  trimStart: p(114, 'double'),
  trimEnd: p(115, 'double'),
  trimOffset: p(116, 'double'),
  trimModeValue: p(117, 'uint'),
  // Animations
  animationName: p(55, 'string'),
  fps: p(56, 'uint'),
  duration: p(57, 'uint'),
  speed: p(58, 'double'),
  loopValue: p(59, 'uint'),
  objectId: p(51, 'uint'),
  propertyKey: p(53, 'uint'),
  frame: p(67, 'uint'),
  interpolationType: p(68, 'uint'),
  interpolatorId: p(69, 'uint'),
  keyFrameDoubleValue: p(70, 'double'),
  keyFrameColorValue: p(88, 'color'),
  // Cubic interpolator control points
  x1: p(63, 'double'),
  y1: p(64, 'double'),
  x2: p(65, 'double'),
  y2: p(66, 'double'),
} as const;

export type PropName = keyof typeof Prop;

/** Value encoding by property key; keys are unique across all object types. */
export const kindByKey: ReadonlyMap<number, ValueKind> = (() => {
  const m = new Map<number, ValueKind>();
  for (const def of Object.values(Prop)) {
    const seen = m.get(def.key);
    if (seen && seen !== def.kind) throw new Error(`property key ${def.key} defined twice`);
    m.set(def.key, def.kind);
  }
  return m;
})();

export const Loop = { oneShot: 0, loop: 1, pingPong: 2 } as const;
export const Interpolation = { hold: 0, linear: 1, cubic: 2 } as const;
export const StrokeCap = { butt: 0, round: 1, square: 2 } as const;
export const TrimMode = { sequential: 1, synchronized: 2 } as const;
