// The splash logo: a lens ring draws itself, then five objects pop in one after another and are
// ringed as they are counted, the way the result screen marks what it found. It settles after about
// 2.4 s and holds past the 3 s splash; the 4 s loop ends with a short fade, so a longer stay restarts cleanly.
import { Loop, Prop, StrokeCap, TrimMode, TypeKey } from './core_defs.ts';
import { ArtboardBuilder, fileObjects, type Ease, type Track } from './scene.ts';
import type { RivObject } from './riv_writer.ts';

export const ACCENT = 0xff674399;
export const ACCENT_LIGHT = 0xff9d74d0;

export const SIZE = 240;
const FPS = 60;
const DURATION = 240; // 4 s
const FADE_START = 212;
const FADE_END = 236;

const LENS_RADIUS = 100;
const LENS_STROKE = 10;
const MARK_GAP = 8; // from an object's edge to its count mark
const MARK_STROKE = 4;

/** Objects as [x, y, radius] from the centre, in counting order: loosely scattered, like a real photo. */
const OBJECTS: ReadonlyArray<[number, number, number]> = [
  [-42, -38, 16],
  [38, -44, 13],
  [4, 4, 17],
  [-46, 34, 14],
  [46, 40, 12],
];
const FIRST_POP = 28;
const POP_STEP = 16;

interface Circle {
  shape: number;
  paint: number;
  color: number;
  trim?: number;
}

function circle(
  ab: ArtboardBuilder,
  parent: number,
  name: string,
  at: [number, number],
  radius: number,
  paint: { fill: number } | { stroke: number; thickness: number },
): Circle {
  // Strokes start at 12 o'clock so a trimmed ring draws itself clockwise from the top.
  const rotation = 'stroke' in paint ? -Math.PI / 2 : 0;
  const shape = ab.add(TypeKey.Shape, { name, x: at[0], y: at[1], rotation }, parent);
  ab.add(TypeKey.Ellipse, { pathWidth: radius * 2, pathHeight: radius * 2, pathOriginX: 0.5, pathOriginY: 0.5 }, shape);
  if ('fill' in paint) {
    const fill = ab.add(TypeKey.Fill, { isVisible: true }, shape);
    const color = ab.add(TypeKey.SolidColor, { colorValue: paint.fill }, fill);
    return { shape, paint: fill, color };
  }
  const stroke = ab.add(
    TypeKey.Stroke,
    { isVisible: true, thickness: paint.thickness, cap: StrokeCap.round, transformAffectsStroke: true },
    shape,
  );
  const color = ab.add(TypeKey.SolidColor, { colorValue: paint.stroke }, stroke);
  const trim = ab.add(TypeKey.TrimPath, { trimStart: 0, trimEnd: 1, trimOffset: 0, trimModeValue: TrimMode.sequential }, stroke);
  return { shape, paint: stroke, color, trim };
}

export function buildSplashLogo(): RivObject[] {
  const ab = new ArtboardBuilder('Splash logo', SIZE, SIZE, { clip: true });
  const easeOut = ab.cubic(0.22, 1, 0.36, 1);
  const easeInOut = ab.cubic(0.45, 0, 0.55, 1);
  const tracks: Track[] = [];
  const track = (object: number, property: keyof typeof Prop, keys: Array<[number, number, Ease?]>): void => {
    tracks.push({ object, property, keys: keys.map(([frame, value, ease]) => ({ frame, value, ease })) });
  };

  // Everything hangs off one group at the centre, so the loop's fade is a single key.
  const root = ab.add(TypeKey.Node, { name: 'Logo', x: SIZE / 2, y: SIZE / 2 });

  const lens = circle(ab, root, 'Lens', [0, 0], LENS_RADIUS, { stroke: ACCENT, thickness: LENS_STROKE });
  track(lens.trim!, 'trimEnd', [
    [0, 0, easeOut],
    [34, 1],
  ]);
  // A short breath of the lens once the last object is counted: "done".
  const settle = FIRST_POP + POP_STEP * (OBJECTS.length - 1) + 30;
  for (const axis of ['scaleX', 'scaleY'] as const) {
    track(lens.shape, axis, [
      [0, 1, 'hold'],
      [settle, 1, easeInOut],
      [settle + 10, 1.05, easeInOut],
      [settle + 22, 1],
    ]);
  }

  OBJECTS.forEach(([x, y, radius], i) => {
    const start = FIRST_POP + POP_STEP * i;
    const dot = circle(ab, root, `Object ${i + 1}`, [x, y], radius, { fill: ACCENT });
    const mark = circle(ab, root, `Mark ${i + 1}`, [x, y], radius + MARK_GAP, { stroke: ACCENT_LIGHT, thickness: MARK_STROKE });
    // Pop: from nothing past full size and back, like a small spring.
    for (const axis of ['scaleX', 'scaleY'] as const) {
      track(dot.shape, axis, [
        [0, 0, 'hold'],
        [start, 0, easeOut],
        [start + 10, 1.2, easeInOut],
        [start + 17, 0.93, easeInOut],
        [start + 23, 1],
      ]);
    }
    // Light while it appears, full accent once counted.
    track(dot.color, 'colorValue', [
      [0, ACCENT_LIGHT, 'hold'],
      [start + 8, ACCENT_LIGHT],
      [start + 20, ACCENT],
    ]);
    track(mark.trim!, 'trimEnd', [
      [0, 0, 'hold'],
      [start + 6, 0, easeOut],
      [start + 26, 1],
    ]);
  });

  track(root, 'opacity', [
    [0, 1, 'hold'],
    [FADE_START, 1, easeInOut],
    [FADE_END, 0, 'hold'],
    [DURATION, 0],
  ]);

  ab.animate({ name: 'Count', fps: FPS, duration: DURATION, loop: Loop.loop, tracks });
  return fileObjects(ab);
}
