/*
 * Registers a factory for the crop screen's controller, which the view then finds.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { CropperUiController } from '../controllers/cropper_ui_controller';

export class CropperUiBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CropperUiController, () => new CropperUiController());
  }
}
