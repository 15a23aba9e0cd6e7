/*
 * Draws the change-password screen: a white bar with a back arrow over a form of three password
 * fields. The texts live in the controller's text controllers and the checks are its validators,
 * so the view only connects them. Submitting the form calls updatePassword, which checks the texts
 * again itself and reports the result in a dialog; the view shows no progress or result of its
 * own.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Get, useFind } from '../../../../platform/get';
import { AppForm } from '../../../shared/app_form_fields';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { HiddenUsername, PasswordField } from '../../forgotpass/views/password_page_parts';
import { ApiProvider } from '../../../data/api_provider';
import { ChangePassController } from '../controllers/change_pass_controller';

export function ChangePassView(): ReactNode {
  // The lookup needs the controller's binding to have run, and the next one needs a registered
  // ApiProvider.
  const c = useFind(ChangePassController);
  // For password managers, which file the new password under the signed-in account.
  const email = Get.find(ApiProvider).currentUser()?.email ?? undefined;
  // Each field must get the validator and the text controller that belong together: the
  // confirmation is compared with the text in passwordController, so binding the second field
  // elsewhere would make matching entries fail. The autoComplete values tell a password manager to
  // fill the saved password into the first field and to treat the other two as the new one. The
  // button is a submit button, so pressing it and pressing Enter in a field take the same path
  // through the form.
  return (
    <Box data-screen={Routes.CHANGE_PASS} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      {/* The theme draws bar icons white: on this white bar the arrow is black. */}
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: AppColors.white, color: AppColors.black, '& .MuiIconButton-root': { color: AppColors.black } }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => Get.back()}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }}>
            Change Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '20px' }}>
        <AppForm controller={c.formKey} onSubmit={() => void c.updatePassword()} name="Change Password">
          <HiddenUsername email={email} />
          <PasswordField
            label="Current Password"
            hint=""
            name="current-password"
            autoComplete="current-password"
            validator={c.validateCurrentPassword}
            controller={c.currentPasswordController}
          />
          {emptySpace(16).height}
          <PasswordField
            label="Password"
            hint=""
            name="new-password"
            autoComplete="new-password"
            validator={c.validatePassword}
            controller={c.passwordController}
          />
          {emptySpace(16).height}
          <PasswordField
            label="Confirm Password"
            hint=""
            name="confirm-password"
            autoComplete="new-password"
            validator={c.validateConfirmPassword}
            controller={c.confirmPasswordController}
          />
          {emptySpace(60).height}
          <Button type="submit" variant="contained" fullWidth sx={{ minHeight: 48 }}>
            update
          </Button>
        </AppForm>
      </Box>
    </Box>
  );
}
