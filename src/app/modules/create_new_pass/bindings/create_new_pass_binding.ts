/*
 * Registers how the new-password controller is built; `appAuth()` is looked up only when the
 * controller signs out, not here.
 */
import { signOut } from 'firebase/auth';
import { Get, type Bindings } from '../../../../platform/get';
import { appAuth } from '../../../config/app_auth';
import { CreateNewPassController } from '../controllers/create_new_pass_controller';

export class CreateNewPassBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CreateNewPassController, () => new CreateNewPassController(() => signOut(appAuth())));
  }
}
