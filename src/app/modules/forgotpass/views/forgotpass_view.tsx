import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useFind } from '../../../../platform/get';
import { AppForm, AppFormField, TextInputType } from '../../../shared/app_form_fields';
import { AppTextStyles } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { AccountPage, AppLogo } from '../../login/views/account_form_parts';
import { ForgotpassController } from '../controllers/forgotpass_controller';
import { BackToSigninButton, CentredText } from './password_page_parts';

export function ForgotpassView(): ReactNode {
  const c = useFind(ForgotpassController);
  return (
    <AccountPage route={Routes.FORGOTPASS}>
      <AppLogo />
      {emptySpace(24).height}
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600, textAlign: 'center' }}>
        Forgot Password
      </Typography>
      {emptySpace(12).height}
      <CentredText>{'Please enter your email address to \n receive a verification code.'}</CentredText>
      {emptySpace(24).height}
      <AppForm controller={c.formKey}>
        <AppFormField
          enabled
          hintText="Email"
          keyboardType={TextInputType.emailAddress}
          labelStyle={AppTextStyles.inputLabel}
          labelText="Email"
          validator={c.validateEmail}
          controller={c.emailController}
        />
      </AppForm>
      {emptySpace(24).height}
      <Button variant="contained" onClick={() => void c.forgotPassword()} sx={{ minHeight: 48 }}>
        Send
      </Button>
      {emptySpace(20).height}
      <Divider />
      {emptySpace(20).height}
      <BackToSigninButton onClick={c.back} />
    </AccountPage>
  );
}
