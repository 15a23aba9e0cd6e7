import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppForm, PasswordFormField, type FormController, type TextEditingController, type Validator } from '../../../shared/app_form_fields';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { AccountPage, AppLogo } from '../../login/views/account_form_parts';

/** A masked password field of the password screens, with its own show/hide eye. */
export function PasswordField({
  label,
  hint = label,
  name,
  autoComplete,
  validator,
  controller,
}: {
  label: string;
  hint?: string;
  name: string;
  autoComplete: 'current-password' | 'new-password';
  validator: Validator;
  controller: TextEditingController;
}): ReactNode {
  return (
    <PasswordFormField
      labelText={label}
      hintText={hint}
      name={name}
      autoComplete={autoComplete}
      validator={validator}
      controller={controller}
    />
  );
}

/**
 * The account's address for password managers, which file a new password under it; not shown.
 * Read-only, so nothing typed elsewhere lands in it.
 */
export function HiddenUsername({ email }: { email: string | undefined }): ReactNode {
  if (!email) return null;
  return <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />;
}

/** The light grey "Back to sign in" button of the recovery screens. */
function BackToSignInButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Button
      onClick={onClick}
      disableElevation
      sx={{ bgcolor: '#F2F2F4', borderRadius: '10px', minHeight: 48, textTransform: 'none', gap: '10px', '&:hover': { bgcolor: '#E8E8EC' } }}
    >
      <img src="/assets/svgs/back_icon.svg" alt="" width={18} height={18} />
      <b style={{ color: AppColors.accent }}>Back to sign in</b>
    </Button>
  );
}

/**
 * The column of the forgot-password and new-password screens: the logo, the
 * title, a centred line ("\n" breaks it), the form, its button, a divider and
 * "Back to sign in".
 */
export function RecoveryPage({
  route,
  title,
  titleWeight,
  text,
  form,
  fields,
  action,
  onAction,
  onBack,
}: {
  route: string;
  title: string;
  titleWeight: number;
  text: string;
  form: FormController;
  fields: ReactNode;
  action: string;
  onAction: () => void;
  onBack: () => void;
}): ReactNode {
  return (
    <AccountPage route={route}>
      <AppLogo />
      {emptySpace(24).height}
      <Typography variant={titleWeight > 700 ? 'h4' : 'h5'} component="h1" sx={{ fontWeight: titleWeight, textAlign: 'center' }}>
        {title}
      </Typography>
      {emptySpace(12).height}
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary', fontSize: 14 }}>{text}</Typography>
      {emptySpace(24).height}
      <AppForm controller={form} onSubmit={onAction} name={title}>
        {fields}
        {emptySpace(24).height}
        <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
          {action}
        </Button>
      </AppForm>
      {emptySpace(20).height}
      <Divider />
      {emptySpace(20).height}
      <BackToSignInButton onClick={onBack} />
    </AccountPage>
  );
}
