/*
 * Draws the sign-in screen from the shared account form parts and adds what only this screen has:
 * the notice line, the recovery link, the terms sentence, and the guest and sign-up ways out. It
 * holds no state of its own. Taps and submissions go to LoginController, and the notice and form
 * come back through its observables.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTranslation } from 'react-i18next';
import { useFind, useObs } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { LoginController } from '../controllers/login_controller';
import { AccountFormSection, AccountPage, GuestButton, LinkLine } from './account_form_parts';

/**
 * A span is neither focusable nor operable by keyboard by itself, so the role, the tab stop and
 * the Enter handler supply what a native link would have.
 */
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

/** "Forgot password?", right-aligned under the password field. */
function ForgotPasswordLink({ onClick }: { onClick: () => void }): ReactNode {
  // This is rendered inside the credentials form, so type="button" is needed to keep a tap from
  // submitting it.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '6px' }}>
      <Box
        component="button"
        type="button"
        onClick={onClick}
        sx={{ border: 0, background: 'none', cursor: 'pointer', font: 'inherit', fontSize: 13, fontWeight: 600, color: AppColors.accent, p: '4px 2px' }}
      >
        Forgot password?
      </Box>
    </Box>
  );
}

/** What just happened, such as a password reset; nothing when there is no news. */
function Notice({ c }: { c: LoginController }): ReactNode {
  // The hook runs before the early return, because React needs the same hooks on every render. An
  // empty string, the initial value, counts as no news.
  const notice = useObs(c.notice);
  if (!notice) return null;
  return (
    <Box role="status" sx={{ mb: '16px', p: '10px 12px', borderRadius: '10px', bgcolor: '#EFE8F7', color: AppColors.black, fontSize: 14, textAlign: 'center' }}>
      {notice}
    </Box>
  );
}

export function LoginView(): ReactNode {
  // The controller has to be registered by the time this renders; the route's binding is the place
  // for that. Its handlers are arrow function fields, so they can be passed on bare without losing
  // their instance.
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
        notice={<Notice c={c} />}
        belowPassword={<ForgotPasswordLink onClick={c.openForgotPassword} />}
      />
      {emptySpace(16).height}
      <Box sx={{ textAlign: 'center', fontSize: 13 }}>
        {"By clicking on sign in, you agree to Tallyo's "}
        <DocumentLink text=" Terms" onClick={c.openTerms} />
        {' and'}
        <DocumentLink text=" Conditions of use" onClick={c.openTerms} />
      </Box>
      {emptySpace(16).height}
      <Divider />
      {emptySpace(8).height}
      <GuestButton onClick={c.continueAsGuest} />
      <LinkLine text="Don't have an account? " link="Create One" onClick={c.openSignup} />
    </AccountPage>
  );
}
