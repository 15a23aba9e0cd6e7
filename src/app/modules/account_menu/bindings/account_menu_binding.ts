/*
 * Registers the account menu's controller lazily, wiring it to Firebase sign-out and to a check
 * for a current Firebase user; appAuth() runs inside both callbacks, not at registration.
 */
import { signOut } from 'firebase/auth';
import { Get, type Bindings } from '../../../../platform/get';
import { appAuth } from '../../../config/app_auth';
import { AccountMenuController } from '../controllers/account_menu_controller';

export class AccountMenuBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(
      AccountMenuController,
      () =>
        new AccountMenuController(
          () => signOut(appAuth()),
          undefined,
          () => appAuth().currentUser !== null,
        ),
    );
  }
}
