import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppForm, AppFormField, TextInputType, type FormController, type TextEditingController, type Validator } from '../../../shared/app_form_fields';
import { AppColors, AppTextStyles } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { AccountPage, AppLogo } from '../../login/views/account_form_parts';

/** A masked field of the password screens; they ask for the e-mail keyboard. */
export function PasswordField({
  label,
  hint = label,
  validator,
  controller,
}: {
  label: string;
  hint?: string;
  validator: Validator;
  controller: TextEditingController;
}): ReactNode {
  return (
    <AppFormField
      enabled
      hintText={hint}
      keyboardType={TextInputType.emailAddress}
      labelStyle={AppTextStyles.inputLabel}
      labelText={label}
      validator={validator}
      controller={controller}
      obsecureText
    />
  );
}

/** The light grey "Back to Signin" button of the recovery screens. */
function BackToSigninButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Button
      onClick={onClick}
      disableElevation
      sx={{ bgcolor: '#F2F2F4', borderRadius: '10px', minHeight: 48, textTransform: 'none', gap: '10px', '&:hover': { bgcolor: '#E8E8EC' } }}
    >
      <img src="/assets/svgs/back_icon.svg" alt="" width={18} height={18} />
      <b style={{ color: AppColors.accent }}>Back to Signin</b>
    </Button>
  );
}

/**
 * The column of the forgot-password and new-password screens: the logo, the
 * title, a centred line ("\n" breaks it), the form, its button, a divider and
 * "Back to Signin".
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
      <AppForm controller={form}>{fields}</AppForm>
      {emptySpace(24).height}
      <Button variant="contained" onClick={onAction} sx={{ minHeight: 48 }}>
        {action}
      </Button>
      {emptySpace(20).height}
      <Divider />
      {emptySpace(20).height}
      <BackToSigninButton onClick={onBack} />
    </AccountPage>
  );
}
