import type { ReactNode } from 'react';
import { useObs, useUpdate } from '../../../../../platform/get';
import { useImageFile } from '../../../../../platform/image_cache';
import { screenHeight, screenScale, type PictureFrame } from '../../../../data/models/picture_frame';
import type { CountSession } from '../../../../features/count/count_session';
import type { ObjectCounterModel } from '../../../../data/models/object_counter_model';
import { appSettings } from '../../../../data/local/app_settings';
import { kindsByPlace, legibleLabels, markerRadii } from '../../../../features/count/markers';
import { errorText } from '../../../../utils/error_text';
import { CountCircle, circleBox } from './count_circle';

export interface CountedPictureProps {
  session: CountSession;
  /** The picture to draw under the circles; the session's `imagePath` when absent. */
  imagePath?: string;
  /** The screen's width in logical units: the picture is drawn this wide. */
  screenWidth: number;
  /**
   * Pixels per logical unit that the numbers are seen at: the zoom on screen, the capture's
   * pixel ratio in a saved picture. A number too small at this scale is not drawn.
   */
  labelScale?: number;
}

/** The circle radius on screen for a radius in the counted picture: whole units, truncated. */
export function displayRadiusOf(radius: number, screenWidth: number, picture: PictureFrame): number {
  return Math.trunc(screenScale(picture, screenWidth) * radius);
}

const objectKeys = new WeakMap<ObjectCounterModel, number>();
let nextKey = 0;

/** A key per object identity, so React keeps a circle with its object wherever it moves in the list. */
function keyOf(object: ObjectCounterModel): number {
  let key = objectKeys.get(object);
  if (key === undefined) {
    key = nextKey++;
    objectKeys.set(object, key);
  }
  return key;
}

/**
 * The counted picture at its own proportions (the session's `picture` frame),
 * `screenWidth` wide, with one circle per object in list order, sized and numbered as the
 * settings say. Redraws when the session notifies a change or a setting changes.
 * `data-state` tells "loading", "ready" or "error", so a capture can wait for the picture;
 * `data-numbers-drawn` how many circles carry their number.
 */
export function CountedPicture({ session, imagePath, screenWidth, labelScale = 1 }: CountedPictureProps): ReactNode {
  useUpdate(session);
  const settings = appSettings();
  const markerStyle = useObs(settings.markerStyle);
  const showNumbers = useObs(settings.showNumbers);
  const path = imagePath ?? session.imagePath ?? '';
  const image = useImageFile(path);
  const state = image.error || !path ? 'error' : image.url ? 'ready' : 'loading';
  // The frame, not the decoded file, sets the shape: circles and taps go by it, and it is known before the file is read.
  const frame = session.picture;
  const height = screenHeight(frame, screenWidth);
  const objects = session.objects;
  const radii = markerRadii(objects, kindsByPlace(objects, (i) => session.kindAt(i)), markerStyle).map((r) => displayRadiusOf(r, screenWidth, frame));
  const labels = showNumbers
    ? legibleLabels(
        objects.map((o, i) => {
          const box = circleBox(o.x, o.y, radii[i], screenWidth, frame);
          return { x: box.left + radii[i], y: box.top + radii[i], fontSize: box.fontSize, text: String(i + 1) };
        }),
        labelScale,
      )
    : objects.map(() => false);
  return (
    <div
      data-counted-picture=""
      data-state={state}
      data-marker-style={markerStyle}
      data-numbers-drawn={labels.filter(Boolean).length}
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
          {image.error ? errorText(image.error) : 'There is no picture to show.'}
        </div>
      )}
      {circles(session, objects, radii, labels, screenWidth, frame)}
    </div>
  );
}

/** One circle per entry, keyed by the entry's identity (an entry listed twice gets a second key). */
function circles(
  session: CountSession,
  objects: readonly ObjectCounterModel[],
  radii: readonly number[],
  labels: readonly boolean[],
  screenWidth: number,
  picture: PictureFrame,
): ReactNode[] {
  const seen = new Set<number>();
  return objects.map((object, i) => {
    const id = keyOf(object);
    const key = seen.has(id) ? `${id}@${i}` : String(id);
    seen.add(id);
    return (
      <CountCircle
        key={key}
        session={session}
        index={i}
        displayRadius={radii[i]}
        screenWidth={screenWidth}
        picture={picture}
        showLabel={labels[i]}
        color={session.kindAt(i) > 0 ? session.colorAt(i) : undefined}
      />
    );
  });
}
