import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { useImageFile } from '../image_cache';
import { fitInside, percentToArea, type CropArea } from './crop_math';

export interface CropViewState {
  /** The chosen rectangle; null while the picture has no size on screen. */
  cropArea: CropArea | null;
}

/** Reaches the crop view on screen, as a key reaches a mounted widget. */
export class CropKey {
  private reader: (() => CropViewState) | null = null;

  /** Null while no crop view is mounted with this key. */
  get currentState(): CropViewState | null {
    return this.reader ? this.reader() : null;
  }

  /** For the view: attaches its state; the returned function detaches it again. */
  attach(reader: () => CropViewState): () => void {
    this.reader = reader;
    return () => {
      if (this.reader === reader) this.reader = null;
    };
  }
}

const WHOLE: PercentCrop = { unit: '%', x: 0, y: 0, width: 100, height: 100 };
/** Room around the picture for the half of each handle that sticks out of the rectangle. */
const HANDLE_ROOM = 12;

export interface CropViewProps {
  cropKey: CropKey;
  /** The picture, a file in the private file system. */
  path: string;
  /** Grid, bars and handles to choose a free rectangle; without them the picture only shows. */
  showControls: boolean;
  style?: CSSProperties;
  /** Drawn over the picture, at its laid-out size, while the controls are off: a layer of the view only. */
  overlay?: (shown: { width: number; height: number }) => ReactNode;
}

/** The picture fitted into the view's box, with a free crop rectangle while showControls. */
export function CropView({ cropKey, path, showControls, style, overlay }: CropViewProps): ReactElement {
  const image = useImageFile(path);
  const boxRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [crop, setCrop] = useState<PercentCrop>(WHOLE);
  const cropRef = useRef(crop);
  cropRef.current = crop;

  // Each picture and each time the controls come up start from the whole picture.
  useEffect(() => setCrop(WHOLE), [path, showControls]);

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const readState = useCallback((): CropViewState => {
    const img = imgRef.current;
    const shown = img?.isConnected && img.complete && img.naturalWidth > 0 ? img.getBoundingClientRect() : null;
    if (!shown || shown.width <= 0 || shown.height <= 0) return { cropArea: null };
    const c = cropRef.current;
    if (!(c.width > 0) || !(c.height > 0)) return { cropArea: null };
    return { cropArea: percentToArea(c) };
  }, []);

  useEffect(() => cropKey.attach(readState), [cropKey, readState]);

  const room = showControls ? 2 * HANDLE_ROOM : 0;
  const fitted = image.url ? fitInside(image.width ?? 0, image.height ?? 0, box.width - room, box.height - room) : { width: 0, height: 0 };
  const picture = image.url ? (
    <img
      ref={imgRef}
      src={image.url}
      alt=""
      draggable={false}
      style={{ display: 'block', width: fitted.width, height: fitted.height, maxWidth: 'none' }}
    />
  ) : null;

  return (
    <div
      ref={boxRef}
      data-crop-view=""
      style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', ...style }}
    >
      {image.error ? (
        <div role="alert" style={{ padding: 16, color: '#b00020', textAlign: 'center' }}>
          {image.error.message}
        </div>
      ) : showControls && picture ? (
        <ReactCrop crop={crop} onChange={(_, percent) => setCrop(percent)} ruleOfThirds keepSelection minWidth={16} minHeight={16}>
          {picture}
        </ReactCrop>
      ) : picture && overlay && fitted.width > 0 && fitted.height > 0 ? (
        <div style={{ position: 'relative' }}>
          {picture}
          {overlay(fitted)}
        </div>
      ) : (
        picture
      )}
    </div>
  );
}
