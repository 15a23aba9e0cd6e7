import { memo, type ReactNode } from 'react';
import { useObs } from '../../../../../platform/get';
import { MODEL_SIZE } from '../../../../shared/counter_tflite/detection_outputs';
import type { ResultController } from '../../../result/controllers/result_controller';

export interface CountCircleProps {
  resultController: ResultController;
  /** The object's position in `objects`; the label reads one more. */
  index: number;
  /** The circle's radius in screen units. */
  displayRadius: number;
  /** The screen's width in logical units; the picture is drawn this wide. */
  screenWidth: number;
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
 * The box of a circle for an object at model (x, y) with model radius `radius`, drawn with
 * radius R on a picture S wide. The corner sits five eighths of the model radius (not of R)
 * left of and above the centre, which centres the ring exactly at S = 400.
 */
export function circleBox(x: number, y: number, radius: number, displayRadius: number, screenWidth: number): CircleBox {
  const scale = screenWidth / MODEL_SIZE;
  const offset = radius / 2 + radius / 8;
  return {
    left: scale * x - offset,
    top: scale * y - offset,
    size: 2 * displayRadius,
    border: displayRadius / 8,
    fontSize: displayRadius / 1.5,
  };
}

/**
 * One numbered ring over a counted object; redraws when the circle colour changes. Memoised:
 * keyed by its object, a circle whose place in the list did not move is not drawn again when
 * the list changes, so a step of the sensitivity touches only the circles that come or go.
 */
export const CountCircle = memo(function CountCircle({ resultController, index, displayRadius, screenWidth }: CountCircleProps): ReactNode {
  const color = useObs(resultController.circleColor);
  const object = resultController.objects[index];
  if (!object) return null;
  const box = circleBox(object.x, object.y, object.radius, displayRadius, screenWidth);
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
      <span style={{ color, fontWeight: 700, fontSize: box.fontSize, lineHeight: 1, whiteSpace: 'nowrap' }}>{index + 1}</span>
    </div>
  );
});
