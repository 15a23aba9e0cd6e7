import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTranslation } from 'react-i18next';
import { useFind } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { LoginController } from '../controllers/login_controller';
import {
  AccountPage,
  AppLogo,
  CredentialsFields,
  GuestButton,
  LinkLine,
  ProviderButton,
  SubmitButton,
  TextSeparator,
} from './account_form_parts';

function DocumentLink({ text, onClick }: { text: string; onClick: () => void }): ReactNode {
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(e) => e.key === 'Enter' && onClick()}
      sx={{ fontWeight: 700, color: AppColors.accent, cursor: 'pointer' }}
    >
      {text}
    </Box>
  );
}

export function LoginView(): ReactNode {
  const c = useFind(LoginController);
  const { t } = useTranslation();
  const form = c.form;
  return (
    <AccountPage route={Routes.LOGIN}>
      <AppLogo />
      {emptySpace(24).height}
      <ProviderButton icon="/assets/svgs/google.svg" label={t('sign_in_with_goggle')} onClick={() => void c.signInWithGoogle()} />
      {emptySpace(12).height}
      <ProviderButton icon="/assets/svgs/apple_logo.svg" label={t('sign_in_with_apple')} onClick={() => void c.signInWithApple()} />
      {emptySpace(20).height}
      <TextSeparator text="Or Sign in with Email" />
      {emptySpace(20).height}
      <CredentialsFields form={form} />
      {emptySpace(24).height}
      <SubmitButton form={form} label="Sign in" onClick={() => void c.signIn()} />
      {emptySpace(16).height}
      <Box sx={{ textAlign: 'center', fontSize: 13 }}>
        {"By clicking on sign in, you agree to Agree to Tallyo's "}
        <DocumentLink text=" Terms" onClick={c.openTerms} />
        {' and'}
        <DocumentLink text=" Conditions of use" onClick={c.openPrivacyPolicy} />
      </Box>
      {emptySpace(16).height}
      <Divider />
      {emptySpace(8).height}
      <GuestButton onClick={c.continueAsGuest} />
      <LinkLine text="Dont't have an account? " link="Create One" onClick={c.openSignup} />
    </AccountPage>
  );
}
