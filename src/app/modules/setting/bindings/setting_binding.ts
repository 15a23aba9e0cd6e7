/*
 * Registers a factory that builds the controller with its default settings and colour chooser.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { SettingController } from '../controllers/setting_controller';

export class SettingBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SettingController, () => new SettingController());
  }
}
