import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useFind } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { LassoCropperViewController } from '../controllers/lasso_cropper_view_controller';
import { AppBarIcon, CHECK_MARK } from '../../save_result/views/components/app_bar_icons';

const APP_BAR_HEIGHT = 56;

/** A centred title, a check-mark that saves the captured area, and an empty area below. */
export function LassoCropperViewView(): ReactNode {
  const controller = useFind(LassoCropperViewController);
  const save = () =>
    void controller.saveImage().catch((e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      console.log(`LassoCropperViewController.saveImage failed: ${message}`);
      return showAlertDialog('Save failed', message);
    });
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <Box component="header" sx={{ height: APP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', px: 0.5 }}>
        {/* As wide as the button on the right, so the title sits in the middle. */}
        <Box sx={{ width: 40, flex: 'none' }} />
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
          LassoCropperViewView
        </Typography>
        <IconButton aria-label="Save" onClick={save}>
          <AppBarIcon d={CHECK_MARK} />
        </IconButton>
      </Box>
      <Box data-lasso-area="" sx={{ flex: 1 }} />
    </Box>
  );
}
