import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { useObs } from '../../../../platform/get';
import { AppForm, EmailFormField, PasswordFormField } from '../../../shared/app_form_fields';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import type { CredentialsForm } from '../controllers/credentials_form';
import type { AccountFormController } from '../controllers/account_form_controller';

/** The scrolling white column of the sign-in and sign-up screens. */
export function AccountPage({ route, children }: { route: string; children: ReactNode }): ReactNode {
  return (
    <Box
      data-screen={route}
      sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.white, px: '20px', py: '24px' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', maxWidth: 480, mx: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}

export function AppLogo(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <img src="/assets/images/logo.png" alt="Tallyo" width={100} height={100} />
    </Box>
  );
}

/** A white, flat, rounded button with a provider's icon and a bold label. */
export function ProviderButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }): ReactNode {
  return (
    <Button
      onClick={onClick}
      disableElevation
      sx={{
        bgcolor: AppColors.white,
        color: AppColors.black,
        borderRadius: '10px',
        border: `1px solid ${AppColors.dividerLine}`,
        minHeight: 50,
        textTransform: 'none',
        fontWeight: 700,
        gap: '10px',
      }}
    >
      <img src={icon} alt="" width={22} height={22} />
      {label}
    </Button>
  );
}

/** A thin line, a text, a thin line. */
export function TextSeparator({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: AppColors.grey, fontSize: 14 }}>
      <Divider sx={{ flex: 1 }} />
      <span>{text}</span>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/**
 * The E-mail and Password fields in their form; every change checks the whole form. `children`
 * (the form's button) sit inside the form, so Enter and the button submit it alike.
 */
export function CredentialsFields({
  form,
  name,
  onSubmit,
  passwordAutoComplete,
  belowPassword,
  children,
}: {
  form: CredentialsForm;
  name: string;
  onSubmit: () => void;
  passwordAutoComplete: 'current-password' | 'new-password';
  belowPassword?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  const emailValid = useObs(form.isEmailValid);
  const passwordVisible = useObs(form.isPasswordVisible);
  return (
    <AppForm controller={form.formKey} onSubmit={onSubmit} name={name}>
      <EmailFormField
        validator={form.validateEmail}
        controller={form.emailController}
        onChanged={form.onFieldChanged}
        suffixIcon={
          emailValid ? undefined : (
            <img src="/assets/svgs/invalid_email_suffix_icon.svg" alt="Invalid email" width={20} height={20} />
          )
        }
      />
      {emptySpace(16).height}
      <PasswordFormField
        labelText="Password"
        validator={form.validatePassword}
        controller={form.passwordController}
        onChanged={form.onFieldChanged}
        name="password"
        autoComplete={passwordAutoComplete}
        visible={passwordVisible}
        onToggleVisible={form.togglePasswordVisible}
      />
      {belowPassword}
      {children}
    </AppForm>
  );
}

/** The form's submit button, enabled while the last whole-form check passed. */
export function SubmitButton({ form, label }: { form: CredentialsForm; label: string }): ReactNode {
  const valid = useObs(form.isFormValid);
  return (
    <Button type="submit" variant="contained" disabled={!valid} sx={{ minHeight: 48 }}>
      {label}
    </Button>
  );
}

/** "Continue as guest" with its arrow. */
export function GuestButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Button onClick={onClick} sx={{ textTransform: 'none', gap: '8px', alignSelf: 'center' }}>
      Continue as guest
      <img src="/assets/svgs/rightarrow.svg" alt="" width={18} height={18} />
    </Button>
  );
}

/** A line of plain text with a bold accent part; a tap anywhere on it acts. */
export function LinkLine({ text, link, onClick }: { text: string; link: string; onClick: () => void }): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{ border: 0, background: 'none', cursor: 'pointer', font: 'inherit', fontSize: 14, alignSelf: 'center', p: 1 }}
    >
      {text}
      <b style={{ color: AppColors.accent }}>{link}</b>
    </Box>
  );
}

/**
 * The top of the sign-in and sign-up screens: the logo, the Google and Apple
 * buttons, the separator, the form and its button.
 */
export function AccountFormSection({
  controller: c,
  labels,
  onSubmit,
  passwordAutoComplete = 'current-password',
  notice,
  belowPassword,
}: {
  controller: AccountFormController;
  labels: { google: string; apple: string; separator: string; submit: string };
  onSubmit: () => void;
  /** "new-password" where the account is made, so password managers offer and save one. */
  passwordAutoComplete?: 'current-password' | 'new-password';
  /** A line above the form, such as what just happened. */
  notice?: ReactNode;
  /** Under the password field, such as the way to recover it. */
  belowPassword?: ReactNode;
}): ReactNode {
  return (
    <>
      <AppLogo />
      {emptySpace(24).height}
      <ProviderButton icon="/assets/svgs/google.svg" label={labels.google} onClick={() => void c.signInWithGoogle()} />
      {emptySpace(12).height}
      <ProviderButton icon="/assets/svgs/apple_logo.svg" label={labels.apple} onClick={() => void c.signInWithApple()} />
      {emptySpace(20).height}
      <TextSeparator text={labels.separator} />
      {emptySpace(20).height}
      {notice}
      <CredentialsFields
        form={c.form}
        name={labels.submit}
        onSubmit={onSubmit}
        passwordAutoComplete={passwordAutoComplete}
        belowPassword={belowPassword}
      >
        {emptySpace(24).height}
        <SubmitButton form={c.form} label={labels.submit} />
      </CredentialsFields>
    </>
  );
}
