/*
 * Registers a factory for the screen's controller, to be built when first looked up.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { ForgotpassController } from '../controllers/forgotpass_controller';

export class ForgotpassBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ForgotpassController, () => new ForgotpassController());
  }
}
