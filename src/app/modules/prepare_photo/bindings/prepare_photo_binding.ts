/*
 * Registers a factory for the editor's controller, which is built when first looked up.
 */
import { Get, type Bindings } from '../../../../platform/get';
import { PreparePhotoController } from '../controllers/prepare_photo_controller';

export class PreparePhotoBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PreparePhotoController, () => new PreparePhotoController());
  }
}
