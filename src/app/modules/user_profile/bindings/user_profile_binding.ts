import { Get, type Bindings } from '../../../../platform/get';
import { buildApiProvider } from '../../../../main_binding';
import { UserProfileController } from '../controllers/user_profile_controller';

export class UserProfileBinding implements Bindings {
  dependencies(): void {
    // The screen makes an account service of its own over the default app.
    Get.lazyPut(UserProfileController, () => new UserProfileController(buildApiProvider()));
  }
}
