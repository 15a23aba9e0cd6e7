/*
 * Draws a fixed page that confirms the verification and offers two buttons, each opening a named
 * route. It looks up no controller and observes nothing, so it looks the same however it was
 * reached. A tap goes straight to Get.toNamed, and the result of that call is dropped.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Get } from '../../../../platform/get';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';

/** Landing screen after a new account was created. */
export function VerifySuccessView(): ReactNode {
  // The inner box is at least as high as the outer one, which centres the content on a tall
  // screen; on a short one it grows past that and the outer box scrolls. The line breaks in the
  // message show only because of 'pre-line'.
  return (
    <Box data-screen={Routes.VERIFY_SUCCESS} sx={{ height: '100%', overflowY: 'auto', bgcolor: '#fff', px: '24px' }}>
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <img src="/assets/images/verified.png" alt="" width={160} height={160} style={{ objectFit: 'contain' }} />
        {emptySpace(20).height}
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Verified!
        </Typography>
        {emptySpace(12).height}
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary' }}>
          {'You have successfully verified your\n account. Now you can update your\n profile or go to Dashboard.'}
        </Typography>
        {emptySpace(28).height}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <Button variant="text" onClick={() => void Get.toNamed(Routes.SPLASH)}>
            Update Profile
          </Button>
          <Button variant="contained" onClick={() => void Get.toNamed(Routes.DASHBOARD)}>
            Go Dashboard
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
