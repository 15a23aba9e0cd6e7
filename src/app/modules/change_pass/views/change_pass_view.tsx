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
import { PasswordField } from '../../forgotpass/views/password_page_parts';
import { ChangePassController } from '../controllers/change_pass_controller';

export function ChangePassView(): ReactNode {
  const c = useFind(ChangePassController);
  return (
    <Box data-screen={Routes.CHANGE_PASS} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppColors.white, color: AppColors.black }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => Get.back()}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }}>
            Channge Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '20px' }}>
        <AppForm controller={c.formKey}>
          <PasswordField label="Password" hint="" validator={c.validatePassword} controller={c.passwordController} />
          {emptySpace(16).height}
          <PasswordField label="Confirm Password" hint="" validator={c.validateConfirmPassword} controller={c.confirmPasswordController} />
        </AppForm>
        {emptySpace(60).height}
        <Button variant="contained" fullWidth onClick={() => void c.updatePassword()} sx={{ minHeight: 48 }}>
          update
        </Button>
      </Box>
    </Box>
  );
}
