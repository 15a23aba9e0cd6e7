/*
 * Draws the profile page inside the account area's frame: an email field, a disabled password
 * field and a button pinned to the bottom by a stretching spacer. The form controller only ties
 * the fields together; the button never reads it, validates it or saves it, and answers with a
 * fixed snackbar message. That message is exported so the test can compare against the same text.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Get } from '../../../../platform/get';
import { AppForm, AppFormField, EmailFormField, FormController, TextInputType } from '../../../shared/app_form_fields';
import { AppTextStyles } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { AccountAreaPage } from '../../account_menu/views/menu_parts';

/** What "update" answers: the screen changes and stores nothing. */
export const profileUpdateUnavailable = 'Profile changes are not available yet';

/** Two empty fields bound to nothing stored, and an "update" that changes nothing but says so. */
export function ProfileView(): ReactNode {
  // Created once per mount through the initializer, so typing and redraws keep the same form
  // instead of starting a new one.
  const [form] = useState(() => new FormController());
  return (
    <AccountAreaPage route={Routes.PROFILE} title="Profile">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', p: '20px', boxSizing: 'border-box' }}>
        <AppForm controller={form}>
          <EmailFormField
            validator={null}
          />
          {emptySpace(16).height}
          <AppFormField
            enabled={false}
            hintText="Password"
            keyboardType={TextInputType.text}
            labelStyle={AppTextStyles.inputLabel}
            labelText="Password"
            validator={null}
          />
        </AppForm>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" onClick={() => Get.snackbar(profileUpdateUnavailable)}>
          update
        </Button>
      </Box>
    </AccountAreaPage>
  );
}
