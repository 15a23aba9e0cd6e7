/*
 * Shows the splash animation while SplashController decides which screen comes next.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useFind } from '../../../../platform/get';
import { RiveAnimation } from '../../../../platform/animation/rive_player';
import { SplashController } from '../controllers/splash_controller';

/** The animated logo, centred on an otherwise empty screen. */
export function SplashView(): ReactNode {
  // The result is not needed: the controller runs its own timer and navigates through Get, without
  // waiting for the animation.
  useFind(SplashController);
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff' }}>
      <RiveAnimation src="/assets/splash_logo.riv" width={240} height={240} />
    </Box>
  );
}
