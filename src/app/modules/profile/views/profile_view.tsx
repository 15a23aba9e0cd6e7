/*
 * Renders one of two layouts, chosen by whether the controller returns a stored address. With one,
 * it appears in a read-only field above a button to the password change; without one, a guest gets
 * a short explanation and a button to sign in. Both buttons call the controller, which does the
 * navigation, so the view holds no state of its own.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useFind } from '../../../../platform/get';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { AccountAreaPage } from '../../account_menu/views/menu_parts';
import { ProfileController } from '../controllers/profile_controller';

/** The address the account signs in with, what can be done with it, and the way to do it. */
export function ProfileView(): ReactNode {
  const c = useFind(ProfileController);
  // Read as a plain value on each render, not observed: a change to the stored address shows only
  // once something renders this view again. A missing address arrives as an empty string, which is
  // falsy and selects the guest branch below.
  const email = c.email;
  return (
    <AccountAreaPage route={Routes.PROFILE} title="Profile">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', p: '20px', boxSizing: 'border-box' }}>
        {email ? (
          <>
            <TextField label="Email" value={email} fullWidth slotProps={{ input: { readOnly: true } }} />
            {emptySpace(12).height}
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
              You sign in with this address, and codes to reset your password are mailed to it. It cannot be changed;
              your password can.
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Button variant="contained" onClick={c.openChangePassword}>
              Change password
            </Button>
          </>
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
              You are using Tallyo as a guest. Sign in to see your account&apos;s address here.
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Button variant="contained" onClick={c.openSignIn}>
              Sign in
            </Button>
          </>
        )}
      </Box>
    </AccountAreaPage>
  );
}
