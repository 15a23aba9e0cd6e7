import { Get, type Bindings } from '../../../../platform/get';
import { SplashController } from '../controllers/splash_controller';

export class SplashBinding implements Bindings {
  dependencies(): void {
    Get.put(SplashController, new SplashController());
  }
}
