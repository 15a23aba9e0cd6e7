import type { ReactNode } from 'react';
import { useFind } from '../../../../platform/get';
import { AppFormField, TextInputType } from '../../../shared/app_form_fields';
import { AppTextStyles } from '../../../utils/app_theme';
import { Routes } from '../../../routes/app_routes';
import { ForgotpassController } from '../controllers/forgotpass_controller';
import { RecoveryPage } from './password_page_parts';

export function ForgotpassView(): ReactNode {
  const c = useFind(ForgotpassController);
  return (
    <RecoveryPage
      route={Routes.FORGOTPASS}
      title="Forgot Password"
      titleWeight={600}
      text={'Please enter your email address to \n receive a verification code.'}
      form={c.formKey}
      fields={
        <AppFormField
          enabled
          hintText="Email"
          keyboardType={TextInputType.emailAddress}
          labelStyle={AppTextStyles.inputLabel}
          labelText="Email"
          validator={c.validateEmail}
          controller={c.emailController}
        />
      }
      action="Send"
      onAction={() => void c.forgotPassword()}
      onBack={c.back}
    />
  );
}
