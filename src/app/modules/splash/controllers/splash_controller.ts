import { Get, GetxController } from '../../../../platform/get';
import { Routes } from '../../../routes/app_routes';

/** How long the splash shows before the sign-in screen. */
export const splashDuration = 3000;

export class SplashController extends GetxController {
  private timer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    this.timer = setTimeout(() => void Get.offAndToNamed(Routes.LOGIN), splashDuration);
  }

  override onClose(): void {
    clearTimeout(this.timer);
  }
}
