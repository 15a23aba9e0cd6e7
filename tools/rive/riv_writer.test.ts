/*
 * Checks the binary encoder from single values up to the finished splash logo. The lower layers
 * are compared with literal bytes, so an error shared by writer and reader can't hide there. Later
 * groups send encoded objects through `readRiv` and inspect what comes back, or expect the scene
 * builder to refuse bad input. The logo group encodes and parses the artwork once while the tests
 * are being collected, and its tests share that result without changing it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Prop, TypeKey } from './core_defs.ts';
import { readRiv } from './riv_reader.ts';
import { ByteWriter, encodeRiv } from './riv_writer.ts';
import { ArtboardBuilder } from './scene.ts';
import { buildSplashLogo, SIZE } from './splash_logo.ts';

/**
 * Runs `f` on a fresh writer and returns a plain array, which `toEqual` can compare with the
 * number lists in the tables.
 */
const bytesOf = (f: (w: ByteWriter) => void) => {
  const w = new ByteWriter();
  f(w);
  return [...w.toBytes()];
};

describe('primitive encodings', () => {
  it.each([
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [16384, [0x80, 0x80, 0x01]],
    [2 ** 32, [0x80, 0x80, 0x80, 0x80, 0x10]],
  ])('varuint %d', (value, expected) => {
    // The table sits on the edges where another byte becomes necessary: 127 fits in seven bits,
    // 128 does not. 2 ** 32 exceeds 32-bit arithmetic and needs a fifth byte, 0x10, worth 16 * 2
    // ** 28.
    expect(bytesOf((w) => w.varuint(value))).toEqual(expected);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses %d as a varuint', (value) => {
    // 2 ** 53 is the first integer past the safe range, where neighbouring integers can no longer
    // be told apart.
    expect(() => new ByteWriter().varuint(value)).toThrow(RangeError);
  });

  it.each([
    ['', [0x00]],
    ['Logo', [0x04, 0x4c, 0x6f, 0x67, 0x6f]],
    // The length counts UTF-8 bytes, not characters.
    ['Zähl', [0x05, 0x5a, 0xc3, 0xa4, 0x68, 0x6c]],
  ])('string %j', (value, expected) => {
    expect(bytesOf((w) => w.string(value))).toEqual(expected);
  });

  it('writes floats and colours little endian, colours as ARGB', () => {
    // The float 1 has the bit pattern 0x3f800000, written here lowest byte first.
    expect(bytesOf((w) => w.float32(1))).toEqual([0x00, 0x00, 0x80, 0x3f]);
    expect(bytesOf((w) => w.uint32(0xff674399))).toEqual([0x99, 0x43, 0x67, 0xff]);
    expect(() => new ByteWriter().float32(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it('grows past its first buffer without losing bytes', () => {
    const w = new ByteWriter();
    // Values above 255 are passed on purpose: only the low eight bits are kept, so the last one,
    // 999, is stored as 231.
    for (let i = 0; i < 1000; i++) w.byte(i);
    expect(w.toBytes()).toHaveLength(1000);
    expect(w.toBytes()[999]).toBe(999 & 0xff);
  });
});

describe('file layout', () => {
  // Six distinct keys are used, `parentId` twice but listed once, so the field types take two
  // uint32 words: four keys in the first, two in the second. The trailing argument 3 is the file
  // id, which reappears as the third number after the fingerprint.
  it('writes header, table of contents and objects exactly', () => {
    const bytes = encodeRiv(
      [
        { typeKey: TypeKey.Backboard, props: [] },
        { typeKey: TypeKey.Artboard, props: [['name', 'A'], ['width', 1], ['height', 1]] },
        { typeKey: TypeKey.SolidColor, props: [['parentId', 0], ['colorValue', 0xff674399]] },
        { typeKey: TypeKey.Stroke, props: [['parentId', 0], ['isVisible', false]] },
      ],
      3,
    );
    // prettier-ignore
    expect([...bytes]).toEqual([
      0x52, 0x49, 0x56, 0x45, // "RIVE"
      7, 0, 3, // major, minor, file id
      4, 5, 7, 8, 37, 41, 0, // keys used, ascending, then the terminator
      // field ids, two bits each, four keys to a uint32: name string, parent uint, width/height double
      0b10100001, 0, 0, 0,
      // colour, then a boolean filed as uint
      0b0011, 0, 0, 0,
      23, 0, // backboard
      1, 4, 1, 0x41, 7, 0, 0, 0x80, 0x3f, 8, 0, 0, 0x80, 0x3f, 0, // artboard
      18, 5, 0, 37, 0x99, 0x43, 0x67, 0xff, 0, // solid colour
      24, 5, 0, 41, 0, 0, // stroke; the boolean is one byte
    ]);
  });

  it('reads back what it wrote, whatever the number of keys in the table of contents', () => {
    // The counts lie on and just past multiples of four, where the table of contents starts
    // another uint32.
    for (const count of [1, 4, 5, 8, 9]) {
      const names = (['x', 'y', 'rotation', 'scaleX', 'scaleY', 'opacity', 'name', 'colorValue', 'isVisible'] as const).slice(0, count);
      // Each property gets a value of its own kind: a string for `name`, a boolean for
      // `isVisible`, a number for the others.
      const props = names.map((n) => [n, n === 'name' ? 'n' : n === 'isVisible' ? true : 1] as [typeof n, string | number | boolean]);
      // The second object shows that the reader is still aligned after the first; a wrong value
      // length would garble its type key.
      const file = readRiv(encodeRiv([{ typeKey: TypeKey.Node, props }, { typeKey: TypeKey.Backboard, props: [] }]));
      expect(file.toc.size).toBe(count);
      expect(file.objects.map((o) => o.typeKey)).toEqual([TypeKey.Node, TypeKey.Backboard]);
      expect(file.objects[0].props.size).toBe(count);
    }
  });

  it('refuses a value of the wrong kind for its property', () => {
    expect(() => encodeRiv([{ typeKey: TypeKey.Node, props: [['x', 'left']] }])).toThrow(/x: expected a number/);
    // The number 1 is refused even though `true` is also stored as a one-valued byte: the check is
    // on the value's type, not on its encoding.
    expect(() => encodeRiv([{ typeKey: TypeKey.Stroke, props: [['isVisible', 1]] }])).toThrow(/expected a boolean/);
  });
});

describe('scene builder', () => {
  it.each([
    ['a missing parent', (ab: ArtboardBuilder) => ab.add(TypeKey.Shape, {}, 5)],
    [
      'keyframes out of order',
      (ab: ArtboardBuilder) => {
        const node = ab.add(TypeKey.Node);
        // Two keys on the same frame are refused as well, so frames must strictly increase within
        // a track.
        ab.animate({ name: 'a', fps: 60, duration: 10, loop: 0, tracks: [{ object: node, property: 'x', keys: [{ frame: 5, value: 0 }, { frame: 5, value: 1 }] }] });
        ab.build();
      },
    ],
    [
      'a keyframe past the end',
      (ab: ArtboardBuilder) => {
        const node = ab.add(TypeKey.Node);
        // Frame 11 is one past the duration of 10. The duration itself counts as a legal frame, as
        // the check on the finished logo also allows.
        ab.animate({ name: 'a', fps: 60, duration: 10, loop: 0, tracks: [{ object: node, property: 'x', keys: [{ frame: 11, value: 0 }] }] });
        ab.build();
      },
    ],
    [
      'an ease that is no interpolator',
      (ab: ArtboardBuilder) => {
        const node = ab.add(TypeKey.Node);
        // `ease` takes an object id, and this one exists but belongs to a Node, so an existence
        // check alone would not catch it.
        ab.animate({ name: 'a', fps: 60, duration: 10, loop: 0, tracks: [{ object: node, property: 'x', keys: [{ frame: 0, value: 0, ease: node }] }] });
        ab.build();
      },
    ],
    [
      'a property that cannot be keyed',
      (ab: ArtboardBuilder) => {
        const node = ab.add(TypeKey.Node);
        // `name` holds a string, while the keyframe supplies a number.
        ab.animate({ name: 'a', fps: 60, duration: 10, loop: 0, tracks: [{ object: node, property: 'name', keys: [{ frame: 0, value: 0 }] }] });
        ab.build();
      },
    ],
  ])('refuses %s', (_case, make) => {
    // The whole recipe runs inside the assertion, so it does not matter whether `add`, `animate`
    // or `build` is the call that throws.
    expect(() => make(new ArtboardBuilder('t', 10, 10))).toThrow();
  });
});

describe('the splash logo file', () => {
  const bytes = encodeRiv(buildSplashLogo());
  const file = readRiv(bytes);
  const artboardStart = file.objects.findIndex((o) => o.typeKey === TypeKey.Artboard);
  const animationStart = file.objects.findIndex((o) => o.typeKey === TypeKey.LinearAnimation);
  // Ids in the file are positions in this slice: the artboard is 0 and the objects after it count
  // up from there. Slicing from the artboard drops the backboard, which would otherwise shift
  // every id by one.
  const artboardItems = file.objects.slice(artboardStart, animationStart);
  // Looks a property up by name; the result is undefined when the object does not store it.
  const get = (o: { props: Map<number, unknown> }, name: keyof typeof Prop) => o.props.get(Prop[name].key);

  it('is the committed asset, byte for byte (rebuild with npx tsx tools/rive/build.ts)', () => {
    const committed = readFileSync(new URL('../../public/assets/splash_logo.riv', import.meta.url));
    // Any change to the artwork or the encoder that alters the bytes fails here until the asset is
    // rebuilt.
    expect(Buffer.from(bytes).equals(committed)).toBe(true);
    // A second build in the same process must match too, which rules out state carried over
    // between builds.
    expect(encodeRiv(buildSplashLogo())).toEqual(bytes);
  });

  it('is one backboard and one artboard of the stated size, with one looping animation', () => {
    expect(file).toMatchObject({ major: 7, minor: 0 });
    expect(file.objects[0].typeKey).toBe(TypeKey.Backboard);
    expect(artboardStart).toBe(1);
    expect([get(file.objects[1], 'width'), get(file.objects[1], 'height')]).toEqual([SIZE, SIZE]);
    expect(file.objects.filter((o) => o.typeKey === TypeKey.Artboard)).toHaveLength(1);
    const animations = file.objects.filter((o) => o.typeKey === TypeKey.LinearAnimation);
    expect(animations).toHaveLength(1);
    expect(get(animations[0], 'loopValue')).toBe(1);
    // Frames divided by frames per second give seconds: 240 frames at 60 fps would be exactly the
    // permitted 4.
    expect((get(animations[0], 'duration') as number) / (get(animations[0], 'fps') as number)).toBeLessThanOrEqual(4);
  });

  it('points every parent, keyed object and interpolator at an object of the right kind', () => {
    const containers = new Set<number>([TypeKey.Artboard, TypeKey.Node, TypeKey.Shape, TypeKey.Fill, TypeKey.Stroke]);
    artboardItems.forEach((o, i) => {
      // The artboard is the root and has no parent, and interpolators are exempt from the parent
      // check.
      if (i === 0 || o.typeKey === TypeKey.CubicEaseInterpolator) return;
      const parent = get(o, 'parentId') as number;
      // A parent id outside the slice yields undefined, which is not in the set, so dangling ids
      // fail as well as wrong types.
      expect(containers.has(artboardItems[parent]?.typeKey), `parent of object ${i}`).toBe(true);
    });
    const animation = file.objects.slice(animationStart);
    const duration = get(animation[0], 'duration') as number;
    for (const o of animation) {
      if (o.typeKey === TypeKey.KeyedObject) {
        const target = artboardItems[get(o, 'objectId') as number];
        expect(target && target.typeKey !== TypeKey.CubicEaseInterpolator).toBe(true);
      }
      if (o.typeKey === TypeKey.KeyFrameDouble || o.typeKey === TypeKey.KeyFrameColor) {
        expect(get(o, 'frame') as number).toBeLessThanOrEqual(duration);
        const interpolator = get(o, 'interpolatorId');
        // The interpolator is optional on a keyframe; when present, its id must lead to an
        // interpolator among the artboard's objects.
        if (interpolator !== undefined) expect(artboardItems[interpolator as number].typeKey).toBe(TypeKey.CubicEaseInterpolator);
      }
    }
  });

  it('paints only in the accent colour and its light shade', () => {
    // Gathers static paint colours and animated ones alike, so a keyframe can't bring in a third
    // colour unnoticed.
    const colours = new Set(
      file.objects.flatMap((o) => [get(o, 'colorValue'), get(o, 'keyFrameColorValue')]).filter((c) => c !== undefined),
    );
    // A set keeps the order in which colours first appear, so sorting by number makes the
    // comparison independent of the drawing order.
    expect([...colours].sort((a, b) => Number(a) - Number(b))).toEqual([0xff674399, 0xff9d74d0]);
  });
});
