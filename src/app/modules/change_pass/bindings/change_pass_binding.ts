/*
 * Registers the change-password controller lazily: the factory runs when the controller is first
 * looked up.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { ChangePassController } from '../controllers/change_pass_controller';

export class ChangePassBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ChangePassController, () => new ChangePassController());
  }
}
