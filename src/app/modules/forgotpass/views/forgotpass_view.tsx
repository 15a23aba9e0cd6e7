/*
 * Fills the shared recovery page with one e-mail field and the controller's callbacks. The
 * controller owns the form key and the field's text, so the view holds no state. Submitting runs
 * `forgotPassword`, which validates first, then navigates or shows an alert itself.
 */
import type { ReactNode } from 'react';
import { useFind } from '../../../../platform/get';
import { EmailFormField } from '../../../shared/app_form_fields';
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
        <EmailFormField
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
