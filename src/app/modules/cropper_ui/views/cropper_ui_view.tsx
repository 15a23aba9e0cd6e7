/*
 * Builds the crop screen as a full-height column, with the app bar on top and the picture filling
 * the rest. The controller supplies the path from the route arguments; without a usable one, a
 * text with the alert role takes the picture's place.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useFind } from '../../../../platform/get';
import { CropKey, CropView } from '../../../../platform/crop';
import { AppColors } from '../../../utils/app_theme';
import { CropperUiController } from '../controllers/cropper_ui_controller';
import { AppBarIcon, CHECK_MARK, ScreenAppBar } from '../../../shared/screen_bars';

/** The picture of "image_path" in a crop view without grid, bars or handles. */
export function CropperUiView(): ReactNode {
  const controller = useFind(CropperUiController);
  // Kept in state through an initializer, so `CropView` gets the same key on every re-render
  // instead of a new one.
  const [cropKey] = useState(() => new CropKey());
  // Undefined and an empty string are treated alike below: neither mounts `CropView`.
  const path = controller.imagePath;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="Crop">
        {/* Without handles there is no rectangle to choose, so there is nothing to confirm. */}
        <IconButton aria-label="Confirm" onClick={() => undefined}>
          <AppBarIcon d={CHECK_MARK} />
        </IconButton>
      </ScreenAppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {path ? (
          <CropView cropKey={cropKey} path={path} showControls={false} style={{ width: '100%', height: '100%' }} />
        ) : (
          <Typography role="alert" sx={{ p: 2, textAlign: 'center' }}>
            There is no picture to show.
          </Typography>
        )}
      </Box>
    </Box>
  );
}
