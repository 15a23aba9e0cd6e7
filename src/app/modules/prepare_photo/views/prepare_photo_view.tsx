import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get, useFind, useObs, useRouteContext, useUpdate } from '../../../../platform/get';
import { CropView } from '../../../../platform/crop';
import { DrawingBoard, DrawingController } from '../../../../platform/board';
import { AppColors } from '../../../utils/app_theme';
import { ResultController } from '../../result/controllers/result_controller';
import { PreparePhotoController } from '../controllers/prepare_photo_controller';

const APP_BAR_HEIGHT = 56;
/** The main area is this much shorter than the screen. */
const MAIN_AREA_INSET = 100;
/** Gap above the board in selection mode. */
const BOARD_TOP_GAP = 100;

function BackArrow(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

function BarControl(props: { icon: string; label: string; onTap: () => void; disabled?: boolean }): ReactNode {
  const { icon, label, onTap, disabled = false } = props;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{ flexDirection: 'column', gap: 0.5, px: 1, py: 0.5, color: disabled ? AppColors.grey : AppColors.white }}
    >
      <img src={icon} alt="" width={24} height={24} style={disabled ? { filter: 'grayscale(1) brightness(0.6)' } : undefined} />
      <Typography sx={{ fontSize: 12, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}

/** Builds the workspace on first draw: the result controller, which brings the editor's controller. */
function useWorkspace(): { resultController: ResultController; controller: PreparePhotoController } {
  const { get, route } = useRouteContext();
  const [resultController] = useState(() =>
    get.registry.put(ResultController, new ResultController(), {}, route?.scope ?? get.registry.root),
  );
  const controller = useFind(PreparePhotoController);
  return { resultController, controller };
}

/** The editor between photo intake and the result: crop, free-hand selection, reset, count. */
export function PreparePhotoView(): ReactNode {
  const { resultController, controller } = useWorkspace();
  const [drawingController] = useState(() => new DrawingController());
  useUpdate(controller);
  useUpdate(resultController);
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
      <Box
        component="header"
        sx={{ height: APP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', px: 0.5, bgcolor: AppColors.white }}
      >
        <IconButton aria-label="Back" onClick={() => Get.back()}>
          <BackArrow />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
          Prepare Photo
        </Typography>
        {done && (
          <Button onClick={done} disabled={finishing} sx={{ whiteSpace: 'pre', textTransform: 'none' }}>
            {'Done     '}
          </Button>
        )}
      </Box>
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
              onClick={() => void controller.countPressed(resultController)}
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
