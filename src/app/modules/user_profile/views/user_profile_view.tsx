/*
 * Lists the profile menu, where each entry hands its tap to the UserProfileController. The
 * password entry depends on an observed flag that starts as false and is set in the controller's
 * onInit, so accounts without a password don't see it.
 */
import type { ReactNode } from 'react';
import { useFind, useObs } from '../../../../platform/get';
import { Routes } from '../../../routes/app_routes';
import { UserProfileController } from '../controllers/user_profile_controller';
import { AccountAreaPage, MenuEntry } from '../../account_menu/views/menu_parts';

export function UserProfileView(): ReactNode {
  const c = useFind(UserProfileController);
  const hasPassword = useObs(c.hasPassword);
  return (
    <AccountAreaPage route={Routes.USER_PROFILE} title="User profile">
      <MenuEntry icon="/assets/svgs/user.svg" label="Profile" onClick={c.openProfile} />
      {hasPassword && <MenuEntry icon="/assets/svgs/pass_icon.svg" label="Change password" onClick={c.openChangePassword} />}
      <MenuEntry icon="/assets/svgs/delete_all.svg" label="Delete account" onClick={() => void c.deleteAccount()} />
    </AccountAreaPage>
  );
}
