import { memo, type ReactNode } from 'react';
import { useObs } from '../../../../../platform/get';
import { screenScale, type PictureFrame } from '../../../../data/models/picture_frame';
import type { CountSession } from '../../../../features/count/count_session';

export interface CountCircleProps {
  session: CountSession;
  /** The object's position in `objects`; the label reads one more. */
  index: number;
  /** The circle's radius in screen units. */
  displayRadius: number;
  /** The screen's width in logical units; the picture is drawn this wide. */
  screenWidth: number;
  /** The counted picture's size, the frame of the object's circle. */
  picture: PictureFrame;
  /** Whether its number is drawn: only where it is legible and the numbers are on. */
  showLabel?: boolean;
  /** The colour of the circle's kind; absent for the first kind, drawn in the session's `circleColor`. */
  color?: string;
}

/** Where one circle's box goes and how big it is, in logical units relative to the picture's corner. */
export interface CircleBox {
  left: number;
  top: number;
  size: number;
  border: number;
  fontSize: number;
}

/**
 * The box of a circle for an object at (x, y) of the counted picture, drawn with radius R on
 * the picture shown S wide: centred on the centre's place on screen, 2R wide.
 */
export function circleBox(x: number, y: number, displayRadius: number, screenWidth: number, picture: PictureFrame): CircleBox {
  const scale = screenScale(picture, screenWidth);
  return {
    left: scale * x - displayRadius,
    top: scale * y - displayRadius,
    size: 2 * displayRadius,
    border: displayRadius / 8,
    fontSize: displayRadius / 1.5,
  };
}

/**
 * One ring over a counted object, numbered when `showLabel`; redraws when the circle colour changes. Memoised:
 * keyed by its object, a circle whose place in the list did not move is not drawn again when
 * the list changes, so a step of the sensitivity touches only the circles that come or go.
 */
export const CountCircle = memo(function CountCircle({ session, index, displayRadius, screenWidth, picture, showLabel = true, color: kindColor }: CountCircleProps): ReactNode {
  const firstColor = useObs(session.circleColor);
  const color = kindColor ?? firstColor;
  const object = session.objects[index];
  if (!object) return null;
  const box = circleBox(object.x, object.y, displayRadius, screenWidth, picture);
  return (
    <div
      data-count-circle={index + 1}
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: box.size,
        height: box.size,
        boxSizing: 'border-box',
        border: `${box.border}px solid ${color}`,
        borderRadius: '50%',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {showLabel && <span style={{ color, fontWeight: 700, fontSize: box.fontSize, lineHeight: 1, whiteSpace: 'nowrap' }}>{index + 1}</span>}
    </div>
  );
});
