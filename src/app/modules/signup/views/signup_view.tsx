/*
 * Draws the sign-up page from the parts the sign-in screen also uses and keeps no state of its
 * own. Taps go straight to the found SignupController, which the shared form section also
 * receives, so the page only supplies labels and layout.
 */
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { useTranslation } from 'react-i18next';
import { useFind } from '../../../../platform/get';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { SignupController } from '../controllers/signup_controller';
import { AccountFormSection, AccountPage, GuestButton, LinkLine } from '../../login/views/account_form_parts';

export function SignupView(): ReactNode {
  const c = useFind(SignupController);
  const { t } = useTranslation();
  // The guest and sign-in handlers are passed as bare references, so they must work without their
  // receiver; the submit handler is wrapped instead, and its promise is dropped.
  return (
    <AccountPage route={Routes.SIGNUP}>
      <AccountFormSection
        controller={c}
        labels={{
          google: t('sign_up_with_goggle'),
          apple: t('sign_up_with_apple'),
          separator: 'Or Sign up with Email',
          submit: 'Sign up',
        }}
        onSubmit={() => void c.signupValidation()}
        passwordAutoComplete="new-password"
      />
      {emptySpace(16).height}
      <Divider />
      {emptySpace(8).height}
      <GuestButton onClick={c.continueAsGuest} />
      <LinkLine text="Already have an account? " link="Sign in" onClick={c.backToSignIn} />
    </AccountPage>
  );
}
