/*
 * Hands Get a factory for the sign-up controller, so ApiProvider is looked up only when that
 * factory runs.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { SignupController } from '../controllers/signup_controller';

export class SignupBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SignupController, () => new SignupController(Get.find(ApiProvider)));
  }
}
