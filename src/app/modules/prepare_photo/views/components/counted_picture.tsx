import type { ReactNode } from 'react';
import { useUpdate } from '../../../../../platform/get';
import { useImageFile } from '../../../../../platform/image_cache';
import { MODEL_SIDE } from '../../controllers/prepare_photo_controller';
import type { ResultController } from '../../../result/controllers/result_controller';
import { CountCircle } from './count_circle';

export interface CountedPictureProps {
  resultController: ResultController;
  /** The picture to draw under the circles; the controller's `imagePath` when absent. */
  imagePath?: string;
  /** The screen's width in logical units: the picture is drawn this wide. */
  screenWidth: number;
}

/** The circle radius on screen for a model radius: whole units, truncated. */
export function displayRadiusOf(radius: number, screenWidth: number): number {
  return Math.trunc((screenWidth / MODEL_SIDE) * radius);
}

/**
 * The counted picture at its natural proportions, `screenWidth` wide, with one numbered
 * circle per object in list order. Redraws when the controller notifies a change.
 * `data-state` tells "loading", "ready" or "error", so a capture can wait for the picture.
 */
export function CountedPicture({ resultController, imagePath, screenWidth }: CountedPictureProps): ReactNode {
  useUpdate(resultController);
  const path = imagePath ?? resultController.imagePath ?? '';
  const image = useImageFile(path);
  const state = image.error || !path ? 'error' : image.url ? 'ready' : 'loading';
  // Until the picture's size is known it takes a square, the shape of the counted pictures.
  const height = image.width && image.height ? (screenWidth * image.height) / image.width : screenWidth;
  return (
    <div
      data-counted-picture=""
      data-state={state}
      style={{ position: 'relative', width: screenWidth, height, overflow: 'hidden', userSelect: 'none' }}
    >
      {image.url && (
        <img
          src={image.url}
          alt=""
          draggable={false}
          style={{ display: 'block', width: screenWidth, height, pointerEvents: 'none' }}
        />
      )}
      {state === 'error' && (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, textAlign: 'center' }}>
          {image.error?.message ?? 'There is no picture to show.'}
        </div>
      )}
      {resultController.objects.map((object, i) => (
        <CountCircle
          // Entries are compared by identity; the index keeps the labels in list order.
          key={i}
          resultController={resultController}
          index={i}
          displayRadius={displayRadiusOf(object.radius, screenWidth)}
          screenWidth={screenWidth}
        />
      ))}
    </div>
  );
}
