/*
 * Registers the sign-in controller lazily; the `ApiProvider` is looked up only when the controller
 * is built.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { LoginController } from '../controllers/login_controller';

export class LoginBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController(Get.find(ApiProvider)));
  }
}
