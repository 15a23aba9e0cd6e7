import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTranslation } from 'react-i18next';
import { useFind } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { LoginController } from '../controllers/login_controller';
import { AccountFormSection, AccountPage, GuestButton, LinkLine } from './account_form_parts';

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
  return (
    <AccountPage route={Routes.LOGIN}>
      <AccountFormSection
        controller={c}
        labels={{
          google: t('sign_in_with_goggle'),
          apple: t('sign_in_with_apple'),
          separator: 'Or Sign in with Email',
          submit: 'Sign in',
        }}
        onSubmit={() => void c.signIn()}
      />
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
