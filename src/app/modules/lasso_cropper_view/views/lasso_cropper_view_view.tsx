/*
 * Draws the selection screen and connects its check-mark to the controller's `saveImage`. A
 * successful save closes the screen from within the controller, so the view handles only failure,
 * with a log line and an alert.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useFind } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { showAlertDialog } from '../../../shared/custom_dialogue';
import { LassoCropperViewController } from '../controllers/lasso_cropper_view_controller';
import { AppBarIcon, CHECK_MARK, ScreenAppBar } from '../../../shared/screen_bars';
import { log } from '../../../utils/app_logger';
import { errorText } from '../../../utils/error_text';

/** A centred title, a check-mark that saves the captured area, and an empty area below. */
export function LassoCropperViewView(): ReactNode {
  const controller = useFind(LassoCropperViewController);
  // `saveImage` passes a failed write on to its caller, and `void` drops the promise, so without
  // this catch it would end as an unhandled rejection. A missing area or an empty capture resolves
  // normally and therefore shows no alert.
  const save = () =>
    void controller.saveImage().catch((e: unknown) => {
      log.info('LassoCropperViewController.saveImage failed: ', e);
      return showAlertDialog('Save failed', errorText(e));
    });
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="LassoCropperViewView" onBack={null} centerTitle>
        <IconButton aria-label="Save" onClick={save}>
          <AppBarIcon d={CHECK_MARK} />
        </IconButton>
      </ScreenAppBar>
      <Box data-lasso-area="" sx={{ flex: 1 }} />
    </Box>
  );
}
