import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get, useFind } from '../../../../platform/get';
import { CropKey, CropView } from '../../../../platform/crop';
import { AppColors } from '../../../utils/app_theme';
import { CropperUiController } from '../controllers/cropper_ui_controller';
import { AppBarIcon as Icon, BACK_ARROW, CHECK_MARK } from '../../save_result/views/components/app_bar_icons';

const APP_BAR_HEIGHT = 56;

/** The picture of "image_path" in a crop view without grid, bars or handles. */
export function CropperUiView(): ReactNode {
  const controller = useFind(CropperUiController);
  const [cropKey] = useState(() => new CropKey());
  const path = controller.imagePath;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <Box component="header" sx={{ height: APP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => Get.back()}>
          <Icon d={BACK_ARROW} />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
          Crop
        </Typography>
        {/* Without handles there is no rectangle to choose, so there is nothing to confirm. */}
        <IconButton aria-label="Confirm" onClick={() => undefined}>
          <Icon d={CHECK_MARK} />
        </IconButton>
      </Box>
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
