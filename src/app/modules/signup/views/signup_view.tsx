import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { useTranslation } from 'react-i18next';
import { useFind } from '../../../../platform/get';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { SignupController } from '../controllers/signup_controller';
import {
  AccountPage,
  AppLogo,
  CredentialsFields,
  GuestButton,
  LinkLine,
  ProviderButton,
  SubmitButton,
  TextSeparator,
} from '../../login/views/account_form_parts';

export function SignupView(): ReactNode {
  const c = useFind(SignupController);
  const { t } = useTranslation();
  return (
    <AccountPage route={Routes.SIGNUP}>
      <AppLogo />
      {emptySpace(24).height}
      <ProviderButton icon="/assets/svgs/google.svg" label={t('sign_up_with_goggle')} onClick={() => void c.signInWithGoogle()} />
      {emptySpace(12).height}
      <ProviderButton icon="/assets/svgs/apple_logo.svg" label={t('sign_up_with_apple')} onClick={() => void c.signInWithApple()} />
      {emptySpace(20).height}
      <TextSeparator text="Or Sign up with Email" />
      {emptySpace(20).height}
      <CredentialsFields form={c.form} />
      {emptySpace(24).height}
      <SubmitButton form={c.form} label="Sign up" onClick={() => void c.signupValidation()} />
      {emptySpace(16).height}
      <Divider />
      {emptySpace(8).height}
      <GuestButton onClick={c.continueAsGuest} />
      <LinkLine text="Already have an account? " link="SignIn" onClick={c.backToSignIn} />
    </AccountPage>
  );
}
