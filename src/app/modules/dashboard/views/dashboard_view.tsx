/*
 * Lays out the home screen: a fixed-height header over a padded body with two tiles and the list
 * of kept counts. The controller is looked up here and handed to the list as a prop, so tiles and
 * list act on the same instance. No state is held in the view; taps go to controller methods or to
 * the account route, and their promises are dropped with `void`, so nothing here waits for the
 * outcome.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get, useFind } from '../../../../platform/get';
import { Routes } from '../../../routes/app_routes';
import { AppColors } from '../../../utils/app_theme';
import { DashboardController } from '../controllers/dashboard_controller';
import { MyCountsList } from './my_counts_list';

/**
 * Pixels. The header also sets `flex: 'none'`, so a long list cannot squeeze it below this height.
 */
const BAR_HEIGHT = 70;
const TILE_HEIGHT = 180;

/**
 * The label is drawn with `whiteSpace: 'pre'`: a "\n" breaks the line, and long text does not wrap
 * by itself.
 */
function Tile({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flex: 1, height: TILE_HEIGHT, bgcolor: AppColors.white, borderRadius: 2, flexDirection: 'column', gap: 1.5 }}
    >
      <img src={icon} alt="" width={56} height={56} />
      <Typography sx={{ fontWeight: 700, color: AppColors.accent, whiteSpace: 'pre', textAlign: 'center', lineHeight: 1.3 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The home screen: start a count from the gallery or the camera; My counts; the account menu. */
export function DashboardView(): ReactNode {
  const controller = useFind(DashboardController);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F2F2F4' }}>
      <Box
        component="header"
        sx={{ height: BAR_HEIGHT, flex: 'none', bgcolor: AppColors.white, display: 'flex', alignItems: 'center', px: 2 }}
      >
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, flex: 1 }}>
          Dashboard
        </Typography>
        <IconButton aria-label="Account" onClick={() => void Get.toNamed(Routes.ACCOUNT_MENU)}>
          <img src="/assets/images/user.png" alt="" width={36} height={36} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, p: 2 }}>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Tile icon="/assets/svgs/gallery_icon.svg" label={'Upload Photo\nFrom Gallery'} onTap={() => void controller.openGallery()} />
          <Tile icon="/assets/svgs/camera_icon.svg" label={'Capture New\n Photo'} onTap={() => void controller.openCamera()} />
        </Box>
        <MyCountsList controller={controller} />
      </Box>
    </Box>
  );
}
