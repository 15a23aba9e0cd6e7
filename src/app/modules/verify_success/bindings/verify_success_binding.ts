/*
 * Gives Get a factory for the success screen's controller instead of a finished one.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { VerifySuccessController } from '../controllers/verify_success_controller';

export class VerifySuccessBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(VerifySuccessController, () => new VerifySuccessController());
  }
}
