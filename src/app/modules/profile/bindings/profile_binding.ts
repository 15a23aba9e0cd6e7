/*
 * Registers a factory for the profile controller, which runs only when the controller is needed.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { ProfileController } from '../controllers/profile_controller';

export class ProfileBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ProfileController, () => new ProfileController());
  }
}
