/*
 * Lays out the new-password form on the shared recovery page and leaves state and rules to the
 * controller that `useFind` returns. Both fields write into the controller's text controllers and
 * carry its validators, and the page receives the `formKey` that `savePassword` validates, so form
 * and save work on the same input. The save's promise is dropped on purpose: `savePassword`
 * handles its own failures and navigation.
 */
import type { ReactNode } from 'react';
import { useFind } from '../../../../platform/get';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { HiddenUsername, PasswordField, RecoveryPage } from '../../forgotpass/views/password_page_parts';
import { CreateNewPassController } from '../controllers/create_new_pass_controller';

export function CreateNewPassView(): ReactNode {
  const c = useFind(CreateNewPassController);
  return (
    <RecoveryPage
      route={Routes.CREATE_NEW_PASS}
      title="Create New Password"
      titleWeight={800}
      text={'Your new password must be different \n from previously used password.'}
      form={c.formKey}
      fields={
        <>
          <HiddenUsername email={c.email} />
          <PasswordField
            label="New Password"
            name="new-password"
            autoComplete="new-password"
            validator={c.validateNewPassword}
            controller={c.newPasswordController}
          />
          {emptySpace(16).height}
          <PasswordField
            label="Confirm password"
            name="confirm-password"
            autoComplete="new-password"
            validator={c.validateConfirmPassword}
            controller={c.confirmPasswordController}
          />
        </>
      }
      action="Save password"
      onAction={() => void c.savePassword()}
      onBack={c.back}
    />
  );
}
