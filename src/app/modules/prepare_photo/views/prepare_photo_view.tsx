import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useFind, useObs, useUpdate } from '../../../../platform/get';
import { CropView } from '../../../../platform/crop';
import { DrawingBoard, DrawingController } from '../../../../platform/board';
import { AppColors } from '../../../utils/app_theme';
import { BarControl, ScreenAppBar } from '../../../shared/screen_bars';
import { PreparePhotoController } from '../controllers/prepare_photo_controller';

/** The main area is this much shorter than the screen. */
const MAIN_AREA_INSET = 100;
/** Gap above the board in selection mode. */
const BOARD_TOP_GAP = 100;


/** The editor between photo intake and the result: crop, free-hand selection, reset, count. */
export function PreparePhotoView(): ReactNode {
  const controller = useFind(PreparePhotoController);
  const [drawingController] = useState(() => new DrawingController());
  useUpdate(controller);
  const imagePath = useObs(controller.imagePath);
  const isLassoMode = useObs(controller.isLassoMode);
  const isCropMode = useObs(controller.isCropMode);
  const isEdited = useObs(controller.isEdited);
  const finishing = useObs(controller.isFinishingSelection);

  // Every entry into selection mode starts on a fresh board.
  useEffect(() => {
    if (isLassoMode) controller.prepareBoard(drawingController);
  }, [isLassoMode, controller, drawingController]);

  const done = isCropMode
    ? () => void controller.imageCrop()
    : isLassoMode
      ? () => void controller.lassoCrop(drawingController).then(() => controller.update())
      : null;

  const body = isLassoMode ? (
    <Box sx={{ pt: `${BOARD_TOP_GAP}px`, display: 'flex', justifyContent: 'center' }}>
      <DrawingBoard controller={drawingController} path={imagePath} width={window.innerWidth} />
    </Box>
  ) : (
    <CropView cropKey={controller.cropKey} path={imagePath} showControls={isCropMode} style={{ width: '100%', height: '100%' }} />
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="Prepare Photo">
        {done && (
          <Button onClick={done} disabled={finishing} sx={{ whiteSpace: 'pre', textTransform: 'none' }}>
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
