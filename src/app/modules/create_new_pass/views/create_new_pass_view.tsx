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
import { BackToSigninButton, CentredText } from '../../forgotpass/views/password_page_parts';
import { CreateNewPassController } from '../controllers/create_new_pass_controller';

export function CreateNewPassView(): ReactNode {
  const c = useFind(CreateNewPassController);
  return (
    <AccountPage route={Routes.CREATE_NEW_PASS}>
      <AppLogo />
      {emptySpace(24).height}
      <Typography variant="h4" component="h1" sx={{ fontWeight: 800, textAlign: 'center' }}>
        Create New Password
      </Typography>
      {emptySpace(12).height}
      <CentredText>{'Your new password must be different \n from previously used password.'}</CentredText>
      {emptySpace(24).height}
      <AppForm controller={c.formKey}>
        <AppFormField
          enabled
          hintText="New Password"
          keyboardType={TextInputType.emailAddress}
          labelStyle={AppTextStyles.inputLabel}
          labelText="New Password"
          validator={c.validateNewPassword}
          controller={c.newPasswordController}
          obsecureText
        />
        {emptySpace(16).height}
        <AppFormField
          enabled
          hintText="Confrim password"
          keyboardType={TextInputType.emailAddress}
          labelStyle={AppTextStyles.inputLabel}
          labelText="Confrim password"
          validator={c.validateConfirmPassword}
          controller={c.confirmPasswordController}
          obsecureText
        />
      </AppForm>
      {emptySpace(24).height}
      <Button variant="contained" onClick={() => void c.savePassword()} sx={{ minHeight: 48 }}>
        Save password
      </Button>
      {emptySpace(20).height}
      <Divider />
      {emptySpace(20).height}
      <BackToSigninButton onClick={c.back} />
    </AccountPage>
  );
}
