import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useFind, useObs, useUpdate } from '../../../../platform/get';
import { CropView, fitInside } from '../../../../platform/crop';
import { useImageFile } from '../../../../platform/image_cache';
import { ContentsLayer, DrawingBoard, DrawingController, type BoardContent } from '../../../../platform/board';
import { AppColors } from '../../../utils/app_theme';
import { BarControl, ScreenAppBar } from '../../../shared/screen_bars';
import { BRUSH_SIZE, DARK_LAYER_COLOR, PreparePhotoController, type Selection } from '../controllers/prepare_photo_controller';

/** The main area is this much shorter than the screen. */
const MAIN_AREA_INSET = 100;
/** Least height of the panel above the board in selection mode: the hint and the brush. */
const BOARD_TOP_GAP = 100;

/** The select brush's hint, shown while selection mode is on. */
export const SELECT_HINT = 'Paint over the objects to count, or draw a loop around them';

/** The logical size of an element, kept up to date. */
function useBoxSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The selection made, over the picture shown: the dimming and the cleared strokes, a layer of the view only. */
function selectionLayer(selection: Selection) {
  return function SelectionLayer(shown: { width: number; height: number }): ReactNode {
    const scale = shown.width / selection.boardWidth;
    const contents: BoardContent[] = [
      { kind: 'rect', x0: 0, y0: 0, x1: selection.boardWidth, y1: shown.height / scale + 1, color: DARK_LAYER_COLOR },
      ...selection.strokes,
    ];
    return <ContentsLayer contents={contents} width={shown.width} height={shown.height} scale={scale} />;
  };
}

/** Selection mode: the hint, undo and the brush size over the board, which fits the room left. */
function SelectionBoardArea({ controller, board, path }: { controller: PreparePhotoController; board: DrawingController; path: string }): ReactNode {
  const brushSize = useObs(controller.brushSize);
  const strokes = useSyncExternalStore(
    (l) => board.subscribe(l),
    () => board.strokeCount,
  );
  const [boxRef, box] = useBoxSize();
  const image = useImageFile(path);
  // The picture fitted into the room left, its shape kept: a tall photo is narrowed, not cut.
  const boardWidth = image.width && image.height ? fitInside(image.width, image.height, box.width, box.height).width : 0;
  // Every entry into selection mode mounts this area: the board is prepared once its width is known.
  const prepared = useRef(false);
  useEffect(() => {
    if (prepared.current || boardWidth <= 0) return;
    prepared.current = true;
    controller.prepareBoard(board, boardWidth);
  }, [controller, board, boardWidth]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box data-select-panel="" sx={{ minHeight: BOARD_TOP_GAP, flex: 'none', px: 2, py: 0.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Typography role="status" sx={{ fontSize: 14, textAlign: 'center' }}>
          {SELECT_HINT}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Button size="small" disabled={strokes === 0} onClick={() => board.undoStroke()} sx={{ textTransform: 'none', flex: 'none' }}>
            Undo
          </Button>
          <Typography id="brush-size-label" sx={{ fontSize: 12, flex: 'none' }}>
            Brush
          </Typography>
          <Slider
            aria-labelledby="brush-size-label"
            size="small"
            min={BRUSH_SIZE.min}
            max={BRUSH_SIZE.max}
            step={BRUSH_SIZE.step}
            value={brushSize}
            onChange={(_, v) => controller.setBrushSize(v as number, board)}
          />
          {/* The brush as wide as it paints, so its size is seen before a stroke. */}
          <Box sx={{ width: BRUSH_SIZE.max, height: BRUSH_SIZE.max, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box data-brush-preview="" sx={{ width: brushSize, height: brushSize, borderRadius: '50%', bgcolor: AppColors.black, opacity: 0.5 }} />
          </Box>
        </Box>
      </Box>
      <Box ref={boxRef} sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {boardWidth > 0 && <DrawingBoard controller={board} path={path} width={boardWidth} />}
      </Box>
    </Box>
  );
}

/** The editor between photo intake and the result: crop, free-hand selection, reset, count. */
export function PreparePhotoView(): ReactNode {
  const controller = useFind(PreparePhotoController);
  const [drawingController] = useState(() => new DrawingController());
  useUpdate(controller);
  const imagePath = useObs(controller.imagePath);
  const isLassoMode = useObs(controller.isLassoMode);
  const isCropMode = useObs(controller.isCropMode);
  const isEdited = useObs(controller.isEdited);
  const selection = useObs(controller.selection);

  const done = isCropMode
    ? () => void controller.imageCrop()
    : isLassoMode
      ? () => void controller.lassoCrop(drawingController).then(() => controller.update())
      : null;

  const body = isLassoMode ? (
    <SelectionBoardArea controller={controller} board={drawingController} path={imagePath} />
  ) : (
    <CropView
      cropKey={controller.cropKey}
      path={imagePath}
      showControls={isCropMode}
      overlay={selection ? selectionLayer(selection) : undefined}
      style={{ width: '100%', height: '100%' }}
    />
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="Prepare Photo">
        {done && (
          <Button onClick={done} sx={{ whiteSpace: 'pre', textTransform: 'none' }}>
            {'Done     '}
          </Button>
        )}
      </ScreenAppBar>
      <Box
        data-testid="prepare-photo-main"
        sx={{ width: '100%', height: `calc(100dvh - ${MAIN_AREA_INSET}px)`, flex: '0 1 auto', minHeight: 0, overflow: 'hidden' }}
      >
        {body}
      </Box>
      <Box
        component="nav"
        sx={{ flex: '1 0 auto', minHeight: 64, bgcolor: AppColors.black, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}
      >
        {!isLassoMode && !isCropMode && (
          <>
            <BarControl icon="/assets/svgs/select_icon.svg" label="Select" onTap={() => controller.select()} />
            <BarControl icon="/assets/svgs/crop_icon.svg" label="Crop" onTap={() => controller.crop()} />
            <Button
              variant="contained"
              onClick={() => void controller.countPressed()}
              sx={{ minWidth: 90, minHeight: 45 }}
            >
              Count
            </Button>
            <BarControl
              icon="/assets/svgs/rest_icon.svg"
              label="Reset"
              disabled={!isEdited}
              onTap={() => void controller.reset()}
            />
            <BarControl icon="/assets/svgs/camera_new_icon.svg" label="New" onTap={() => void controller.openCamera()} />
          </>
        )}
      </Box>
    </Box>
  );
}
